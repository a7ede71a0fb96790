/*
 * Covers the ways into and out of an account: password login with its lock, SMS codes with phone
 * login and registration, logout, and what reaches the log. Time is the test clock, moved by hand
 * in seconds, so limits are checked at their exact edge without waiting. Codes are read from a
 * simulated SMS gateway, since the replies do not contain them. Each test gets its own app and
 * database, because failures, codes and waiting times are remembered between calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { call, captureLog, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { quietSms, sendCode } from './fixtures'

const PASSWORD = 'secret-pass1'

/**
 * The last two arguments are the device brand and platform, which the first test reads back from
 * the member row.
 */
function login(t: TestApp, userid: string, password: string) {
  return call(t.app, buildQuery('login', userid, password, 'Xiaomi', 'app'))
}

function mobileLogin(t: TestApp, phone: string, code: string) {
  return call(t.app, buildQuery('mobileLogin', phone, code, 'HUAWEI', 'app'))
}

describe('password login', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
    // Name and phone lead to one account, which the lock test relies on too.
    createMember(t.db, { userid: 'zhangsan', mobile: '13912345678', password: PASSWORD })
  })
  afterEach(() => t.close())

  it.each([
    ['account name', 'zhangsan'],
    ['verified phone', '13912345678'],
  ])('logs in with the %s and records the device', async (_label, name) => {
    const reply = await login(t, name, PASSWORD)
    expect(reply).toMatchObject({ code: 200, msg: '登录成功', userid: 'zhangsan' })
    expect(typeof reply.token).toBe('string')
    // Uses the token at once, to show that it is accepted and belongs to this member.
    const info = await call(t.app, buildQuery('userInfo', 'zhangsan'), {}, reply.token)
    expect(info.code).toBe(200)
    expect(info.row.userid).toBe('zhangsan')
    const device = t.db.prepare('SELECT mobilebrand, pingtai FROM members WHERE userid = ?').get('zhangsan')
    expect(device).toEqual({ mobilebrand: 'Xiaomi', pingtai: 'app' })
  })

  it.each([
    ['wrong password', 'zhangsan', 'nope-nope'],
    ['unknown account', 'lisi', PASSWORD],
    ['name longer than 20 characters', 'z'.repeat(21), PASSWORD],
  ])('refuses a %s with the same text', async (_label, name, password) => {
    // One text for all three, so the reply does not tell whether an account exists.
    const reply = await login(t, name, password)
    expect(reply).toEqual({ code: 201, msg: '账号或密码错误' })
  })

  it('asks for both fields when one is empty', async () => {
    expect((await login(t, 'zhangsan', '')).code).toBe(201)
    expect((await login(t, '', PASSWORD)).code).toBe(201)
  })

  it('locks an account for 15 minutes after 5 failures within 15 minutes', async () => {
    const steps: [string, string, number, string][] = [
      ['fail 1', 'bad1', 201, '账号或密码错误'],
      ['fail 2', 'bad2', 201, '账号或密码错误'],
      ['fail 3', 'bad3', 201, '账号或密码错误'],
      ['fail 4', 'bad4', 201, '账号或密码错误'],
      ['fail 5 locks', 'bad5', 201, '登录失败次数过多，请15分钟后再试'],
      ['right password while locked', PASSWORD, 201, '登录失败次数过多，请15分钟后再试'],
    ]
    // The label is part of the compared object, so a mismatch names the step it happened in.
    for (const [label, password, code, msg] of steps) {
      // The failures fall at seconds 60 to 300, well inside 15 minutes. The sixth try, at 360, has
      // the right password and is still refused.
      t.clock.advance(60)
      const reply = await login(t, 'zhangsan', password)
      expect({ label, code: reply.code, msg: reply.msg }).toEqual({ label, code, msg })
    }
    // The phone name is the same account: locked too.
    expect((await login(t, '13912345678', PASSWORD)).msg).toBe('登录失败次数过多，请15分钟后再试')
    // The lock began at second 300 and lasts 900, so it is over by now, at 360 + 900 = 1260.
    t.clock.advance(15 * 60)
    expect((await login(t, 'zhangsan', PASSWORD)).code).toBe(200)
  })

  it('does not lock when the failures are spread over more than 15 minutes', async () => {
    for (let i = 0; i < 8; i += 1) {
      // At one failure every 5 minutes, no 15 minute span holds five of them, although there are
      // eight in total.
      t.clock.advance(5 * 60)
      expect((await login(t, 'zhangsan', 'wrong-one')).msg).toBe('账号或密码错误')
    }
    expect((await login(t, 'zhangsan', PASSWORD)).code).toBe(200)
  })

  it('a success clears earlier failures', async () => {
    // Four failures stay one short of the lock. If the success did not reset the count, the first
    // of the next four would be the fifth and lock the account.
    for (let i = 0; i < 4; i += 1) await login(t, 'zhangsan', 'wrong-one')
    expect((await login(t, 'zhangsan', PASSWORD)).code).toBe(200)
    for (let i = 0; i < 4; i += 1) expect((await login(t, 'zhangsan', 'wrong-one')).msg).toBe('账号或密码错误')
  })

  it('lets a banned member log in', async () => {
    // Level 1 marks a ban; it does not stop the login itself.
    createMember(t.db, { userid: 'banned1', password: PASSWORD, levelid: 1 })
    expect((await login(t, 'banned1', PASSWORD)).code).toBe(200)
  })
})

