// Logins under abuse: hashing off the event loop, a cap per client address, lockout per
// account and address, and guesses from many addresses slowing down (never locking out)
// the account's logins, except those of the owner's devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember, hashPassword, verifyPassword } from '../../src/db/members'
import { hashPasswordAsync, verifyPasswordAsync } from '../../src/db/accounts/passwords'
import { makeTestApp, type JsonReply, type TestApp } from '../helpers'

const PASSWORD = 'secret-pass1'
/**
 * The lockout tests compare this whole text, since a wrong password gets a different message.
 * Matching it shows that the lock refused the login, even when the password sent was the right
 * one.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试'
/**
 * Handed to the app as `loginThrottleMs` and used again as the lower bound of a measured wait, so
 * both sides change together. It is real time, not time on the test clock.
 */
const THROTTLE_MS = 150

/**
 * Goes through the HTTP route because the limits depend on the client address, which
 * `remoteAddress` sets. The login's values travel in the query and the body stays empty. With no
 * `device` the header is left out altogether rather than sent empty.
 */
async function login(t: TestApp, userid: string, password: string, address = '10.0.0.1', device = ''): Promise<JsonReply> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/m/api.php?${buildQuery('login', userid, password, 'Xiaomi', 'app')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(device ? { 'x-login-device': device } : {}) },
    remoteAddress: address,
    payload: '',
  })
  return res.json()
}

describe('password hashing', () => {
  it('the thread-pool hash and the core hash read each other', async () => {
    const stored = await hashPasswordAsync('pässword')
    expect(verifyPassword('pässword', stored.hash, stored.salt)).toBe(true)
    // The other direction: a hash made by the synchronous function is read by the asynchronous
    // one.
    const core = hashPassword('another-1')
    expect(await verifyPasswordAsync('another-1', core.hash, core.salt)).toBe(true)
    expect(await verifyPasswordAsync('another-2', core.hash, core.salt)).toBe(false)
    // With no stored hash or salt, the check has to resolve to false rather than throw.
    expect(await verifyPasswordAsync('x', null, null)).toBe(false)
  })

  it('other requests are answered while a login hashes', async () => {
    const t = await makeTestApp()
    try {
      createMember(t.db, { userid: 'zhangsan', password: PASSWORD })
      const order: string[] = []
      // Neither request is awaited here, so both are under way together and `order` records which
      // one finishes first.
      const slow = login(t, 'zhangsan', PASSWORD).then((r) => order.push(`login ${r.code}`))
      const quick = t.app
        .inject({ method: 'POST', url: `/m/api.php?${buildQuery('getquanxian')}`, payload: '' })
        .then((r) => order.push(`quanxian ${r.statusCode}`))
      await Promise.all([slow, quick])
      // With the hash on the main thread the login, asked first, would finish first.
      expect(order).toEqual(['quanxian 200', 'login 200'])
    } finally {
      await t.close()
    }
  })

  it('a password change stores a hash the next login accepts', async () => {
    const t = await makeTestApp()
    try {
      createMember(t.db, { userid: 'zhangsan', password: PASSWORD })
      const first = await login(t, 'zhangsan', PASSWORD)
      // The change is authorised by the token from the login just made; the new password is sent
      // twice.
      const res = await t.app.inject({
        method: 'POST',
        url: `/m/api.php?${buildQuery('password', 'zhangsan', 'new-pass-9', 'new-pass-9')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer${first.token}` },
        payload: '',
      })
      expect(res.json()).toEqual({ code: 200, msg: '密码修改成功' })
      expect((await login(t, 'zhangsan', 'new-pass-9')).code).toBe(200)
      // The old password has to be refused as well, which shows that the new hash replaced the old
      // one.
      expect((await login(t, 'zhangsan', PASSWORD)).code).toBe(201)
    } finally {
      await t.close()
    }
  })
})

describe('login limits', () => {
  let t: TestApp
  beforeEach(async () => {
    // A cap of 3 lets the fourth login within a minute run into it.
    t = await makeTestApp({ settings: { loginPerMinute: 3 } })
    createMember(t.db, { userid: 'zhangsan', mobile: '13912345678', password: PASSWORD })
  })
  afterEach(() => t.close())

  it('caps logins per client address per minute, whatever the account', async () => {
    const replies = []
    // The first three names have no account and fail as wrong logins. The fourth is a real account
    // with its right password and is still refused, so the cap counts the address's attempts and
    // not the account's. The logins run one after another to keep the order of replies fixed.
    for (const name of ['a1', 'a2', 'a3', 'zhangsan']) replies.push((await login(t, name, PASSWORD, '10.0.0.9')).msg)
    expect(replies).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '登录太频繁，请稍后再试'])
    // Another address is not held up, and the cap passes with the minute.
    expect((await login(t, 'zhangsan', PASSWORD, '10.0.0.10')).code).toBe(200)
    // One second more than the minute, on the test clock; no real waiting takes place.
    t.clock.advance(61)
    expect((await login(t, 'zhangsan', PASSWORD, '10.0.0.9')).code).toBe(200)
  })
})

