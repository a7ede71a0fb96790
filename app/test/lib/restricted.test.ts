/*
 * Checks which devices count as restricted and when certification is shown. The table cases hand
 * each function a lookup built from plain values, so they do not depend on storage. The last case
 * of each group instead writes real storage keys and calls the function with no argument. The
 * restriction flags are compared strictly by type, while the certification flag counts both as 1
 * and as "1".
 */
import { describe, expect, it } from 'vitest'
import { isRestricted, showsCertification } from '@/lib/restricted'
import { storage } from '@/platform/storage'

/**
 * Presence is tested with `in`, not by truthiness, so a listed 0 reaches the function as the
 * number 0 and the rows that tell 0 from "0" mean something.
 */
const facts = (values: Record<string, unknown>) => (key: string) => (key in values ? values[key] : '')

// The platform decides which flag is read: iPhone with mp-weixin goes by iosxcx, apple with app by
// iosapp. Crossing brand, platform or flag gives false.
describe('isRestricted', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['iPhone in the mini program with iosxcx "0"', { mobilebrand: 'iPhone', pingtai: 'mp-weixin', iosxcx: '0' }, true],
    ['iPhone in the mini program with iosxcx the number 0', { mobilebrand: 'iPhone', pingtai: 'mp-weixin', iosxcx: 0 }, false],
    ['iPhone in the mini program with iosxcx "1"', { mobilebrand: 'iPhone', pingtai: 'mp-weixin', iosxcx: '1' }, false],
    ['iPhone in the mini program without flags', { mobilebrand: 'iPhone', pingtai: 'mp-weixin' }, false],
    ['an Apple app with iosapp "0"', { mobilebrand: 'apple', pingtai: 'app', iosapp: '0' }, true],
    ['an Apple app with iosapp the number 0', { mobilebrand: 'apple', pingtai: 'app', iosapp: 0 }, false],
    ['an Apple app with iosapp "1"', { mobilebrand: 'apple', pingtai: 'app', iosapp: '1' }, false],
    ['an Apple app judged by iosxcx', { mobilebrand: 'apple', pingtai: 'app', iosxcx: '0' }, false],
    ['an iPhone app with iosapp "0"', { mobilebrand: 'iPhone', pingtai: 'app', iosapp: '0' }, false],
    ['apple in the mini program with iosxcx "0"', { mobilebrand: 'apple', pingtai: 'mp-weixin', iosxcx: '0' }, false],
    ['an Android phone with both flags "0"', { mobilebrand: 'Xiaomi', pingtai: 'app', iosxcx: '0', iosapp: '0' }, false],
    ['nothing recorded', {}, false],
  ])('%s → %s', (_, values, restricted) => {
    expect(isRestricted(facts(values))).toBe(restricted)
  })

  it('reads the stored facts by default', () => {
    storage.set('mobilebrand', 'apple')
    storage.set('pingtai', 'app')
    storage.set('iosapp', '0')
    expect(isRestricted()).toBe(true)
    // Only the flag's type changes here; brand and platform stay stored from above. Storage
    // therefore has to hand back a number as a number.
    storage.set('iosapp', 0)
    expect(isRestricted()).toBe(false)
  })
})

describe('showsCertification', () => {
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    ['', false],
    [true, false],
    [2, false],
  ])('other = %j → %s', (other, shows) => {
    expect(showsCertification(facts({ other }))).toBe(shows)
  })

  it('reads the stored flag by default', () => {
    expect(showsCertification()).toBe(false)
    storage.set('other', '1')
    expect(showsCertification()).toBe(true)
  })
})
