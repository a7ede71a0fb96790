/*
 * Covers the roads into an account: the login form with a password or an SMS code, and the chooser
 * with its WeChat sign-in. The form tests mock the backend operations and check what is sent,
 * stored and opened next. The WeChat tests replace the service and the HTTP request beneath the
 * backend code, so the real callback address, headers and reply handling are under test. Device
 * information is fixed before each test, since the logins send it along.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle, NO_REPLY } from '../harness'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { http } from '@/platform/http'
import { wechat, type WechatService } from '@/platform/wechat'
import { config } from '@/config'
import { LOGIN_DEVICE_KEY } from '@/backend/device'
import Login from '@/pages/index/login.vue'
import Mobile from '@/pages/user/mobile.vue'
import NewLogin from '@/pages/index/newlogin.vue'

/**
 * Fails with the page's whole text when the button is missing, which says more than an error on
 * undefined.
 */
function button(wrapper: VueWrapper, text: string) {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === text)
  if (!found) throw new Error(`no button "${text}" in ${wrapper.text()}`)
  return found
}

/**
 * Switches the login form to its second tab and fills in the phone number and the code. The inputs
 * are looked up after the switch, so they belong to the mode now shown.
 */
async function phoneMode(wrapper: VueWrapper, phone: string, code = '') {
  await wrapper.findAll('.tab')[1].trigger('click')
  const inputs = wrapper.findAll('input')
  await inputs[0].setValue(phone)
  await inputs[1].setValue(code)
}

beforeEach(() => {
  // With an empty brand the model takes its place, which is why the logins below send "M2012K11AC"
  // as the device and "app" as the platform.
  vi.spyOn(system, 'getInfo').mockResolvedValue({ brand: '', model: 'M2012K11AC', platform: 'app' })
})

