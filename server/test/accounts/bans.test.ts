// Bans as operators make them: the level before comes back when they end, and the phone
// number and WeChat identity stay banned (as keyed hashes) even once the account is gone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { banMember, unbanMember } from '../../src/db/accounts/bans'
import { deleteMemberWithData } from '../../src/db/accounts/members'
import { createMember } from '../../src/db/members'
import { identityHash } from '../../src/modules/member/signup'
import { call, createMemberWithToken, makeTestApp, type JsonReply, type TestApp } from '../helpers'
import { quietSms } from './fixtures'

const PHONE = '13912345678'

describe('banning and unbanning', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  beforeEach(async () => {
    // The simulator is made before the app because it is handed in as the gateway; `sms` is kept
    // so tests can read the codes sent. A fresh pair for each test keeps bans and sending limits
    // apart.
    sms = quietSms()
    t = await makeTestApp({ gateways: { sms: sms.sms } })
  })
  afterEach(() => t.close())

  // Reads the end time along with the level, to show that a ban changes only the level.
  const level = (id: number) => t.db.prepare('SELECT levelid, levelup_endtime FROM members WHERE id = ?').get(id)
  // The hash function is derived from the app's data directory, so hashes made here match those
  // the running app computes at login.
  const ban = (id: number) => banMember(t.db, id, identityHash(t.dataDir), '发布虚假信息', t.clock.now)
  // Reads the code from the simulator, not from the reply. Called twice for a number within 60
  // seconds, the second send is refused and the older code is used.
  async function smsLogin(phone: string): Promise<JsonReply> {
    await call(t.app, 'mod=sendsms', { name: phone, password: '' })
    return call(t.app, buildQuery('mobileLogin', phone, sms.lastCode(phone), 'x', 'app'))
  }
  // The simulated gateway first grants a code for the identity, then the callback address is
  // requested with it. That is a path of its own, so `inject` is used directly instead of `call`.
  async function wechat(openid: string, unionid: string): Promise<JsonReply> {
    const granted = await t.app.gateways.wechat.authorize({ openid, unionid })
    const query = new URLSearchParams({ openid, headimgurl: '', unionid, mobilebrand: 'x', pingtai: 'app', code: granted.code })
    return t.app.inject({ method: 'GET', url: `/include/wxlogin/uniapp_wxlogin_call.php?${query}` }).then((res) => res.json())
  }

  it('bans once, and the level from before comes back when the ban ends', () => {
    // Level 5 with a day left: the ban puts the level to 1 and leaves the end time alone, so
    // lifting it gives back 5 with the same end.
    const paid = createMember(t.db, { userid: 'paid', levelid: 5, levelup_endtime: t.clock.now + 86400 })
    expect(ban(paid.id)).toBe(true)
    expect(ban(paid.id)).toBe(false)
    expect(level(paid.id)).toEqual({ levelid: 1, levelup_endtime: t.clock.now + 86400 })
    expect(unbanMember(t.db, paid.id)).toBe(true)
    expect(level(paid.id)).toEqual({ levelid: 5, levelup_endtime: t.clock.now + 86400 })
    expect(unbanMember(t.db, paid.id)).toBe(false)
    // A ban made without this module ends as an ordinary member.
    const old = createMember(t.db, { userid: 'old', levelid: 1 })
    // No earlier level was recorded for this member, so the ban ends at level 2.
    expect(unbanMember(t.db, old.id)).toBe(true)
    expect(level(old.id)).toMatchObject({ levelid: 2 })
  })

  it('keeps the phone number and WeChat identity as keyed hashes, not in the clear', () => {
    const member = createMember(t.db, { userid: 'spammer', mobile: PHONE, wx_unionid: 'u-spam', wx_openid: 'o-spam' })
    ban(member.id)
    const kept = JSON.stringify(t.db.prepare('SELECT * FROM banned_identities').all())
    // One row each for the phone number, the unionid and the openid.
    expect(t.db.prepare('SELECT COUNT(*) FROM banned_identities').pluck(true).get()).toBe(3)
    for (const value of [PHONE, 'u-spam', 'o-spam']) expect(kept).not.toContain(value)
  })

  it('a banned member cannot delete the account', async () => {
    const { member, token } = createMemberWithToken(t.app, { mobile: PHONE })
    ban(member.id)
    expect(await call(t.app, buildQuery('delUser', member.userid), {}, token)).toEqual({ code: 403, msg: '账号已被封禁' })
    expect(level(member.id)).toMatchObject({ levelid: 1 })
  })

  it('once the account is gone, its phone and WeChat identity register no new one until the ban ends', async () => {
    const member = createMember(t.db, { userid: 'spammer', mobile: PHONE, wx_unionid: 'u-spam', wx_openid: 'o-spam' })
    ban(member.id)
    // Removed straight in the database, since the `delUser` operation answers 403 to a banned
    // member.
    deleteMemberWithData(t.db, member.id)
    expect(await smsLogin(PHONE)).toEqual({ code: 201, msg: '该手机号已被封禁，无法使用' })
    expect(await wechat('o-spam', 'u-spam')).toEqual({ code: 201, msg: '该微信账号已被封禁，无法使用' })
    // Either WeChat id is enough on its own: first the held unionid with a new openid, then the
    // held openid with no unionid.
    expect(await wechat('o-new', 'u-spam')).toMatchObject({ code: 201 })
    expect(await wechat('o-spam', '')).toMatchObject({ code: 201 })
    const someone = createMemberWithToken(t.app)
    await call(t.app, 'mod=sendsms', { name: PHONE, password: '' })
    // The code sent inside `smsLogin` started the 60 second wait of this number, so a fresh one
    // for the binding needs the clock moved on.
    t.clock.advance(61)
    await call(t.app, 'mod=sendsms', { name: PHONE, password: '' })
    const bind = await call(t.app, buildQuery('mobile', PHONE, sms.lastCode(PHONE), someone.member.userid), {}, someone.token)
    expect(bind).toEqual({ code: 201, msg: '该手机号已被封禁，无法使用' })
    // Only `someone` is left: none of the refused logins left a member behind.
    expect(t.db.prepare('SELECT COUNT(*) FROM members').pluck(true).get()).toBe(1)
    // Other numbers and identities are not held.
    t.clock.advance(61)
    expect((await smsLogin('13912345679')).code).toBe(200)
    expect((await wechat('o-other', 'u-other')).code).toBe(200)
  })

  it('a ban that ends frees the identities again', async () => {
    const member = createMember(t.db, { userid: 'spammer', mobile: PHONE })
    ban(member.id)
    // Lifting the ban comes before the deletion; in the other order the number would stay held, as
    // the test above shows. The registration text proves that a new member was made.
    unbanMember(t.db, member.id)
    deleteMemberWithData(t.db, member.id)
    expect((await smsLogin(PHONE)).msg).toBe('注册成功')
  })
})
