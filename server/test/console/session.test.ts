// The console's session: the cookie, CSRF on every change, the idle timeout and the
// lifetime, the one-time password, the second factor, the login throttling, and the
// wall between the console's session and the member protocol's tokens.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_COOKIE } from '../../../protocol/console'
import { totpCode } from '../../src/console/totp'
import { ACCOUNT_RULE, ADDRESS_RULE } from '../../src/db/accounts/loginGuard'
import { consoleFixture, PASSWORD, type ConsoleFixture } from './fixture'

/**
 * The expiry tests count on the 30 idle minutes and 12 hours set below; change them together.
 */
let f: ConsoleFixture
beforeEach(async () => {
  f = await consoleFixture({ settings: { consoleIdleMinutes: 30, consoleSessionHours: 12 } })
})
afterEach(() => f.close())

/**
 * Returns the bare response, so a test can read headers and refusals and choose the client
 * address. f.signIn instead throws when sign-in is refused.
 */
const signInRaw = (input: Record<string, unknown>, address?: string) =>
  f.app.inject({ method: 'POST', url: '/console/api/session.signIn', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(input), remoteAddress: address })

describe('the session cookie', () => {
  it('is HttpOnly, SameSite=Strict and limited to the console', async () => {
    const { name } = await f.operator('reviewer')
    const res = await signInRaw({ name, password: PASSWORD })
    const cookie = String(res.headers['set-cookie'])
    // Forty characters of this alphabet, at six bits each, can carry 240 bits.
    expect(cookie).toMatch(new RegExp(`^${CONSOLE_COOKIE}=[A-Za-z0-9_-]{40,};`))
    expect(cookie).toMatch(/; HttpOnly/)
    expect(cookie).toMatch(/; SameSite=Strict/)
    // The group at the end demands that the path stop there; /console2 would not match.
    expect(cookie).toMatch(/; Path=\/console(;|$)/)
    // Only a hash of it is stored.
    const value = cookie.split(';')[0].split('=')[1]
    // The raw cookie value is looked up in the hash column. Had the token been stored as it is,
    // the count would be 1.
    expect(await f.engine.value('SELECT COUNT(*) FROM operator_sessions WHERE token_hash = ?', [value])).toBe(0)
  })

  it('opens nothing in the member protocol, and a member token opens nothing here', async () => {
    const session = await f.as('admin')
    const member = f.member()
    // A valid console cookie is sent to a member route, which still answers as if nobody were
    // signed in.
    const res = await f.app.inject({ method: 'POST', url: `/m/api.php?mod=member&userid=${member.member.userid}`, headers: { cookie: session.cookie } })
    expect(res.json()).toMatchObject({ code: 401 })
    const here = await f.call('session.me', {}, { bearer: member.token })
    expect(here.status).toBe(401)
  })

  it('ends at sign-out', async () => {
    const session = await f.as('reviewer')
    expect((await f.call('session.signOut', {}, { session })).status).toBe(200)
    // The same old cookie is sent again, so this proves that the server ended the session, not
    // merely that the browser was told to forget it.
    expect((await f.call('session.me', {}, { session })).body).toMatchObject({ ok: false, error: 'signed_out' })
  })
})

