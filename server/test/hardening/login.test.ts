// Logins under abuse: hashing off the event loop, a cap per client address, and lockout
// per account and address with a slower limit per account alone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember, hashPassword, verifyPassword } from '../../src/db/members'
import { hashPasswordAsync, verifyPasswordAsync } from '../../src/db/accounts/passwords'
import { makeTestApp, type JsonReply, type TestApp } from '../helpers'

const PASSWORD = 'secret-pass1'
const LOCKED = '登录失败次数过多，请15分钟后再试'

async function login(t: TestApp, userid: string, password: string, address = '10.0.0.1'): Promise<JsonReply> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/m/api.php?${buildQuery('login', userid, password, 'Xiaomi', 'app')}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
    payload: '',
  })
  return res.json()
}

describe('password hashing', () => {
  it('the thread-pool hash and the core hash read each other', async () => {
    const stored = await hashPasswordAsync('pässword')
    expect(verifyPassword('pässword', stored.hash, stored.salt)).toBe(true)
    const core = hashPassword('another-1')
    expect(await verifyPasswordAsync('another-1', core.hash, core.salt)).toBe(true)
    expect(await verifyPasswordAsync('another-2', core.hash, core.salt)).toBe(false)
    expect(await verifyPasswordAsync('x', null, null)).toBe(false)
  })

  it('other requests are answered while a login hashes', async () => {
    const t = await makeTestApp()
    try {
      createMember(t.db, { userid: 'zhangsan', password: PASSWORD })
      const order: string[] = []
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
      const res = await t.app.inject({
        method: 'POST',
        url: `/m/api.php?${buildQuery('password', 'zhangsan', 'new-pass-9', 'new-pass-9')}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer${first.token}` },
        payload: '',
      })
      expect(res.json()).toEqual({ code: 200, msg: '密码修改成功' })
      expect((await login(t, 'zhangsan', 'new-pass-9')).code).toBe(200)
      expect((await login(t, 'zhangsan', PASSWORD)).code).toBe(201)
    } finally {
      await t.close()
    }
  })
})

describe('login limits', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ settings: { loginPerMinute: 3 } })
    createMember(t.db, { userid: 'zhangsan', mobile: '13912345678', password: PASSWORD })
  })
  afterEach(() => t.close())

  it('caps logins per client address per minute, whatever the account', async () => {
    const replies = []
    for (const name of ['a1', 'a2', 'a3', 'zhangsan']) replies.push((await login(t, name, PASSWORD, '10.0.0.9')).msg)
    expect(replies).toEqual(['账号或密码错误', '账号或密码错误', '账号或密码错误', '登录太频繁，请稍后再试'])
    // Another address is not held up, and the cap passes with the minute.
    expect((await login(t, 'zhangsan', PASSWORD, '10.0.0.10')).code).toBe(200)
    t.clock.advance(61)
    expect((await login(t, 'zhangsan', PASSWORD, '10.0.0.9')).code).toBe(200)
  })
})

describe('lockout', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp({ settings: { loginPerMinute: 1000 } })
    createMember(t.db, { userid: 'zhangsan', mobile: '13912345678', password: PASSWORD })
  })
  afterEach(() => t.close())

  it("a stranger's failures lock the stranger's address, not the owner's logins elsewhere", async () => {
    for (let i = 0; i < 5; i += 1) await login(t, 'zhangsan', `guess-${i}`, '203.0.113.5')
    expect((await login(t, 'zhangsan', PASSWORD, '203.0.113.5')).msg).toBe(LOCKED)
    expect((await login(t, '13912345678', PASSWORD, '203.0.113.5')).msg).toBe(LOCKED)
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
  })

  it('failures spread over many addresses lock the account everywhere, for an hour', async () => {
    for (let i = 0; i < 30; i += 1) {
      t.clock.advance(30)
      await login(t, 'zhangsan', `guess-${i}`, `203.0.113.${i + 1}`)
    }
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).msg).toBe(LOCKED)
    t.clock.advance(60 * 60)
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
  })

  it('fewer failures than that from many addresses leave the owner alone', async () => {
    for (let i = 0; i < 29; i += 1) await login(t, 'zhangsan', `guess-${i}`, `203.0.113.${i + 1}`)
    expect((await login(t, 'zhangsan', PASSWORD, '198.51.100.7')).code).toBe(200)
  })
})
