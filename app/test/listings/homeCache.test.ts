/*
 * Checks when stored home data may be reused and when a route is diverted. An entry is written
 * with a time and an optional tag, and a later read returns null unless the entry is present and
 * still fresh.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { COMPANY_CACHE, isDiverted, isFresh, NAV_CACHE, readCache, writeCache } from '@/lib/homeCache'

describe('home cache freshness', () => {
  // Fresh means 0 <= now - stored < lifetime: an age of exactly 600000 is too old, and a stored
  // time later than now is refused.
  it.each([
    [1000, 1000, 600000, true],
    [1000, 600999, 600000, true],
    [1000, 601000, 600000, false],
    [1000, 999, 600000, false],
    [1000, 1000, 0, false],
    [Number.NaN, 1000, 600000, false],
  ])('stored %d, now %d, lifetime %d: fresh %o', (stored, now, lifetime, fresh) => {
    expect(isFresh(stored, now, lifetime)).toBe(fresh)
  })

  it('an empty stored list counts as present; a missing key does not', () => {
    expect(readCache(COMPANY_CACHE, 10)).toBeNull()
    writeCache(COMPANY_CACHE, [], 131, 5)
    expect(readCache(COMPANY_CACHE, 10)).toEqual({ value: [], tag: 131 })
    // The time has its own key; without it the stored list is ignored.
    storage.remove('com_timestamp')
    expect(readCache(COMPANY_CACHE, 10)).toBeNull()
  })

  it('the navigation is never served from its cache', () => {
    writeCache(NAV_CACHE, [{ title: 'a' }], undefined, 5)
    expect(storage.get('NavData')).toEqual([{ title: 'a' }])
    expect(readCache(NAV_CACHE, 5)).toBeNull()
  })

  // The whole route must match, so an added title parameter or a missing leading slash prevents
  // the diversion.
  it.each([
    ['1', '/pages/index/list?id=441', true],
    [1, '/pages/index/list?id=404', true],
    ['0', '/pages/index/list?id=441', false],
    ['1', '/pages/index/list?id=441&title=x', false],
    ['1', 'pages/index/list?id=441', false],
    ['1', '/pages/index/list?id=256', false],
  ])('work %o and route %s: diverted %o', (work, route, diverted) => {
    expect(isDiverted(work, route)).toBe(diverted)
  })
})