describe('CSRF', () => {
  // The value false stands for sending no token, which differs from sending an empty one; as const
  // keeps its literal type.
  it.each([
    ['no token', false as const],
    ['a wrong token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuses a change with %s, and writes nothing', async (_, csrf) => {
    const session = await f.as('reviewer')
    const goods = f.goods(f.member().member.id)
    const res = await f.call('goods.approve', { id: goods }, { session, csrf })
    expect(res.status).toBe(403)
    expect(res.body).toMatchObject({ ok: false, error: 'csrf' })
    // Read back from the table because a 403 alone would not show that the goods were left as they
    // were.
    expect(await f.engine.value('SELECT onsale FROM goods WHERE goodsid = ?', [goods])).toBe(5)
  })

  it("refuses another session's token", async () => {
    // Both sessions are live and have the same role, so the refusal can come only from the token
    // belonging to the other session.
    const mine = await f.as('reviewer')
    const theirs = await f.as('reviewer')
    const res = await f.call('goods.approve', { id: f.goods(f.member().member.id) }, { session: mine, csrf: theirs.csrf })
    expect(res.body).toMatchObject({ error: 'csrf' })
  })

  it('is not asked of reading, and form posts are refused', async () => {
    const session = await f.as('reviewer')
    expect((await f.call('goods.queue', {}, { session, csrf: false })).status).toBe(200)
    // Refused even for a read with a valid session. Browsers let a plain HTML form send this
    // content type to another site without a preflight, which they do not allow for JSON.
    const form = await f.call('goods.queue', {}, { session, contentType: 'application/x-www-form-urlencoded' })
    expect(form.status).toBe(400)
  })
})

describe('expiry', () => {
  it('ends after the idle time, and a request within it keeps the session', async () => {
    const session = await f.as('reviewer')
    f.clock.advance(29 * 60)
    expect((await f.call('session.me', {}, { session })).status).toBe(200)
    // Now 58 minutes after sign-in but 29 after the last request: this passes only if that request
    // restarted the idle count.
    f.clock.advance(29 * 60)
    expect((await f.call('session.me', {}, { session })).status).toBe(200)
    // 1801 seconds without a request, one second past the limit.
    f.clock.advance(30 * 60 + 1)
    const res = await f.call('session.me', {}, { session })
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ error: 'signed_out', msg: '登录已过期，请重新登录' })
  })

  it('ends after its lifetime however it is used', async () => {
    const session = await f.as('reviewer')
    // 36 steps of 20 minutes make 12 hours. Each gap is under the 30 idle minutes, so the 401
    // afterwards is due to the lifetime.
    for (let i = 0; i < 12 * 3; i += 1) {
      f.clock.advance(20 * 60)
      await f.call('session.me', {}, { session })
    }
    expect((await f.call('session.me', {}, { session })).status).toBe(401)
  })

  it('ends when the operator is disabled', async () => {
    const admin = await f.as('admin')
    const { id, name } = await f.operator('reviewer')
    const session = await f.signIn(name)
    expect((await f.call('operators.disable', { id }, { session: admin })).status).toBe(200)
    // The session was opened before the operator was disabled, so the state must be looked at on
    // later requests, not just at sign-in.
    expect((await f.call('session.me', {}, { session })).status).toBe(401)
    await expect(f.signIn(name)).rejects.toThrow(/已停用/)
  })
})

describe('the one-time password', () => {
  it('must be changed before anything else, and the change ends the other sessions', async () => {
    const { name } = await f.operator('admin', { mustChange: true })
    const session = await f.signIn(name)
    // Opened before the change, to see that it ends while the session making the change goes on.
    const other = await f.signIn(name)
    expect((await f.call('session.me', {}, { session })).body.data.operator.mustChange).toBe(true)
    // The session is valid and session.me answers, yet other calls are refused until the password
    // is changed.
    expect((await f.call('goods.queue', {}, { session })).body).toMatchObject({ error: 'password_change' })
    expect((await f.call('session.changePassword', { current: PASSWORD, next: 'short' }, { session })).status).toBe(400)
    // Neither refused attempt may alter the password: the next call still gives PASSWORD as the
    // current one and succeeds.
    expect((await f.call('session.changePassword', { current: 'wrong-password', next: 'a-good-new-one' }, { session })).status).toBe(400)
    const changed = await f.call('session.changePassword', { current: PASSWORD, next: 'a-good-new-one' }, { session })
    expect(changed.body.data.operator.mustChange).toBe(false)
    expect((await f.call('goods.queue', {}, { session })).status).toBe(200)
    expect((await f.call('session.me', {}, { session: other })).status).toBe(401)
    await expect(f.signIn(name)).rejects.toThrow()
    await f.signIn(name, 'a-good-new-one')
  })
})

describe('the second factor', () => {
  it('asks for the code, refuses a wrong one, and takes each code once', async () => {
    const { name, secret } = await f.operator('admin', { totp: true })
    expect((await signInRaw({ name, password: PASSWORD })).json()).toMatchObject({ ok: false, error: 'otp_required' })
    // A right code does not help a wrong password, and is not used up by it: the clock stands
    // still, so the sign-in accepted below sends this same code.
    expect((await signInRaw({ name, password: 'wrong', otp: totpCode(secret!, f.clock.now) })).json()).toMatchObject({ error: 'invalid' })
    // One above the right code, wrapping 999999 to 0 and padded to six digits, so it is well
    // formed but wrong.
    const wrong = String((Number(totpCode(secret!, f.clock.now)) + 1) % 1_000_000).padStart(6, '0')
    expect((await signInRaw({ name, password: PASSWORD, otp: wrong })).json()).toMatchObject({ error: 'invalid', msg: '动态验证码错误或已使用' })
    const code = totpCode(secret!, f.clock.now)
    expect((await signInRaw({ name, password: PASSWORD, otp: code })).json()).toMatchObject({ ok: true })
    // Same code, same moment: it is refused only because it has been used.
    expect((await signInRaw({ name, password: PASSWORD, otp: code })).json()).toMatchObject({ ok: false, error: 'invalid' })
    // One TOTP time step of 30 seconds, after which a new code is due.
    f.clock.advance(30)
    expect((await signInRaw({ name, password: PASSWORD, otp: totpCode(secret!, f.clock.now) })).json()).toMatchObject({ ok: true })
  })

  it('keeps the secret sealed in the database', async () => {
    const { id, secret } = await f.operator('admin', { totp: true })
    const stored = (await f.engine.value<string>('SELECT totp_secret FROM operators WHERE id = ?', [id])) as string
    expect(stored).not.toContain(secret)
    expect(stored).toMatch(/^v1\./)
  })
})