describe('SMS codes and phone login', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  const PHONE = '13712345678'
  beforeEach(async () => {
    // Made before the app, which takes it as its gateway, and renewed for each test so that `sent`
    // starts empty.
    sms = quietSms()
    t = await makeTestApp({ gateways: { sms: sms.sms } })
  })
  afterEach(() => t.close())

  it.each(['1371234567', '137123456789', '12712345678', '16712345678', 'abcdefghijk', ''])(
    'refuses to send to %j',
    async (phone) => {
      expect(await sendCode(t.app, phone)).toEqual({ code: 201, msg: '请输入正确的手机号' })
      // The refusal comes before the gateway is reached, so a bad number causes no message.
      expect(sms.sms.sent).toHaveLength(0)
    },
  )

  it('sends a 6-digit code and stores only its hash', async () => {
    expect(await sendCode(t.app, PHONE)).toEqual({ code: 200, msg: '验证码已发送' })
    const code = sms.lastCode(PHONE)
    expect(code).toMatch(/^\d{6}$/)
    const rows = t.db.prepare('SELECT * FROM sms_codes').all() as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the code would be found in whichever column it stood.
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('allows one code per number per 60 seconds', async () => {
    expect((await sendCode(t.app, PHONE)).code).toBe(200)
    // Second 59 is refused and second 60 allowed, so the refused request did not restart the wait.
    // The other number in between shows that the limit is counted for each number.
    t.clock.advance(59)
    expect(await sendCode(t.app, PHONE)).toEqual({ code: 201, msg: '发送太频繁，请稍后再试' })
    expect((await sendCode(t.app, '13712345679')).code).toBe(200)
    t.clock.advance(1)
    expect((await sendCode(t.app, PHONE)).code).toBe(200)
    expect(sms.sms.sent.filter((m) => m.phone === PHONE)).toHaveLength(2)
  })

  it('registers an unknown number, then logs the same member in', async () => {
    await sendCode(t.app, PHONE)
    const first = await mobileLogin(t, PHONE, sms.lastCode(PHONE))
    expect(first).toMatchObject({ code: 200, msg: '注册成功' })
    expect(typeof first.token).toBe('string')
    // Named by a generated name: others see the name, and the number is not theirs to see.
    expect(first.userid).toMatch(/^sn_[a-z0-9]{8}$/)
    // Level 2 is the ordinary level of a new member, and the number is bound to it from the start.
    const member = t.db.prepare('SELECT userid, mobile, levelid FROM members WHERE mobile = ?').get(PHONE)
    expect(member).toEqual({ userid: first.userid, mobile: PHONE, levelid: 2 })

    // The second code needs the 60 second wait to be over. The count of 1 at the end shows that
    // this login found the member instead of adding one.
    t.clock.advance(61)
    await sendCode(t.app, PHONE)
    const second = await mobileLogin(t, PHONE, sms.lastCode(PHONE))
    expect(second).toMatchObject({ code: 200, msg: '登录成功', userid: first.userid })
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBe(1)
  })

  it('logs in the member bound to the number, whatever its account name', async () => {
    createMember(t.db, { userid: 'wangwu', mobile: PHONE })
    await sendCode(t.app, PHONE)
    expect(await mobileLogin(t, PHONE, sms.lastCode(PHONE))).toMatchObject({ code: 200, userid: 'wangwu' })
  })

  it('does not hand over an account whose name is the number but is not bound to it', async () => {
    // An account stored before such names were refused.
    t.db.prepare('INSERT INTO members (userid, created_at) VALUES (?, ?)').run(PHONE, t.clock.now)
    // The row above has the number as its name only, with no `mobile`. Owning the phone therefore
    // does not lead to it, and the login ends in another account with a generated name.
    await sendCode(t.app, PHONE)
    const reply = await mobileLogin(t, PHONE, sms.lastCode(PHONE))
    expect(reply.code).toBe(200)
    expect(reply.userid).not.toContain(PHONE)
  })

  it('a code is single use', async () => {
    await sendCode(t.app, PHONE)
    const code = sms.lastCode(PHONE)
    expect((await mobileLogin(t, PHONE, code)).code).toBe(200)
    // A used code gets the same answer as an expired one.
    expect(await mobileLogin(t, PHONE, code)).toEqual({ code: 201, msg: '验证码已失效，请重新获取' })
  })

  it('a code expires after 5 minutes', async () => {
    await sendCode(t.app, PHONE)
    const code = sms.lastCode(PHONE)
    // Exactly 300 seconds is already too late; the next test shows that 299 still works.
    t.clock.advance(5 * 60)
    expect(await mobileLogin(t, PHONE, code)).toEqual({ code: 201, msg: '验证码已失效，请重新获取' })
  })

  it('is still valid just before 5 minutes', async () => {
    await sendCode(t.app, PHONE)
    const code = sms.lastCode(PHONE)
    t.clock.advance(5 * 60 - 1)
    expect((await mobileLogin(t, PHONE, code)).code).toBe(200)
  })

  it('5 wrong tries void the code', async () => {
    await sendCode(t.app, PHONE)
    const code = sms.lastCode(PHONE)
    // Chosen so that it can never equal the random code sent.
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong try still answers that the code is wrong. Only the next one, with the right
    // code, shows that it has been voided.
    for (let i = 0; i < 5; i += 1) {
      expect(await mobileLogin(t, PHONE, wrong)).toEqual({ code: 201, msg: '验证码错误' })
    }
    expect(await mobileLogin(t, PHONE, code)).toEqual({ code: 201, msg: '验证码已失效，请重新获取' })
  })

  it('only the latest code of a number counts', async () => {
    await sendCode(t.app, PHONE)
    const older = sms.lastCode(PHONE)
    t.clock.advance(60)
    await sendCode(t.app, PHONE)
    const latest = sms.lastCode(PHONE)
    // Two random codes can coincide, and then the older one would rightly work, so the check is
    // skipped. When it runs, it is one wrong try, which leaves the latest code valid.
    if (older !== latest) expect((await mobileLogin(t, PHONE, older)).code).toBe(201)
    expect((await mobileLogin(t, PHONE, latest)).code).toBe(200)
  })

  // The expected texts show the order of the checks: the number first, then whether a code was
  // given, then whether one is waiting for that number.
  it.each([
    ['a bad number', '12345', '123456', '请输入正确的手机号'],
    ['no code', PHONE, '', '请输入验证码'],
    ['a code never sent', PHONE, '123456', '验证码已失效，请重新获取'],
  ])('refuses %s', async (_label, phone, code, msg) => {
    expect(await mobileLogin(t, phone, code)).toEqual({ code: 201, msg })
  })

  it('a code of one number does not work for another', async () => {
    await sendCode(t.app, PHONE)
    // The second number is valid but was sent nothing, so a code from elsewhere must not open it.
    expect((await mobileLogin(t, '13712345670', sms.lastCode(PHONE))).code).toBe(201)
  })

  it('answers a failure and lets the number ask again when the gateway fails', async () => {
    // Gateways are passed in when an app is made, so this test needs its own. `afterEach` closes
    // only `t`, hence the `finally`.
    const failing = await makeTestApp({
      gateways: {
        sms: {
          send: async () => {
            throw new Error('gateway down')
          },
        },
      },
    })
    try {
      expect(await sendCode(failing.app, PHONE)).toEqual({ code: 500, msg: '短信发送失败，请稍后再试' })
      // No code may stay behind after a failed send, as it would count against the next request of
      // this number.
      expect((failing.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n).toBe(0)
    } finally {
      await failing.close()
    }
  })
})

describe('logout', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('revokes the presented token', async () => {
    const { member, token } = createMemberWithToken(t.app)
    // A second session, to show that logout ends the presented token and leaves others working.
    const other = createMemberWithToken(t.app, { userid: 'other-session' })
    expect(await call(t.app, buildQuery('logout'), {}, token)).toEqual({ code: 200, msg: '已退出登录' })
    expect((await call(t.app, buildQuery('userInfo', member.userid), {}, token)).code).toBe(401)
    expect((await call(t.app, buildQuery('userInfo', 'other-session'), {}, other.token)).code).toBe(200)
  })

  it('answers without a token too', async () => {
    // With nothing to revoke the answer is still a success, so a client whose token is gone can
    // log out normally.
    expect(await call(t.app, buildQuery('logout'))).toEqual({ code: 200, msg: '已退出登录' })
  })
})

describe('secrets stay out of the log', () => {
  it('logs no password, SMS code or token of the login calls', async () => {
    const { lines, stream } = captureLog()
    const sms = quietSms()
    // The most detailed level, with requests logged, gives a secret the best chance to appear.
    const t = await makeTestApp({ logger: { level: 'trace', stream, requests: true }, gateways: { sms: sms.sms } })
    try {
      const phone = '13812340000'
      createMember(t.db, { userid: 'logcheck', password: PASSWORD, mobile: '' })
      const first = await login(t, 'logcheck', PASSWORD)
      await sendCode(t.app, phone)
      const code = sms.lastCode(phone)
      const second = await mobileLogin(t, phone, code)
      const newPassword = 'fresh-pass-42'
      // Needs the token of the first login, and puts the new password into the query as well.
      await call(t.app, buildQuery('password', 'logcheck', newPassword, newPassword), {}, first.token)
      // A refused login is included because a failed password must stay out of the log too.
      await login(t, 'logcheck', 'wrong-pass-77')
      const log = lines.join('')
      // Proves that the requests were logged at all; on an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain('/m/api.php')
      for (const secret of [PASSWORD, newPassword, 'wrong-pass-77', code, first.token, second.token]) {
        expect(log).not.toContain(secret)
        // These values travel in the query string, so the percent-encoded form is searched for
        // too.
        expect(log).not.toContain(encodeURIComponent(secret))
      }
    } finally {
      await t.close()
    }
  })
})
