// Sign-ups and SMS codes under abuse: new accounts per client address and hour on both
// roads that make them, and the codes the whole server sends per hour.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { makeTestApp, type JsonReply, type TestApp } from '../helpers'
import { quietSms } from '../accounts/fixtures'

/**
 * Both ways of signing up have to refuse with this same text.
 */
const LIMIT_TEXT = '当前网络注册的账号过多，请稍后再试'

/**
 * The address is a required argument because the limits under test are counted by it.
 */
async function post(t: TestApp, query: string, address: string, payload = ''): Promise<JsonReply> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/m/api.php?${query}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
    payload,
  })
  return res.json()
}

describe('new accounts per client address and hour', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  beforeEach(async () => {
    // Made anew for each test, and before the app that receives it, so the codes and the list of
    // sent messages start empty.
    sms = quietSms()
    // The SMS cap of 100 per address stays out of the way, so that the limit of 2 sign-ups is the
    // one that refuses.
    t = await makeTestApp({ gateways: { sms: sms.sms }, settings: { signupsPerAddressPerHour: 2, smsPerAddressPerHour: 100 } })
  })
  afterEach(() => t.close())

  const members = () => t.db.prepare('SELECT COUNT(*) FROM members').pluck(true).get()

  // Requests a code, then logs in with it. The first call has to finish before `lastCode` reads
  // the code from the test gateway.
  async function smsSignup(phone: string, address: string): Promise<JsonReply> {
    await post(t, 'mod=sendsms', address, `name=${phone}&password=`)
    return post(t, buildQuery('mobileLogin', phone, sms.lastCode(phone), 'x', 'app'), address)
  }

  // Asks the app's own gateway for a code and passes it to the callback address as a query. The
  // unionid derives from the openid ("o-1" gives "u-o-1"), so repeating an openid brings back the
  // same person.
  async function wechatSignup(address: string, openid: string): Promise<JsonReply> {
    const granted = await t.app.gateways.wechat.authorize({ openid, unionid: `u-${openid}` })
    const query = new URLSearchParams({ openid, headimgurl: '', unionid: granted.unionid, mobilebrand: 'x', pingtai: 'app', code: granted.code })
    const res = await t.app.inject({ method: 'GET', url: `/include/wxlogin/uniapp_wxlogin_call.php?${query}`, remoteAddress: address })
    return res.json()
  }

  it('counts SMS and WeChat sign-ups together; logins of known members are not held up', async () => {
    expect((await smsSignup('13700000001', '10.2.0.1')).msg).toBe('注册成功')
    expect((await wechatSignup('10.2.0.1', 'o-1')).code).toBe(200)
    // One SMS and one WeChat sign-up have used up the limit of 2, so a third account is refused on
    // either road.
    expect(await smsSignup('13700000002', '10.2.0.1')).toEqual({ code: 201, msg: LIMIT_TEXT })
    expect(await wechatSignup('10.2.0.1', 'o-2')).toEqual({ code: 201, msg: LIMIT_TEXT })
    // The two refused attempts left no member behind.
    expect(members()).toBe(2)
    // Known members log in; other addresses sign up; the next hour the address may again.
    t.clock.advance(61)
    expect((await smsSignup('13700000001', '10.2.0.1')).msg).toBe('登录成功')
    expect((await wechatSignup('10.2.0.1', 'o-1')).code).toBe(200)
    expect((await smsSignup('13700000003', '10.2.0.2')).code).toBe(200)
    // 3661 seconds have now passed since the first sign-ups, so they no longer count against the
    // address.
    t.clock.advance(3600)
    expect((await wechatSignup('10.2.0.1', 'o-2')).code).toBe(200)
    // The members are the numbers ending in 01 and 03, and the openids o-1 and o-2.
    expect(members()).toBe(4)
  })
})

describe('SMS codes per hour across the server', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  beforeEach(async () => {
    sms = quietSms()
    // A limit of 3 codes for the whole server, with the address cap set too high to interfere.
    t = await makeTestApp({ gateways: { sms: sms.sms }, settings: { smsPerHour: 3, smsPerAddressPerHour: 100 } })
    createMember(t.db, { userid: 'known', mobile: '13700000009' })
  })
  afterEach(() => t.close())

  it('stops sending beyond the hour’s codes, whatever the addresses, and starts again after it', async () => {
    const replies = []
    // Five numbers from five addresses, so no cap per number or per address can explain the
    // refusals after the third.
    for (let i = 0; i < 5; i += 1) replies.push(await post(t, 'mod=sendsms', `10.3.0.${i + 1}`, `name=1370000001${i}&password=`))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 201, 201])
    expect(replies[3].msg).toBe('短信发送繁忙，请稍后再试')
    // The refused requests did not reach the gateway.
    expect(sms.sms.sent).toHaveLength(3)
    t.clock.advance(3601)
    expect((await post(t, 'mod=sendsms', '10.3.0.9', 'name=13700000009&password=')).code).toBe(200)
  })
})