describe('lockout', () => {
  let t: TestApp
  beforeEach(async () => {
    // A cap of 1000 per minute keeps the per-address limit out of these tests, so any refusal here
    // comes from the lockout.
    t = await makeTestApp({ settings: { loginPerMinute: 1000, loginThrottleMs: THROTTLE_MS } })
    createMember(t.db, { userid: 'zhangsan', mobile: '13912345678', password: PASSWORD })
  })
  afterEach(() => t.close())

  it("a stranger's failures lock the stranger's address, not the owner's logins elsewhere", async () => {
    // Five failures for one account from one address are enough to lock that pair; the next login
    // carries the right password and is still turned away.
    for (let i = 0; i < 5; i += 1) await login(t, 'zhangsan', `guess-${i}`, '203.0.113.5')
    expect((await login(t, 'zhangsan', PASSWORD, '203.0.113.5')).msg).toBe(LOCKED)
    // Logging in by the mobile number meets the same lock: it follows the member, not the name
    // typed.
    expect((await login(t, '13912345678', PASSWORD, '203.0.113.5')).msg).toBe(LOCKED)
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
  })

  it('failures spread over many addresses slow other devices down but never refuse the right password', async () => {
    // Each guess has its own address, so no address comes near five failures. Steps of 30 seconds
    // put the first guess at 30 and the last at 900, a spread of 870 seconds, just inside fifteen
    // minutes.
    for (let i = 0; i < 30; i += 1) {
      t.clock.advance(30)
      await login(t, 'zhangsan', `guess-${i}`, `203.0.113.${i + 1}`)
    }
    // Measured with the real timer, because the test clock stands still while the login is held
    // up.
    const started = performance.now()
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
    // The 5 ms allow for timer rounding: with a delay of 150 ms, anything from 145 ms passes.
    expect(performance.now() - started).toBeGreaterThanOrEqual(THROTTLE_MS - 5)
    // A wrong password from a new address gets the ordinary reply, not the lock's text, so the
    // account itself is not locked.
    expect((await login(t, 'zhangsan', 'wrong', '198.51.100.8')).msg).toBe('账号或密码错误')
  }, 20000)

  it("the owner's device is exempt: its logins are not held up, its own slips do not count", async () => {
    const first = await login(t, 'zhangsan', PASSWORD, '198.51.100.7')
    // 43 characters are 32 bytes in URL-safe base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(first.device).toMatch(/^[A-Za-z0-9_-]{43}$/)
    for (let i = 0; i < 31; i += 1) await login(t, 'zhangsan', `guess-${i}`, `203.0.113.${i + 1}`)
    // Leaves out the keys that contain "@", because a slip from a known device may still count
    // toward the lock of its address. It is a function so that the table is read afresh before and
    // after the slip.
    const failures = () => t.db.prepare("SELECT COUNT(*) FROM login_failures WHERE key NOT LIKE '%@%'").pluck(true).get()
    const before = failures()
    expect((await login(t, 'zhangsan', 'typo', '198.51.100.9', first.device)).msg).toBe('账号或密码错误')
    expect(failures()).toBe(before)
    const again = await login(t, 'zhangsan', PASSWORD, '198.51.100.9', first.device)
    // The known token comes back unchanged instead of being replaced by a new one.
    expect(again).toMatchObject({ code: 200, device: first.device })
    // Another member's device token gives no exemption, and is not handed back.
    createMember(t.db, { userid: 'lisi', password: PASSWORD })
    // Here lisi presents zhangsan's token. The login succeeds on its password, but the reply has
    // to carry a different token.
    const other = await login(t, 'lisi', PASSWORD, '198.51.100.9', first.device)
    expect(other.code).toBe(200)
    expect(other.device).not.toBe(first.device)
    // One row for each member: zhangsan's second login reused the first row. A count of 3 would
    // mean that it had made another.
    expect(t.db.prepare('SELECT COUNT(*) FROM login_devices').pluck(true).get()).toBe(2)
  }, 20000)

  it('the per-address lock still holds for a device token', async () => {
    const { device } = await login(t, 'zhangsan', PASSWORD, '203.0.113.5')
    // The device token goes with all five guesses, so the exemption covers the slow-down of the
    // account but not the lock of one address.
    for (let i = 0; i < 5; i += 1) await login(t, 'zhangsan', `guess-${i}`, '203.0.113.5', device)
    expect((await login(t, 'zhangsan', PASSWORD, '203.0.113.5', device)).msg).toBe(LOCKED)
  })

  it('fewer failures than that from many addresses leave the owner alone', async () => {
    // 29 guesses, one fewer than the thirty used for the slow-down above, and again one per
    // address.
    for (let i = 0; i < 29; i += 1) await login(t, 'zhangsan', `guess-${i}`, `203.0.113.${i + 1}`)
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
  })
})
