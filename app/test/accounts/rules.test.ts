/*
 * Runs the plain rule functions used for login, password change, member centre and own posts
 * through tables of inputs and expected results, without mounting a page or touching storage. The
 * refusal functions return the message to display, or null when the input is accepted, so null
 * means "go on". The tables concentrate on boundaries and on values that arrive as text in one
 * place and as a number in another.
 */
import { describe, expect, it } from 'vitest'
import { bindRefusal, isCodeSent, isSuccess, loginRefusal, passwordRefusal, type LoginMode } from '@/lib/phone'
import { badgeText, faceOf, levelLabel, remindersOf, showsExpiry } from '@/lib/member'
import { exposureOf, expiryLine, isFrozen, stateOf } from '@/lib/ownPost'

describe('login form input', () => {
  // Mode 1 wants eleven digits beginning with 13, 14, 15, 17, 18 or 19, while mode 0 only wants a
  // non-empty account. The password needs to be present but has no minimum length here: 'x'
  // passes.
  it.each<[string, LoginMode, string, string, string | null]>([
    ['mode 1: 13… passes', 1, '13812345678', '1234', null],
    ['mode 1: 19… passes', 1, '19912345678', '1234', null],
    ['mode 1: 14…, 15…, 17…, 18… pass', 1, '14712345678', 'x', null],
    ['mode 1: 12… refused', 1, '12812345678', '1234', '请输入正确的手机号'],
    ['mode 1: 16… refused', 1, '16612345678', '1234', '请输入正确的手机号'],
    ['mode 1: ten digits refused', 1, '1381234567', '1234', '请输入正确的手机号'],
    ['mode 1: twelve digits refused', 1, '138123456789', '1234', '请输入正确的手机号'],
    ['mode 1: letters refused', 1, '1381234567a', '1234', '请输入正确的手机号'],
    ['mode 1: empty code', 1, '13812345678', '', '请输入密码'],
    ['mode 0: any non-empty account', 0, 'factory-zhang', 'secret', null],
    ['mode 0: a number that is no phone', 0, '12', 'secret', null],
    ['mode 0: empty account', 0, '', 'secret', '请输入手机号'],
    ['mode 0: empty password', 0, 'zhang', '', '请输入密码'],
  ])('%s', (_case, mode, name, password, refusal) => {
    expect(loginRefusal(mode, name, password)).toBe(refusal)
  })

  it('the phone page checks presence only, in order', () => {
    // With both fields empty the phone message wins, so the first gap decides. '123' is accepted
    // because the format is not examined on this page.
    expect(bindRefusal('', '')).toBe('请输入手机号')
    expect(bindRefusal('123', '')).toBe('请输入密码')
    expect(bindRefusal('123', '9')).toBeNull()
  })

  // The text '200' counts as a sent code but not as a successful login, so the two checks must not
  // be merged into one.
  it.each([
    [200, true, true],
    ['200', true, false],
    [201, false, false],
    [undefined, false, false],
  ])('code %s: code sent %s, logged in %s', (code, sent, success) => {
    expect(isCodeSent(code)).toBe(sent)
    expect(isSuccess(code)).toBe(success)
  })
})

describe('password change input', () => {
  const six = 'abcdef'
  // Both limits are inclusive: 6 and 15 characters pass, 5 and 16 do not. The repetition has the
  // same range but its own message.
  it.each([
    ['5 characters', 'abcde', six, '请输入6-15位之间的密码'],
    ['6 characters', six, six, null],
    ['15 characters', 'a'.repeat(15), 'a'.repeat(15), null],
    ['16 characters', 'a'.repeat(16), 'a'.repeat(16), '请输入6-15位之间的密码'],
    ['empty', '', six, '请输入6-15位之间的密码'],
    ['repetition of 5', six, 'abcde', '请再次输入密码'],
    ['empty repetition', six, '', '请再次输入密码'],
    ['repetition of 16', six, 'b'.repeat(16), '请再次输入密码'],
    ['two different passwords of valid length', six, 'ghijkl', null],
  ])('%s', (_case, password, repeated, refusal) => {
    expect(passwordRefusal(password, repeated)).toBe(refusal)
  })
})