describe('login throttling', () => {
  it('locks an account at one address after repeated failures, not the owner at another', async () => {
    const { name } = await f.operator('admin')
    // Stops one short of the limit. With a limit of 5, four guesses are answered invalid and the
    // fifth, which reaches it, is already answered throttled.
    for (let i = 0; i < ADDRESS_RULE.maxFailures - 1; i += 1) {
      expect((await signInRaw({ name, password: 'guess' }, '10.0.0.9')).json()).toMatchObject({ error: 'invalid' })
    }
    expect((await signInRaw({ name, password: 'guess' }, '10.0.0.9')).json()).toMatchObject({ error: 'throttled' })
    // Once locked, this address is refused even with the right password, so the answer does not
    // reveal that the password was right.
    expect((await signInRaw({ name, password: PASSWORD }, '10.0.0.9')).json()).toMatchObject({ error: 'throttled' })
    expect((await signInRaw({ name, password: PASSWORD }, '10.0.0.7')).json()).toMatchObject({ ok: true })
    // The failures are in the audit log.
    expect(await f.engine.value("SELECT COUNT(*) FROM operator_audit WHERE action = 'session.signInFailed'")).toBe(ADDRESS_RULE.maxFailures)
  })

  it('slows but never locks out the owner when guesses come from many addresses', async () => {
    // afterEach closes whatever f holds at the end, so the first fixture must be closed before it
    // is replaced.
    await f.close()
    f = await consoleFixture({ settings: { loginThrottleMs: 50 } })
    const { name } = await f.operator('admin')
    // Each guess has its own address, so failures pile up on the account, two past its limit,
    // while no address has more than one.
    for (let i = 0; i < ACCOUNT_RULE.maxFailures + 2; i += 1) {
      expect((await signInRaw({ name, password: 'guess' }, `10.1.${i}.1`)).json()).toMatchObject({ ok: false })
    }
    // Measured with the real clock, because the delay is real waiting that f.clock does not show.
    const started = Date.now()
    expect((await signInRaw({ name, password: PASSWORD }, '10.2.0.1')).json()).toMatchObject({ ok: true })
    expect(Date.now() - started).toBeGreaterThanOrEqual(50)
  })

  it('keeps a failure counted while another transaction opens and rolls back meanwhile', async () => {
    const { name } = await f.operator('admin')
    // Not awaited yet: the request has to be still running when the transaction below opens.
    const failing = signInRaw({ name, password: 'guess' }, '10.3.0.1')
    // The attempt is past the throttle and checking the password: a transaction opens now.
    while (((await f.engine.value<number>("SELECT COUNT(*) FROM throttle_hits WHERE name = 'console-login'")) ?? 0) === 0) await new Promise((r) => setImmediate(r))
    const other = f.engine.transaction(async (tx) => {
      await tx.run("INSERT INTO search_keywords (keyword, hits, last_at) VALUES ('回滚', 1, 0)")
      // Holds the transaction open for 300 ms so that the failed sign-in is recorded meanwhile.
      // Had that write joined this transaction, the rollback would erase it.
      await new Promise((r) => setTimeout(r, 300))
      throw new Error('rolled back')
    })
    await expect(other).rejects.toThrow('rolled back')
    expect((await failing).json()).toMatchObject({ error: 'invalid' })
    expect(await f.engine.value("SELECT COUNT(*) FROM operator_audit WHERE action = 'session.signInFailed'")).toBe(1)
    // Shows that the rollback really happened, without which the count of 1 above would prove
    // little.
    expect(await f.engine.value("SELECT COUNT(*) FROM search_keywords WHERE keyword = '回滚'")).toBe(0)
  })

  it('answers an unknown name as a wrong password', async () => {
    // toEqual compares the whole body, so an extra field that told unknown names from known ones
    // would fail here.
    expect((await signInRaw({ name: 'nobody', password: 'guess' })).json()).toEqual({ ok: false, error: 'invalid', msg: '账号或密码错误' })
  })
})
