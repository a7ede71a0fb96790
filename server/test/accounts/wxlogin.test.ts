/*
 * Sends sign-ins to the WeChat callback addresses and checks which member they lead to, or that
 * they are refused without creating one. signIn has the app's gateway authorize an identity and
 * returns the values a client would pass on; a test may alter them before callback sends them as a
 * query. The code in those values ties the request to the identity the gateway granted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { call, makeTestApp, type JsonReply, type TestApp } from '../helpers'

const PATHS = ['/include/wxlogin/uniapp_wxlogin_call.php', '/m/include/wxlogin/uniapp_wxlogin_call.php']

async function callback(t: TestApp, values: Record<string, string>, path = PATHS[0]): Promise<JsonReply> {
  const query = new URLSearchParams(values).toString()
  const res = await t.app.inject({ method: 'GET', url: `${path}?${query}` })
  // Refusals also come with HTTP status 200; the outcome is in the code field of the body.
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body)
}

describe('WeChat login callback', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  // Values left out of identity are chosen by the gateway. The granted openid, unionid and code
  // belong together, so changing one of them afterwards makes the request disagree with the grant.
  async function signIn(identity: Record<string, string> = {}) {
    const granted = await t.app.gateways.wechat.authorize(identity)
    return {
      granted,
      values: {
        openid: granted.openid,
        headimgurl: 'https://wx.example.com/head/1.png',
        unionid: granted.unionid,
        mobilebrand: 'HUAWEI',
        pingtai: 'app',
        code: granted.code,
      },
    }
  }

  it.each(PATHS)('creates a member on the first sign-in at %s', async (path) => {
    const { values } = await signIn()
    const reply = await callback(t, values, path)
    expect(reply).toMatchObject({ code: 200, msg: '登录成功' })
    expect(reply.userid).toMatch(/^wx_[a-z0-9]{8}$/)
    const member = t.db.prepare('SELECT * FROM members WHERE userid = ?').get(reply.userid) as Record<string, unknown>
    expect(member).toMatchObject({ wx_openid: values.openid, prelogo: values.headimgurl, mobilebrand: 'HUAWEI', pingtai: 'app', levelid: 2 })
    // The returned token is used at once to show that it opens a working session.
    const info = await call(t.app, buildQuery('userInfo', reply.userid), {}, reply.token)
    expect(info.code).toBe(200)
  })

  it('logs the same member in again by union id', async () => {
    const first = await callback(t, (await signIn({ openid: 'o-1', unionid: 'u-1' })).values)
    // The open id differs, so only the shared union id can link the two sign-ins. The member stays
    // single, but each sign-in gets its own token.
    const again = await callback(t, (await signIn({ openid: 'o-2', unionid: 'u-1' })).values)
    expect(again.userid).toBe(first.userid)
    expect(again.token).not.toBe(first.token)
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBe(1)
  })

  it('finds an existing member by open id', async () => {
    // This member has no union id set here, so the match must come from the open id although the
    // sign-in brings a new union id.
    createMember(t.db, { userid: 'wxuser', wx_openid: 'o-known' })
    const reply = await callback(t, (await signIn({ openid: 'o-known', unionid: 'u-new' })).values)
    expect(reply.userid).toBe('wxuser')
  })

  it('does not take an avatar that is not an http(s) address', async () => {
    const { values } = await signIn()
    const reply = await callback(t, { ...values, headimgurl: 'javascript:alert(1)' })
    // The sign-in still succeeds; only the address is dropped and an empty text stored.
    expect((t.db.prepare('SELECT prelogo FROM members WHERE userid = ?').get(reply.userid) as { prelogo: string }).prelogo).toBe('')
  })

  it('trusts the union id the gateway confirmed, not the one in the query', async () => {
    createMember(t.db, { userid: 'victim', wx_unionid: 'u-victim', wx_openid: 'o-victim' })
    const { values } = await signIn({ openid: 'o-attacker', unionid: 'u-attacker' })
    // The code was granted for a different identity than the unionid sent here, and the grant
    // decides.
    const reply = await callback(t, { ...values, unionid: 'u-victim' })
    expect(reply.code).toBe(200)
    expect(reply.userid).not.toBe('victim')
  })

  // Each case spoils one value of an otherwise valid sign-in, so the refusal can be put down to
  // that value.
  it.each([
    ['no code', (v: Record<string, string>) => ({ ...v, code: '' })],
    ['a made-up code', (v: Record<string, string>) => ({ ...v, code: 'f'.repeat(32) })],
    ['a code issued for another openid', (v: Record<string, string>) => ({ ...v, openid: 'someone-else' })],
    ['no openid', (v: Record<string, string>) => ({ ...v, openid: '' })],
  ])('refuses %s', async (_label, change) => {
    const { values } = await signIn()
    expect(await callback(t, change(values))).toEqual({ code: 401, msg: '微信登录失败' })
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBe(0)
  })

  it('refuses a code used once already', async () => {
    const { values } = await signIn()
    expect((await callback(t, values)).code).toBe(200)
    // The same values worked a moment ago; the first use spends the code.
    expect(await callback(t, values)).toEqual({ code: 401, msg: '微信登录失败' })
  })
})
