// The WeChat simulator decides who signs in (its own page, users per browser), the
// simulators can be switched off, and the app is served with browser security headers.
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Reads the sign-in result from the page's `data-result` attribute. Quotes inside the value are
 * written as decimal entities, so the match runs to the closing quote; `&#34;` then becomes a
 * quote again before the JSON is parsed. A page without a result throws, which fails the test with
 * a clear message.
 */
function resultOf(html: string): Record<string, string> {
  const match = /data-result="([^"]*)"/.exec(html)
  if (!match) throw new Error('no result on the page')
  const text = match[1].replace(/&#(\d+);/g, (_m, n) => String.fromCharCode(Number(n)))
  return JSON.parse(text)
}

describe('WeChat sign-in page', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('creates a user for this browser, lets it sign in again, and issues codes the gateway confirms', async () => {
    t = await makeTestApp()
    const page = await t.app.inject({ method: 'GET', url: '/sim/wechat/signin?state=s1&origin=http%3A%2F%2F127.0.0.1%3A5173' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // Catches inline scripts: a bare tag, or one with attributes followed by content. A tag with a
    // `src` and an empty body passes, because its ">" is followed directly by "<".
    expect(page.body).not.toMatch(/<script>|<script [^>]*>[^<]/)
    // Keeps just the name and value; attributes such as the path are not sent back by a browser.
    const cookie = String(page.headers['set-cookie']).split(';')[0]

    const created = await t.app.inject({
      method: 'POST',
      url: '/sim/wechat/signin',
      headers: { ...FORM, cookie },
      payload: 'state=s1&origin=http%3A%2F%2F127.0.0.1%3A5173&create=1&nickname=%3Cb%3E%E9%98%BF%E6%98%8E',
    })
    expect(created.body).toContain('data-origin="http://127.0.0.1:5173"')
    // The nickname contains a tag. It must not appear as markup in the page, while the decoded
    // result still holds it unchanged.
    expect(created.body).not.toContain('<b>')
    const first = resultOf(created.body)
    expect(first).toMatchObject({ type: 'sernova-wechat-signin', state: 's1', nickname: '<b>阿明' })
    // The gateway accepts the code together with the openid it was issued for, as the app's own
    // login would need.
    expect((await t.app.gateways.wechat.confirm(first.code, first.openid))?.openid).toBe(first.openid)

    // The same browser sees its user and may pick it again.
    const again = await t.app.inject({ method: 'GET', url: '/sim/wechat/signin?state=s2', headers: { cookie } })
    expect(again.body).toContain(`value="${first.openid}"`)
    const picked = await t.app.inject({
      method: 'POST',
      url: '/sim/wechat/signin',
      headers: { ...FORM, cookie },
      payload: `state=s2&openid=${first.openid}`,
    })
    const second = resultOf(picked.body)
    expect(second.openid).toBe(first.openid)
    // Signing in again as the same user gives a new code, not the earlier one.
    expect(second.code).not.toBe(first.code)
  })

  it("does not sign in as a user of another browser, nor one the caller makes up", async () => {
    t = await makeTestApp()
    // Creates a real user without keeping the cookie, so the requests that follow come from other
    // browsers.
    const mine = await t.app.inject({ method: 'POST', url: '/sim/wechat/signin', headers: FORM, payload: 'state=a&create=1' })
    const victim = resultOf(mine.body)
    // Four combinations: no cookie or a well-shaped but unknown one, each with an existing openid
    // and an invented one. Knowing an openid must not be enough to sign in as its user.
    for (const cookie of ['', 'sim_wechat_device=' + 'f'.repeat(32)]) {
      for (const openid of [victim.openid, 'made-up-openid']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/sim/wechat/signin',
          headers: { ...FORM, ...(cookie ? { cookie } : {}) },
          payload: `state=a&openid=${openid}`,
        })
        expect(res.statusCode).toBe(400)
        expect(res.body).not.toContain('data-result')
      }
    }
  })

  // The first value has a path after the origin and the second is not a web address. Either one
  // has to leave the page's target origin empty.
  it.each([
    ['a page address', 'http://127.0.0.1:5173/x'],
    ['a script address', 'javascript:alert(1)'],
  ])('posts the result to no origin when given %s', async (_label, origin) => {
    t = await makeTestApp()
    const res = await t.app.inject({
      method: 'POST',
      url: '/sim/wechat/signin',
      headers: FORM,
      payload: `state=a&create=1&origin=${encodeURIComponent(origin)}`,
    })
    expect(res.body).toContain('data-origin=""')
  })
})

describe('simulators off', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('offers no outside service and serves no simulator page', async () => {
    // Switched off through the settings, while the test app passes an empty environment.
    t = await makeTestApp({ settings: { simulators: false } })
    expect(t.app.settings.simulators).toBe(false)
    const capabilities = await t.app.inject({ method: 'GET', url: '/sim/capabilities' })
    expect(capabilities.json()).toEqual({ wechat: false, wxpay: false, alipay: false })
    // Both methods are tried, so that a user cannot be created by posting directly either. `as
    // const` keeps the method names as literal types, which `inject` requires.
    for (const [method, url] of [
      ['GET', '/sim/wechat/signin'],
      ['POST', '/sim/wechat/signin'],
    ] as const) {
      expect((await t.app.inject({ method, url, headers: FORM, payload: 'create=1' })).statusCode).toBe(404)
    }
  })

  it('reads SIMULATORS=0 from the environment', async () => {
    const { loadSettings } = await import('../../src/settings')
    // The environment is passed in as an argument, so the process's own variables are left alone.
    // A missing variable leaves the simulators on.
    expect(loadSettings({ SIMULATORS: '0' }).simulators).toBe(false)
    expect(loadSettings({}).simulators).toBe(true)
  })
})

describe('security headers', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('sends a content security policy that allows scripts from this origin only', async () => {
    t = await makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/sim/capabilities' })
    const policy = String(res.headers['content-security-policy'])
    // Splits the policy at semicolons, then each directive at spaces: the first word becomes the
    // key and the rest its list. "script-src 'self'" becomes the key `script-src` with the list
    // `["'self'"]`.
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    // This list may hold further sources. The script, frame and connect lists are compared
    // exactly, so one added source there fails the test.
    expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']))
    expect(directives['connect-src']).toEqual(["'self'"])
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })
})
