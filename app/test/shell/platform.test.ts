/*
 * Tests the platform services against replaced browser and network calls: stored values, the App's
 * background requests, permission prompts, and the sign-in and payment offered by a backend. Most
 * cases set the fake reply first, run one service call, then check the result and what the user
 * was shown. Permission state, capabilities and the banner live in shared modules, so the cases
 * set or clear what they depend on.
 */
import { describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { http } from '@/platform/http'
import { quietCall } from '@/app'
import { permissions, permissionBanner } from '@/platform/permissions'
import { capabilities } from '@/platform/capabilities'
import { wechat } from '@/platform/wechat'
import { payment } from '@/platform/payment'
import { config } from '@/config'
import { recordUi, settle } from '../harness'

describe('storage', () => {
  it.each<[string, unknown]>([
    ['a number', 5],
    ['a text', '5'],
    ['a list of records', [{ id: 1, name: '面料' }, { id: 2 }]],
    ['a record', { work: '1', n: 0 }],
    ['zero', 0],
  ])('keeps %s as it was', (_name, value) => {
    storage.set('key', value)
    expect(storage.get('key')).toEqual(value)
    // The type must survive too: 5 and "5" are separate rows, and the zero row shows that a falsy
    // value is not read back as missing.
    expect(typeof storage.get('key')).toBe(typeof value)
  })

  it('reads a missing key as the empty text', () => {
    // A key never set and a key removed read the same, so callers cannot tell them apart.
    expect(storage.get('nothing')).toBe('')
    storage.set('gone', 1)
    storage.remove('gone')
    expect(storage.get('gone')).toBe('')
  })
})

describe('background calls of the App', () => {
  it('reject without a toast when no reply arrives', async () => {
    const rec = recordUi()
    vi.spyOn(http, 'request').mockRejectedValue(new Error('offline'))
    await expect(quietCall('chatmsg_count', 'zhang')).rejects.toThrow()
    // Waits for pending work before looking at the toasts, so one raised after the rejection would
    // still be caught.
    await settle()
    expect(rec.toasts).toEqual([])
  })

  it('send the operation query and hand back the record', async () => {
    const request = vi.spyOn(http, 'request').mockResolvedValue({ status: 200, text: '{"msg_count":2}' })
    await expect(quietCall('chatmsg_count', 'a b')).resolves.toEqual({ msg_count: 2 })
    // The operation name selects the mod and ac parts, and the argument is percent-encoded: "a b"
    // arrives as a%20b.
    expect(request.mock.calls[0][0].url).toBe(config.baseUrl + 'mod=chat&ac=msg_count&userid=a%20b')
  })

  it('reject a reply that is not a record', async () => {
    vi.spyOn(http, 'request').mockResolvedValue({ status: 500, text: '<html>' })
    await expect(quietCall('getquanxian')).rejects.toThrow()
  })
})

describe('permission requests', () => {
  // Each query takes the next state from the list, and once the list is empty the answer is
  // "prompt". The property is configurable so that a later test can define it again.
  function browserSays(...states: PermissionState[]) {
    const query = vi.fn(async () => ({ state: states.shift() ?? 'prompt' }))
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } })
    return query
  }

  it('shows the explanation while the browser asks, and reports a refusal', async () => {
    // Two answers are queued: "prompt" for the first query and "denied" for a second one.
    browserSays('prompt', 'denied')
    permissions.setExplanations({ 'android.permission.RECORD_AUDIO': { heading: '正在获取录音权限', body: '用于聊天时发送语音的场景' } })
    const results: unknown[] = []
    const remove = permissions.onResult((r) => results.push(r))
    let seen: unknown = null
    // NotAllowedError is the name browsers give to a refused permission. The same object must come
    // back from request, which toBe checks by identity.
    const refusal = Object.assign(new Error('no'), { name: 'NotAllowedError' })
    await expect(
      permissions.request('android.permission.RECORD_AUDIO', async () => {
        // The banner has to be read inside the callback, because it is null again once the request
        // has ended.
        seen = permissionBanner.current
        throw refusal
      }),
    ).rejects.toBe(refusal)
    expect(seen).toEqual({ heading: '正在获取录音权限', body: '用于聊天时发送语音的场景' })
    expect(permissionBanner.current).toBeNull()
    expect(results).toEqual([{ 'android.permission.RECORD_AUDIO': 'denied' }])
    remove()
  })

  it('shows nothing and reports nothing when the permission was already granted', async () => {
    browserSays('granted')
    permissions.setExplanations({ 'android.permission.CAMERA': { heading: 'h', body: 'b' } })
    const results: unknown[] = []
    const remove = permissions.onResult((r) => results.push(r))
    // Starting from "unset" makes the later null meaningful: it shows that the callback ran and
    // found no banner.
    let seen: unknown = 'unset'
    await expect(
      permissions.request('android.permission.CAMERA', async () => {
        seen = permissionBanner.current
        return 7
      }),
    ).resolves.toBe(7)
    expect(seen).toBeNull()
    expect(results).toEqual([])
    remove()
  })
})

