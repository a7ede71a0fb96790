/*
 * Checks how a request is tied to a member: the password check, the token read from the
 * authorization header, the stored token rows, and the match between a token and the userid a
 * request claims. The token suite shares one app whose probe handlers send back the userid they
 * resolved, so a test can see who the server took the caller for. Each test there makes its own
 * members, so a token revoked in one does not disturb the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearerToken } from '../../src/auth'
import {
  hashPassword,
  hashToken,
  issueToken,
  memberByToken,
  revokeMemberTokens,
  revokeToken,
  verifyPassword,
} from '../../src/db/members'
import type { OpContext } from '../../src/types'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'

// Two operations of a test module: one that needs a member, one open to visitors.
const probe = {
  userInfo: (ctx: OpContext) => ({ code: 200, who: ctx.requireMember().userid }),
  informationInfo: (ctx: OpContext) => ({ code: 200, who: ctx.viewer()?.userid ?? null }),
  // The argument names the request field that holds the claimed userid. Here it is `fromuser`, so
  // a forged sender is refused before `who` is built.
  chatsend: (ctx: OpContext) => ({ code: 200, who: ctx.requireMember('fromuser').userid }),
}

describe('passwords', () => {
  it('verifies the right password only, with a salt per hash', () => {
    const a = hashPassword('secret-1')
    const b = hashPassword('secret-1')
    // The same password hashed twice must differ in both salt and hash, so equal passwords cannot
    // be told from equal rows.
    expect(a.salt).not.toBe(b.salt)
    expect(a.hash).not.toBe(b.hash)
    expect(verifyPassword('secret-1', a.hash, a.salt)).toBe(true)
    expect(verifyPassword('secret-2', a.hash, a.salt)).toBe(false)
    // A missing hash and salt, or a stored hash that is too short, must give false and not an
    // exception.
    expect(verifyPassword('secret-1', null, null)).toBe(false)
    expect(verifyPassword('secret-1', 'abcd', a.salt)).toBe(false)
  })
})

describe('bearer header', () => {
  // The scheme is matched in any case, the space after it is optional, and spaces around the token
  // are dropped. A scheme with nothing after it gives null, not an empty token.
  it.each([
    ['Bearerabc', 'abc'],
    ['Bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer', null],
    ['Basic abc', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (header, token) => {
    expect(bearerToken(header)).toBe(token)
  })
})

describe('tokens', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ handlers: [probe] })
  })
  afterAll(() => t.close())

  it('stores only the hash of a token and finds its member until it expires', () => {
    const { member, token } = createMemberWithToken(t.app)
    const rows = t.db.prepare('SELECT token_hash FROM tokens WHERE member_id = ?').all(member.id) as { token_hash: string }[]
    expect(rows).toEqual([{ token_hash: hashToken(token) }])
    // Decoded, a token is 32 bytes long, which makes 43 base64url characters without padding.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    // Times are in seconds, so a lifetime of 30 days would add 30 * 86400 = 2592000. The end is
    // exclusive: one second before it the token still works, at that very second it does not.
    const expiry = t.clock.now + t.settings.tokenTtlDays * 86400
    expect(memberByToken(t.db, hashToken(token), expiry - 1)?.id).toBe(member.id)
    expect(memberByToken(t.db, hashToken(token), expiry)).toBeNull()
  })

  it('revokes one token, or all of a member but the current one', () => {
    const { member, token } = createMemberWithToken(t.app)
    const second = issueToken(t.db, member.id, 30, t.clock.now)
    const third = issueToken(t.db, member.id, 30, t.clock.now)
    revokeToken(t.db, hashToken(token))
    expect(memberByToken(t.db, hashToken(token), t.clock.now)).toBeNull()
    // The last argument is the hash to spare: `second` goes, `third` stays.
    revokeMemberTokens(t.db, member.id, hashToken(third))
    expect(memberByToken(t.db, hashToken(second), t.clock.now)).toBeNull()
    expect(memberByToken(t.db, hashToken(third), t.clock.now)?.id).toBe(member.id)
  })

  // Without an `action` this query resolves to userInfo. Encoding keeps a userid with `&` or `=`
  // in one value.
  const userInfo = (userid: string) => `mod=member&userid=${encodeURIComponent(userid)}`

  it('knows the member of a token sent with or without a space after Bearer', async () => {
    const { member, token } = createMemberWithToken(t.app)
    expect(await call(t.app, userInfo(member.userid), {}, token)).toEqual({ code: 200, who: member.userid })
    // Built by hand so that the header surely has a space after Bearer.
    const res = await t.app.inject({
      method: 'POST',
      url: `/m/api.php?${userInfo(member.userid)}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(res.json()).toEqual({ code: 200, who: member.userid })
  })

  it('accepts an empty userid as the token member', async () => {
    const { member, token } = createMemberWithToken(t.app)
    expect(await call(t.app, userInfo(''), {}, token)).toEqual({ code: 200, who: member.userid })
  })

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
    [
      'an expired token',
      (tt: TestApp) => {
        const { member } = createMemberWithToken(tt.app)
        // Issued two days ago for one day, so it ran out a day before the app's clock.
        return issueToken(tt.db, member.id, 1, tt.clock.now - 2 * 86400)
      },
    ],
    [
      'a revoked token',
      (tt: TestApp) => {
        const { token } = createMemberWithToken(tt.app)
        revokeToken(tt.db, hashToken(token))
        return token
      },
    ],
  ])('refuses a member operation with %s (401)', async (_label, tokenOf) => {
    // The token is made here and not in the table, because the table is built before `beforeAll`
    // has set `t`. The empty userid claims nobody, so the refusal can come only from the token.
    const reply = await call(t.app, userInfo(''), {}, tokenOf(t))
    expect(reply.code).toBe(401)
    expect(reply.msg).toBe('请先登录')
  })

  it('refuses a userid that names another member', async () => {
    const { token } = createMemberWithToken(t.app)
    const { member: other } = createMemberWithToken(t.app)
    const reply = await call(t.app, userInfo(other.userid), {}, token)
    expect(reply.code).toBe(401)
    expect(reply.who).toBeUndefined()
  })

  it('refuses a forged name in a body field too, and one that disagrees between query and body', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const { member: other } = createMemberWithToken(t.app)
    expect((await call(t.app, 'mod=chat&ac=msg_add_ajax', { fromuser: other.userid }, token)).code).toBe(401)
    expect(await call(t.app, 'mod=chat&ac=msg_add_ajax', { fromuser: member.userid }, token)).toEqual({
      code: 200,
      who: member.userid,
    })
    // The query names the token's member and the body names another. One matching place is not
    // enough; both must agree.
    const mixed = await call(t.app, userInfo(member.userid), { userid: other.userid }, token)
    expect(mixed.code).toBe(401)
  })

  it('lets visitors use open operations, ignoring a claimed name, but refuses a member claiming another', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const { member: other } = createMemberWithToken(t.app)
    const open = (userid: string) => `mod=information&id=1&action=infolist&userid=${userid}`
    expect(await call(t.app, open(other.userid))).toEqual({ code: 200, who: null })
    expect(await call(t.app, open(member.userid), {}, token)).toEqual({ code: 200, who: member.userid })
    // viewer() lets a request through without a token, but once a token is sent a claim to another
    // name is refused as strictly as by requireMember().
    expect((await call(t.app, open(other.userid), {}, token)).code).toBe(401)
  })
})