describe('member centre rules', () => {
  // Label and expiry line are independent: level 4 has no label yet shows its expiry, and an
  // undefined level yields an empty label without an error.
  it.each([
    ['1', '已被封禁', false],
    ['2', '普通会员', false],
    ['3', '加工帮会员', true],
    ['4', '', true],
    ['5', '面料帮会员', true],
    ['6', '辅料帮会员', true],
    [undefined, '', false],
  ])('level %s: label "%s", expiry line %s', (levelid, label, expiry) => {
    expect(levelLabel(levelid)).toBe(label)
    expect(showsExpiry(levelid)).toBe(expiry)
  })

  it('compares the level with "2" as text', () => {
    // Text is compared character by character: '10' sorts before '2' because '1' is less than '2',
    // whereas '20' sorts after it as the longer string with the same start. A numeric comparison
    // would turn the first two results to true.
    expect(showsExpiry('10')).toBe(false)
    expect(showsExpiry('100')).toBe(false)
    expect(showsExpiry('20')).toBe(true)
  })

  // Zero gives an empty text both as number and as string. 99 is the last count written out; from
  // 100 on the text is capped.
  it.each([
    [0, ''],
    ['0', ''],
    [undefined, ''],
    [5, '5'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('badge of %s reads "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  // Nothing is missing here, so each row below breaks one field and must produce just that
  // reminder.
  const complete = { mobile: '13812345678', per_certify: 1, if_corp: '1' }
  // An absent member yields no reminders, rather than all four, so nothing is flagged before the
  // data has arrived. When certification is not offered, an uncertified member is not reminded of
  // it.
  it.each([
    ['nothing missing', complete, { info: 3 }, true, []],
    ['no member loaded', undefined, undefined, true, []],
    ['no phone', { ...complete, mobile: '' }, { info: 3 }, true, ['mobile']],
    ['not certified, certification offered', { ...complete, per_certify: 0 }, { info: 3 }, true, ['certify']],
    ['not certified, certification not offered', { ...complete, per_certify: 0 }, { info: 3 }, false, []],
    ['no post yet', complete, { info: 0 }, true, ['post']],
    ['no store (text)', { ...complete, if_corp: '0' }, { info: 1 }, true, ['corp']],
    ['no store (number)', { ...complete, if_corp: 0 }, { info: 1 }, true, ['corp']],
    ['everything missing', { mobile: '', per_certify: '0', if_corp: '0' }, { info: 0 }, true, ['mobile', 'certify', 'post', 'corp']],
  ])('reminders: %s', (_case, member, total, certification, keys) => {
    expect(remindersOf(member, total, certification).map((r) => r.key)).toEqual(keys)
  })

  it('falls back to the built-in face for an empty avatar', () => {
    expect(faceOf('')).toBe('/static/images/noface.png')
    expect(faceOf(undefined)).toBe('/static/images/noface.png')
    expect(faceOf('http://oss/a.png')).toBe('http://oss/a.png')
  })
})

describe('own post card lines', () => {
  // Zero days left still counts as running; the expired line starts below zero.
  it.each([
    [-1, '已过期-已下架，刷新可靠前'],
    [0, '还有0天过期，刷新可靠前'],
    [12, '还有12天过期，刷新可靠前'],
  ])('endtime %s', (endtime, line) => {
    expect(expiryLine(endtime)).toBe(line)
  })

  // The three dates differ so that a line built from the wrong field is noticed. In the table a
  // value of 2 means pinned and 1 means not: pins(1, 2, 1) gives only the top category line, dated
  // 2030-02-02.
  const pins = (index: number, top: number, list: number) => ({
    upgrade_type_index: index,
    upgrade_type: top,
    upgrade_type_list: list,
    upgrade_time_index: '2030-01-01',
    upgrade_time: '2030-02-02',
    upgrade_time_list: '2030-03-03',
  })
  it.each([
    ['not pinned', pins(1, 1, 1), '差', ['当前信息曝光度弱，建议置顶推广']],
    ['pinned in the top category only (1/2/1)', pins(1, 2, 1), '高', ['大类置顶 至 2030-02-02']],
    ['pinned on the home page only', pins(2, 1, 1), '高', ['首页置顶 至 2030-01-01']],
    ['pinned everywhere', pins(2, 2, 2), '高', ['首页置顶 至 2030-01-01', '大类置顶 至 2030-02-02', '小类置顶 至 2030-03-03']],
  ])('exposure: %s', (_case, post, level, lines) => {
    // One pin of any kind is enough for the level 高, and the lines keep the order home page, top
    // category, subcategory.
    expect(exposureOf(post)).toEqual({ level, lines })
  })

  it.each([
    [0, '待审核', false],
    [1, '展示中', false],
    [2, '推广中', false],
    [3, '已拒审', false],
    [4, '已冻结', true],
  ])('state %s is "%s", frozen %s', (level, text, frozen) => {
    // The optional chaining turns an unknown state into undefined, so the case fails on the
    // comparison and not with a TypeError.
    expect(stateOf({ info_level: level })?.text).toBe(text)
    expect(isFrozen({ info_level: level })).toBe(frozen)
  })
})
