/*
 * Drives the simulated SMS, WeChat and payment gateways directly, giving each a controllable
 * collaborator: a mock printer, an in-memory database with a hand-moved clock, or an array that
 * collects delivered notifications. The second suite goes through HTTP instead, to see which
 * simulator routes an assembled app answers. Its tests share one app, made before them and closed
 * after them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSmsSimulator } from '../../src/gateways/sms'
import { createWechatSimulator } from '../../src/gateways/wechat'
import { createPaymentSimulator, verifyNotification } from '../../src/gateways/payment'
import type { PaymentNotification } from '../../src/gateways'
import { makeTestApp, type TestApp } from '../helpers'
import { openDatabase } from '../../src/db'
import { sqliteEngine } from '../../src/db/engine'

describe('simulated gateways', () => {
  it('prints a text message on the console', async () => {
    const print = vi.fn()
    await createSmsSimulator(print).send('13800000000', '您的验证码是 123456')
    expect(print).toHaveBeenCalledWith('[sms] to 13800000000: 您的验证码是 123456')
  })

  it('confirms a WeChat code once, for its openid, within five minutes', async () => {
    let now = 1_000_000
    // The clock is a closure over `now`, so raising that variable moves the simulator's time
    // without fake timers.
    const wechat = createWechatSimulator(sqliteEngine(openDatabase(':memory:')), () => now)
    const a = await wechat.authorize({ nickname: '小王' })
    expect(a.nickname).toBe('小王')
    expect(a.openid).not.toBe('')
    expect(await wechat.confirm(a.code, 'someone-else')).toBeNull()
    // Asks for a fresh code after the mismatch, so the success below does not depend on whether a
    // failed attempt uses a code up.
    const b = await wechat.authorize()
    expect(await wechat.confirm(b.code, b.openid)).toMatchObject({ openid: b.openid, unionid: b.unionid })
    expect(await wechat.confirm(b.code, b.openid)).toBeNull()
    const c = await wechat.authorize({ openid: 'fixed' })
    // 1,000,000 becomes 1,300,000, exactly five minutes after the code was issued; a code of that
    // age is already refused.
    now += 5 * 60 * 1000
    expect(await wechat.confirm(c.code, 'fixed')).toBeNull()
    expect(await wechat.confirm('made-up', 'fixed')).toBeNull()
  })

  it('settles a payment order once and notifies the backend, signed', async () => {
    const pay = createPaymentSimulator(sqliteEngine(openDatabase(':memory:')), 'alipay')
    const seen: PaymentNotification[] = []
    pay.connect({ secret: 's3cret', deliver: async (n) => void seen.push(n) })
    const order = await pay.createOrder('o1', 1990, '充值')
    // The order takes hundredths and the sheet shows units with two decimals: 1990 becomes
    // '19.90'.
    expect(order.sheet).toMatchObject({ provider: 'alipay', amount: '19.90' })
    expect(await pay.settle('o1', true)).toBe(true)
    // The first outcome stands, even when the second call reports the opposite one. Neither
    // refused call notifies anyone, which is why `seen` holds a single entry below.
    expect(await pay.settle('o1', false)).toBe(false)
    expect(await pay.settle('nope', true)).toBe(false)
    expect(seen.map((n) => [n.order_id, n.amount, n.status])).toEqual([['o1', '19.90', 'SUCCESS']])
    expect(verifyNotification('s3cret', seen[0])).toBe(true)
    expect(verifyNotification('other', seen[0])).toBe(false)
    expect(await pay.status('o1')).toBe('paid')
  })
})

describe('simulator routes', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('tells the app which simulated services exist', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sim/capabilities' })
    expect(res.json()).toEqual({ wechat: true, wxpay: true, alipay: true })
  })

  it('no longer issues a code for an identity the caller names', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/sim/wechat/authorize',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ openid: 'someone-else' }),
    })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/[0-9a-f]{32}/)
  })
})