describe('outside services on the web', () => {
  // Resets the capabilities before replacing the reply, so each case starts from its own offer.
  // Replies are chosen by the end of the URL, and the status applies only to the capabilities
  // request; settling a payment answers 404.
  function backendOffers(body: unknown, status = 200) {
    capabilities.reset()
    return vi.spyOn(http, 'request').mockImplementation(async ({ url }) => {
      if (url.endsWith('sim/capabilities')) return { status, text: JSON.stringify(body) }
      if (url.endsWith('sim/pay/settle')) return { status: 404, text: '{}' }
      return { status: 404, text: '' }
    })
  }

  it.each([
    ['nothing offered', {}, 200, false],
    ['an error page', { wechat: true }, 500, false],
    ['WeChat offered', { wechat: true }, 200, true],
  ])('WeChat with %s', async (_name, body, status, present) => {
    backendOffers(body, status)
    expect((await wechat.service()) !== null).toBe(present)
  })

  // Stands in for the sign-in window. The state is read from the first opened URL, so state()
  // works only after login has opened the window; post sends from the backend's origin unless told
  // otherwise.
  function signInWindow() {
    const popup = { closed: false }
    const open = vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window)
    const state = () => new URL(String(open.mock.calls[0][0])).searchParams.get('state')
    const post = (data: Record<string, unknown>, origin = new URL(config.backendHost).origin) =>
      window.dispatchEvent(new MessageEvent('message', { data, origin }))
    return { popup, open, state, post }
  }

  it('the simulated sign-in opens the simulator page and takes only its own answer', async () => {
    backendOffers({ wechat: true })
    const service = (await wechat.service())!
    // Before a sign-in there is no user to report, so this rejects; the same call succeeds at the
    // end of the test.
    await expect(service.getUserInfo()).rejects.toThrow()
    const win = signInWindow()
    // Not awaited, since the promise settles only when a message arrives. The next line reads the
    // open call straight away, so login has to open the window before its first await.
    const pending = service.login()
    expect(String(win.open.mock.calls[0][0])).toContain(config.backendHost + 'sim/wechat/signin?state=')
    const answer = { type: 'sernova-wechat-signin', code: 'c1', openid: 'o1', unionid: 'u1', headimgurl: 'h', nickname: 'n' }
    // Another page's message, or one for another sign-in, is not the answer.
    win.post({ ...answer, state: win.state(), openid: 'forged' }, 'http://evil.example')
    // The wrong messages go first and carry the openid "forged", so accepting either one would
    // show up in the resolved record.
    win.post({ ...answer, state: 'other', openid: 'forged' })
    win.post({ ...answer, state: win.state() })
    await expect(pending).resolves.toEqual({ code: 'c1', openid: 'o1', unionid: 'u1', headimgurl: 'h', nickname: 'n' })
    // The user record holds the same values under other keys: openid becomes openId, headimgurl
    // becomes avatarUrl. The code is not part of it.
    await expect(service.getUserInfo()).resolves.toEqual({ openId: 'o1', unionId: 'u1', avatarUrl: 'h', nickName: 'n' })
  })

  it.each([
    ['a blocked window', null],
    ['a window closed without an answer', { closed: true }],
  ])('the simulated sign-in rejects %s', async (_name, popup) => {
    backendOffers({ wechat: true })
    const service = (await wechat.service())!
    // Faked before login runs, so that timers it starts can be moved forward by hand.
    vi.useFakeTimers()
    try {
      vi.spyOn(window, 'open').mockImplementation(() => popup as unknown as Window)
      const pending = service.login()
      // The expectation is attached before time advances; otherwise the promise could reject with
      // no handler and be reported as unhandled.
      const outcome = expect(pending).rejects.toThrow()
      await vi.advanceTimersByTimeAsync(1000)
      await outcome
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit frozen timers.
      vi.useRealTimers()
    }
  })

  it('a payment provider exists only when offered, and a reply that is no order fails at once', async () => {
    backendOffers({ wxpay: true })
    // Only wxpay is offered, so asking for alipay gives null and not a provider that fails later.
    expect(await payment.provider('alipay')).toBeNull()
    const wxpay = (await payment.provider('wxpay'))!
    await expect(wxpay.requestPayment({ orderId: 'A1' })).rejects.toThrow(/no valid order/)
    // An error reply from the backend is refused in the same way as a record lacking the order's
    // fields, and neither leaves a payment sheet in the document.
    await expect(wxpay.requestPayment({ code: 400, msg: '支付金额无效' })).rejects.toThrow(/no valid order/)
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })
})