describe('SMS code countdown', () => {
  it.each([
    ['login form', Login, 'pages/index/login'],
    ['phone page', Mobile, 'pages/user/mobile'],
  ])('%s: 59 at once, one less per second, "获取验证码" after 60 ticks; presses meanwhile are ignored', async (_name, page, route) => {
    // Has to come before the mount, so that the timers the page creates are fake ones that can be
    // advanced and counted.
    vi.useFakeTimers()
    const ui = recordUi()
    const api = mockApi({ sendsms2: { code: 200, msg: '验证码已发送' } })
    const { wrapper, unload } = await mountPage(page, { route })
    // The login form opens in password mode and has to be switched first; the phone page has its
    // number field at once.
    if (page === Login) await phoneMode(wrapper, '13812345678')
    else await wrapper.findAll('input')[0].setValue('13812345678')
    await vi.advanceTimersByTimeAsync(100000) // let the components' own layout timers run out

    // Looked up anew on each use, because the label changes from the text to a number and back.
    // The pattern accepts both forms.
    const codeButton = () => wrapper.findAll('button').find((b) => /^(获取验证码|\d+)$/.test(b.text().trim()))!
    await codeButton().trigger('click')
    await settle()
    expect(api.calls.sendsms2).toEqual([[{ name: '13812345678', password: '' }]])
    expect(ui.toasts.map((t) => t.title)).toEqual(['验证码已发送'])
    expect(codeButton().text()).toBe('59')
    // The components' own timers ran out above, so the one left is the countdown's.
    expect(vi.getTimerCount()).toBe(1)

    await codeButton().trigger('click')
    await settle()
    expect(api.count('sendsms2')).toBe(1)
    // A second countdown running beside the first would show here as 2 timers, and the label would
    // drop by two a second.
    expect(vi.getTimerCount()).toBe(1)

    const seen: string[] = []
    // The label is 59 at the press and 59 minus the tick afterwards: tick 1 shows 58, tick 58
    // shows 1, tick 59 shows 0, and tick 60 brings the text back. The slice from index 57
    // therefore holds ticks 58 to 60.
    for (let tick = 1; tick <= 60; tick++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(codeButton().text())
    }
    expect(seen.slice(0, 3)).toEqual(['58', '57', '56'])
    expect(seen.slice(57)).toEqual(['1', '0', '获取验证码'])
    // The interval has to clear itself at the end, not merely stop changing the label.
    expect(vi.getTimerCount()).toBe(0)

    // A new countdown can start once the first one has ended, and unloading stops it.
    await codeButton().trigger('click')
    await settle()
    expect(api.count('sendsms2')).toBe(2)
    expect(vi.getTimerCount()).toBe(1)
    await unload()
    // Leaving the page in mid-countdown must not leave an interval running behind it.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Sending a code accepts "200" as text and starts the countdown, while the login itself insists
  // on the number. Any other outcome leaves the button ready for another try.
  it.each<[string, Record<string, unknown> | typeof NO_REPLY, string]>([
    ['the text "200"', { code: '200', msg: 'ok' }, '59'],
    ['another code', { code: 500, msg: '发送太频繁' }, '获取验证码'],
    ['no reply', NO_REPLY, '获取验证码'],
  ])('a sendsms2 reply with %s', async (_case, reply, label) => {
    recordUi()
    mockApi({ sendsms2: reply })
    const { wrapper } = await mountPage(Login, { route: 'pages/index/login' })
    await phoneMode(wrapper, '13812345678')
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    expect(wrapper.findAll('button').some((b) => b.text().trim() === label)).toBe(true)
  })

  it('refuses a wrong number before asking the backend', async () => {
    const ui = recordUi()
    const api = mockApi({ sendsms2: { code: 200 } })
    const { wrapper } = await mountPage(Login, { route: 'pages/index/login' })
    // It has 11 digits and ends like the accepted 13812345678, so it is the prefix 166 that gets
    // it refused.
    await phoneMode(wrapper, '16612345678')
    await button(wrapper, '获取验证码').trigger('click')
    await settle()
    expect(api.count('sendsms2')).toBe(0)
    expect(ui.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号'])
  })
})

describe('login form submit', () => {
  it('logs in with the number 200 only, storing the token and user id and relaunching the member centre', async () => {
    const ui = recordUi()
    // A complete success but for the code being text. Its msg is still shown, yet nothing is
    // stored and the page stays.
    const api = mockApi({ login: { code: '200', msg: '登录成功', userid: 'zhang', token: 't1' } })
    const { wrapper, nav } = await mountPage(Login, { route: 'pages/index/login' })
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('zhang')
    await inputs[1].setValue('secret')
    await button(wrapper, '登录').trigger('click')
    await settle()
    expect(api.calls.login).toEqual([['zhang', 'secret', 'M2012K11AC', 'app']])
    expect(ui.toasts.map((t) => t.title)).toEqual(['登录成功'])
    expect(storage.get('token')).toBe('')
    expect(nav.calls).toEqual([])

    // The same reply with the code as a number; now the token and the user id are stored and the
    // member centre opens.
    api.set({ login: { code: 200, msg: '登录成功', userid: 'zhang', token: 't1' } })
    await button(wrapper, '登录').trigger('click')
    await settle()
    expect(storage.get('token')).toBe('t1')
    expect(storage.get('userId')).toBe('zhang')
    expect(nav.calls).toEqual([{ kind: 'relaunch', route: 'pages/user/index' }])
  })

  it('logs in by SMS code in mode 1, and clears the code field on a change of mode', async () => {
    recordUi()
    const api = mockApi({ mobileLogin: { code: 200, msg: 'ok', userid: '13812345678', token: 't2' } })
    const { wrapper, nav } = await mountPage(Login, { route: 'pages/index/login' })
    await phoneMode(wrapper, '13812345678', '4321')
    await button(wrapper, '登录').trigger('click')
    await settle()
    expect(api.calls.mobileLogin).toEqual([['13812345678', '4321', 'M2012K11AC', 'app']])
    expect(nav.calls).toEqual([{ kind: 'relaunch', route: 'pages/user/index' }])

    // Both modes share the two fields. Going back to the password tab keeps the number as the
    // account but empties the second field, so an SMS code is not left standing as a password.
    await wrapper.findAll('.tab')[0].trigger('click')
    const inputs = wrapper.findAll('input')
    expect((inputs[0].element as HTMLInputElement).value).toBe('13812345678')
    expect((inputs[1].element as HTMLInputElement).value).toBe('')
  })

  // The mock's promise stays open until the test answers it, so both taps fall within one request.
  it('ignores a second submit while the first is in flight', async () => {
    recordUi()
    let answer: (reply: object) => void = () => {}
    const api = mockApi({ login: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await mountPage(Login, { route: 'pages/index/login' })
    const inputs = wrapper.findAll('input')
    await inputs[0].setValue('zhang')
    await inputs[1].setValue('secret')
    const submit = button(wrapper, '登录')
    await submit.trigger('click')
    await submit.trigger('click')
    await settle()
    expect(api.count('login')).toBe(1)
    // Settles the open request so that it is not left hanging when the test ends.
    answer({ code: 0, msg: '密码错误' })
  })
})

describe('login chooser', () => {
  function wechatService(overrides: Partial<WechatService> = {}): WechatService {
    return {
      id: 'weixin',
      login: vi.fn(async () => ({ code: 'c&1=2', openid: 'o 1', unionid: 'u/1', headimgurl: 'http://wx/a.png?x=1&y=2', nickname: 'n' })),
      getUserInfo: vi.fn(async () => ({ openId: 'o 1', unionId: 'u/1', avatarUrl: 'http://wx/a.png?x=1&y=2', nickName: 'n' })),
      launchMiniProgram: vi.fn(async () => {}),
      share: vi.fn(async () => {}),
      ...overrides,
    }
  }

  // The switch toggles, so this is meant for a freshly mounted page where the agreement is still
  // off; a second call would withdraw it.
  async function agreeAndTapWechat(wrapper: VueWrapper) {
    await wrapper.find('.van-switch').trigger('click')
    await button(wrapper, '微信授权登录').trigger('click')
    await settle()
  }

  // The page finds the brand and the platform in storage, and both end up in the callback address.
  // They are set before the mount; a test that needs others overwrites them.
  beforeEach(() => {
    storage.set('mobilebrand', 'huawei')
    storage.set('pingtai', 'app')
  })

  it('asks for the agreement before either road, and the agreement links work without it', async () => {
    const ui = recordUi()
    // Only watches. It proves that without the agreement the WeChat service is not even asked for.
    const service = vi.spyOn(wechat, 'service')
    const { wrapper, nav } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    await button(wrapper, '微信授权登录').trigger('click')
    await wrapper.find('.more').trigger('click')
    await button(wrapper, '账号密码登录').trigger('click')
    await settle()
    // Two toasts for three taps: opening the further options is free, while the WeChat and the
    // account button are each refused.
    expect(ui.toasts).toEqual([
      { title: '请先同意下方协议', icon: undefined, duration: 2000 },
      { title: '请先同意下方协议', icon: undefined, duration: 2000 },
    ])
    expect(service).not.toHaveBeenCalled()
    const links = wrapper.findAll('.link')
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(nav.calls).toEqual([
      { kind: 'push', route: 'pages/help/about?id=4' },
      { kind: 'push', route: 'pages/help/about?id=5' },
    ])

    await wrapper.find('.van-switch').trigger('click')
    await button(wrapper, '账号密码登录').trigger('click')
    expect(nav.calls.at(-1)).toEqual({ kind: 'push', route: 'pages/index/login' })
  })

  it('"更多登录方式 >>" toggles the account button', async () => {
    recordUi()
    const { wrapper } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    // A function and not a value, as it is evaluated again after each toggle.
    const hasAccount = () => wrapper.findAll('button').some((b) => b.text().includes('账号密码登录'))
    expect(hasAccount()).toBe(false)
    await wrapper.find('.more').trigger('click')
    expect(hasAccount()).toBe(true)
    await wrapper.find('.more').trigger('click')
    expect(hasAccount()).toBe(false)
  })

  // Which flag counts depends on the platform: iosxcx in the mini program, iosapp in the app. It
  // takes an Apple brand and the text "0" to hide the button; the number 0, the text "1", the
  // other platform's flag or another brand leaves it visible.
  it.each([
    ['iPhone', 'mp-weixin', { iosxcx: '0' }, false],
    ['iPhone', 'mp-weixin', { iosxcx: 0 }, true],
    ['iPhone', 'mp-weixin', { iosxcx: '1' }, true],
    ['apple', 'app', { iosapp: '0' }, false],
    ['apple', 'app', { iosxcx: '0' }, true],
    ['huawei', 'app', { iosxcx: '0', iosapp: '0' }, true],
  ])('%s on %s with %o: WeChat button shown %s', async (brand, platform, flags, shown) => {
    recordUi()
    storage.set('mobilebrand', brand)
    storage.set('pingtai', platform)
    for (const [key, value] of Object.entries(flags)) storage.set(key, value)
    const { wrapper } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    expect(wrapper.findAll('button').some((b) => b.text().includes('微信授权登录'))).toBe(shown)
    // Hiding the WeChat button must not take away the way to the account login.
    expect(wrapper.text()).toContain('更多登录方式 >>')
  })

  it('signs in through the callback with every value encoded and the authorisation code last', async () => {
    const ui = recordUi()
    vi.spyOn(wechat, 'service').mockResolvedValue(wechatService())
    // The request is replaced at the HTTP layer, so the address is put together by the real
    // backend code.
    const request = vi.spyOn(http, 'request').mockResolvedValue({
      status: 200,
      text: JSON.stringify({ code: 200, msg: '登录成功', userid: 'wx_user', token: 'wt' }),
    })
    const { wrapper, nav } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    await agreeAndTapWechat(wrapper)

    expect(request).toHaveBeenCalledTimes(1)
    const { url, method, headers } = request.mock.calls[0][0]
    expect(method).toBe('GET')
    expect(headers?.Authorization).toBeUndefined()
    const prefix = config.backendHost + 'include/wxlogin/uniapp_wxlogin_call.php?'
    expect(url.startsWith(prefix)).toBe(true)
    // Compared as raw text to fix both order and encoding: "o 1" becomes o%201, with %20 and not
    // "+", and "c&1=2" becomes c%261%3D2.
    expect(url.slice(prefix.length)).toBe(
      'openid=o%201&headimgurl=http%3A%2F%2Fwx%2Fa.png%3Fx%3D1%26y%3D2&unionid=u%2F1&mobilebrand=huawei&pingtai=app&code=c%261%3D2',
    )
    // Reads the address back as a server would. An unescaped "&" in the code would split it and
    // add a seventh parameter.
    const parsed = new URL(url)
    expect([...parsed.searchParams.keys()]).toEqual(['openid', 'headimgurl', 'unionid', 'mobilebrand', 'pingtai', 'code'])
    expect(parsed.searchParams.get('code')).toBe('c&1=2')

    expect(ui.toasts).toEqual([{ title: '登录成功', icon: undefined, duration: 5000 }])
    expect(ui.loading).toBeNull()
    expect(storage.get('token')).toBe('wt')
    expect(storage.get('userId')).toBe('wx_user')
    // This road switches to the member centre's tab, where the login form relaunches it.
    expect(nav.calls.at(-1)).toEqual({ kind: 'switchTab', route: 'pages/user/index' })
  })

  // The replies both name a new device token. It replaces dev-1 only when the login succeeds.
  it.each([
    ['a success keeps the new device token', { code: 200, msg: '登录成功', userid: 'wx_user', token: 'wt', device: 'dev-2' }, 'dev-2'],
    ['a refusal keeps the old one', { code: 401, msg: '微信登录失败', device: 'other' }, 'dev-1'],
  ])('presents the device like the other logins; %s', async (_case, reply, kept) => {
    recordUi()
    storage.set(LOGIN_DEVICE_KEY, 'dev-1')
    vi.spyOn(wechat, 'service').mockResolvedValue(wechatService())
    const request = vi.spyOn(http, 'request').mockResolvedValue({ status: 200, text: JSON.stringify(reply) })
    const { wrapper } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    await agreeAndTapWechat(wrapper)
    // Compares the whole header object, so the device header has to be the only one.
    expect(request.mock.calls[0][0].headers).toEqual({ 'X-Login-Device': 'dev-1' })
    expect(storage.get(LOGIN_DEVICE_KEY)).toBe(kept)
  })

  it('shows a refused callback\'s msg and stores nothing', async () => {
    const ui = recordUi()
    vi.spyOn(wechat, 'service').mockResolvedValue(wechatService())
    // The body is read in spite of the 403 status, so the user sees the backend's own msg and not
    // the general failure text.
    vi.spyOn(http, 'request').mockResolvedValue({ status: 403, text: JSON.stringify({ code: 0, msg: '授权无效' }) })
    const { wrapper, nav } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    await agreeAndTapWechat(wrapper)
    expect(ui.toasts).toEqual([{ title: '授权无效', icon: undefined, duration: 5000 }])
    expect(storage.get('token')).toBe('')
    expect(nav.calls).toEqual([])
  })

  // The rows fail at successive stages: no service, the sign-in, the profile, the callback request
  // and its parsing. The optional third column replaces the HTTP reply and is given only by the
  // rows that get as far as the callback.
  it.each([
    ['no WeChat service', () => null],
    ['a refused sign-in', () => wechatService({ login: vi.fn(async () => Promise.reject(new Error('cancelled'))) })],
    ['a failed profile request', () => wechatService({ getUserInfo: vi.fn(async () => Promise.reject(new Error('no profile'))) })],
    ['a failed callback', () => wechatService(), () => Promise.reject(new Error('network'))],
    ['a callback that is not JSON', () => wechatService(), async () => ({ status: 502, text: '<html>Bad gateway</html>' })],
  ])('%s closes the loading indicator and shows "微信登录失败"', async (_case, service, callback?: () => Promise<any>) => {
    const ui = recordUi()
    let loadingSeen: string | null = null
    vi.spyOn(wechat, 'service').mockImplementation(async () => {
      // Notes the indicator at the moment the service is asked for, as it must be up before the
      // first wait. By the end of the test it is closed again and could no longer be seen.
      loadingSeen = ui.loading
      return service()
    })
    const request = vi.spyOn(http, 'request').mockImplementation(callback ?? (async () => ({ status: 200, text: '{}' })))
    const { wrapper, nav } = await mountPage(NewLogin, { route: 'pages/index/newlogin' })
    await agreeAndTapWechat(wrapper)
    expect(loadingSeen).toBe('正在登录中...')
    expect(ui.loading).toBeNull()
    // Every stage ends in the same single toast without a duration, unlike the 5000 ms given to a
    // msg from the backend.
    expect(ui.toasts).toEqual([{ title: '微信登录失败', icon: undefined, duration: undefined }])
    expect(storage.get('token')).toBe('')
    expect(nav.calls).toEqual([])
    // Without a service, a sign-in or a profile there is nothing to hand over, so the callback
    // must not be requested.
    if (!callback) expect(request).not.toHaveBeenCalled()
  })
})
