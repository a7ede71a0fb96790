// SMS codes under abuse (caps per client address and per number and day), and names
// that would show a phone number to other members.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { isPhoneShaped, nameAllowed } from '../../src/db/accounts/members'
import { call, makeTestApp, type JsonReply, type TestApp } from '../helpers'
import { quietSms } from '../accounts/fixtures'

/**
 * Requests a code for `phone` as a client at `address`, the two values that the caps are counted
 * by.
 */
async function sendFrom(t: TestApp, phone: string, address: string): Promise<JsonReply> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/m/api.php?mod=sendsms',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
    payload: `name=${phone}&password=`,
  })
  return res.json()
}

describe('SMS caps', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  beforeEach(async () => {
    sms = quietSms()
    // Low caps that each test reaches separately: 3 an hour for an address, 2 a day for a number.
    t = await makeTestApp({ gateways: { sms: sms.sms }, settings: { smsPerAddressPerHour: 3, smsPerNumberPerDay: 2 } })
  })
  afterEach(() => t.close())

  it('caps the codes one client address may ask for, over different numbers', async () => {
    const replies = []
    // Four different numbers, ending in 0 to 3, so the cap of 2 per number plays no part.
    for (let i = 0; i < 4; i += 1) replies.push(await sendFrom(t, `1371234560${i}`, '10.1.1.1'))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 201])
    expect(replies[3].msg).toBe('获取验证码次数过多，请稍后再试')
    expect(sms.sms.sent).toHaveLength(3)
    // A number and an address not used so far still get a code, so the refusal belonged to the
    // first address.
    expect((await sendFrom(t, '13712345609', '10.1.1.2')).code).toBe(200)
    t.clock.advance(3601)
    expect((await sendFrom(t, '13712345608', '10.1.1.1')).code).toBe(200)
  })

  it('caps the codes of one number per day, from whatever address', async () => {
    const phone = '13812345678'
    expect((await sendFrom(t, phone, '10.2.0.1')).code).toBe(200)
    // Each request also changes its address, so none comes near the address cap of 3. The steps of
    // 61 seconds keep all three requests within one day.
    t.clock.advance(61)
    expect((await sendFrom(t, phone, '10.2.0.2')).code).toBe(200)
    t.clock.advance(61)
    expect(await sendFrom(t, phone, '10.2.0.3')).toEqual({ code: 201, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // The codes were sent at 0 and 61 seconds and the clock is now at 86522, so both are more than
    // a day old.
    t.clock.advance(86400)
    expect((await sendFrom(t, phone, '10.2.0.3')).code).toBe(200)
  })
})

describe('names shaped like phone numbers', () => {
  // Spaces, hyphens and a leading +86 do not hide a number, neither when it is refused nor when it
  // is the member's own. Ten digits, or a number inside a longer name, do not count as
  // phone-shaped.
  it.each([
    ['13912345678', '', false],
    ['139 1234 5678', '', false],
    ['+8613912345678', '', false],
    ['139-1234-5678', '13800000000', false],
    ['13912345678', '13912345678', true],
    ['+86 139 1234 5678', '13912345678', true],
    ['zhangsan', '', true],
    ['1391234567', '', true],
    ['店铺13912345678', '', true],
  ])('%j with own number %j is allowed: %s', (name, own, allowed) => {
    expect(nameAllowed(name, own)).toBe(allowed)
  })

  it('tells phone-shaped names apart', () => {
    expect(isPhoneShaped('13912345678')).toBe(true)
    expect(isPhoneShaped('sn_abc12345')).toBe(false)
  })

  it('no account is created under someone else’s number or a bare number; one’s own is fine', async () => {
    const t = await makeTestApp()
    try {
      // `createMember` throws directly instead of returning a promise, so the call is wrapped for
      // `toThrow` to catch it.
      expect(() => createMember(t.db, { userid: '13912345678', mobile: '13800000000' })).toThrow(/phone number/)
      // Without a mobile number on the account there is nothing for the name to match, so it is
      // refused too.
      expect(() => createMember(t.db, { userid: '+86 139 1234 5678' })).toThrow(/phone number/)
      expect(createMember(t.db, { userid: '13912345678', mobile: '13912345678' }).userid).toBe('13912345678')
    } finally {
      await t.close()
    }
  })

  it('a member long named by their own number still logs in by it', async () => {
    const t = await makeTestApp()
    try {
      // Name and number are the same here, so the login has to find this one member by either.
      createMember(t.db, { userid: '13912345678', mobile: '13912345678', password: 'secret-pass1' })
      const reply = await call(t.app, buildQuery('login', '13912345678', 'secret-pass1', 'Xiaomi', 'app'))
      expect(reply).toMatchObject({ code: 200, userid: '13912345678' })
    } finally {
      await t.close()
    }
  })

  it('a new SMS member is named without the number', async () => {
    const sms = quietSms()
    const t = await makeTestApp({ gateways: { sms: sms.sms } })
    try {
      const phone = '13712345678'
      // The code has to be sent first, since `lastCode` reads it from the gateway afterwards.
      await sendFrom(t, phone, '10.3.0.1')
      const reply = await call(t.app, buildQuery('mobileLogin', phone, sms.lastCode(phone), 'HUAWEI', 'app'))
      expect(reply.code).toBe(200)
      expect(isPhoneShaped(reply.userid)).toBe(false)
      // Drops the first three digits and looks for the remaining eight, "12345678", anywhere in
      // the name; a partly hidden number would fail as well.
      expect(reply.userid).not.toContain(phone.slice(3))
    } finally {
      await t.close()
    }
  })
})
