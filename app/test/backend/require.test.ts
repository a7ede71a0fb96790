/*
 * Tests the transport in two layers, with fetch replaced by a stub that records each call. The
 * lower layer, require, adds the token, method and form body, and resolves with whatever text or
 * JSON came back, even from a 500. The operation callers on top accept just a JSON record:
 * anything else becomes a toast plus a BackendError, whose kind tells a missing reply from an
 * unusable one. HTTP status decides nothing in either layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, BackendError, require, NETWORK_FAILURE_TEXT, SERVICE_FAILURE_TEXT } from '@/backend'
import { config } from '@/config'
import { storage } from '@/platform/storage'
import { recordUi } from '../harness'

type Sent = { url: string; init: RequestInit }

/**
 * Installs the fake fetch and hands back the list it fills. The list is live, so a test may take
 * it before making the request and read it afterwards.
 */
function stubFetch(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const call = { url, init }
    sent.push(call)
    return answer(call)
  }))
  return sent
}

/** A fetch that only ends when its signal aborts, as a real one does. */
function silentFetch(sent: Sent): Promise<Response> {
  // Depends on the request carrying an abort signal. Without one the promise stays pending for
  // good, and the time-out tests fail because no outcome is ever reported.
  return new Promise((_, reject) => {
    sent.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })
}

/**
 * Normalises the headers, so tests can ask in any letter case.
 */
const headersOf = (call: Sent) => new Headers(call.init.headers)

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('require', () => {
  // An empty token counts as no token. The header must be absent rather than empty, hence has()
  // and not a comparison of its value.
  it.each([
    ['no stored token', undefined],
    ['an empty token', ''],
  ])('%s sends no Authorization header at all', async (_, token) => {
    if (token !== undefined) storage.set('token', token)
    const sent = stubFetch(() => new Response('{}'))
    await require('mod=index&action=quanxian')
    expect(headersOf(sent[0]).has('authorization')).toBe(false)
  })

  it('puts the token right after "Bearer"', async () => {
    storage.set('token', 'abc')
    const sent = stubFetch(() => new Response('{}'))
    await require('mod=x')
    // There is no space between the word and the token: 'abc' gives "Bearerabc". The upload tests
    // expect the same form.
    expect(headersOf(sent[0]).get('Authorization')).toBe('Bearerabc')
  })

  it('sends the method in upper case to baseUrl followed by the query', async () => {
    const sent = stubFetch(() => new Response('{}'))
    await require('mod=member&userid=3', { page: 1 }, 'post')
    expect(sent[0].init.method).toBe('POST')
    // The query is appended with nothing in between, so baseUrl itself has to end in the question
    // mark, as the next check shows.
    expect(sent[0].url).toBe(config.baseUrl + 'mod=member&userid=3')
    expect(sent[0].url.endsWith('m/api.php?mod=member&userid=3')).toBe(true)
    expect(sent[0].init.body).toBe('page=1')
    expect(headersOf(sent[0]).get('content-type')).toBe('application/x-www-form-urlencoded')
  })

  it('defaults to a POST of an empty form', async () => {
    const sent = stubFetch(() => new Response('{}'))
    // With no query the address is baseUrl alone.
    await require()
    expect(sent[0].init.method).toBe('POST')
    expect(sent[0].url).toBe(config.baseUrl)
    expect(sent[0].init.body).toBe('')
  })

  // Text that is not JSON is passed through as a string instead of raising an error; rejecting it
  // is left to the operation callers.
  it('resolves a 500 with an HTML body with that text', async () => {
    stubFetch(() => new Response('<html><body>Internal error</body></html>', { status: 500 }))
    await expect(require('mod=x')).resolves.toBe('<html><body>Internal error</body></html>')
  })

  it('decodes a JSON body', async () => {
    stubFetch(() => new Response('{"code":200,"list":[1,2]}', { status: 200 }))
    await expect(require('mod=x')).resolves.toEqual({ code: 200, list: [1, 2] })
  })

  it('fails when no reply comes within 60000 ms', async () => {
    vi.useFakeTimers()
    stubFetch(silentFetch)
    const pending = require('mod=x')
    const outcome = vi.fn()
    // Both handlers are attached before the clock moves, so the later rejection is not reported as
    // unhandled.
    pending.then(() => outcome('resolved'), () => outcome('rejected'))
    // Stops one millisecond short, then takes the last step: 59999 + 1 = 60000 pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toHaveBeenCalledWith('rejected')
  })

  it('fails when the network is down', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(require('mod=x')).rejects.toThrow()
  })
})

describe('operation callers', () => {
  let ui: ReturnType<typeof recordUi>
  beforeEach(() => {
    // Records toasts instead of showing them. It is renewed per test, so the exact-list checks
    // below see just their own toasts.
    ui = recordUi()
  })

  it('resolves with the reply record', async () => {
    stubFetch(() => new Response('{"code":200,"msg":"ok"}'))
    await expect(api.qiandao('5')).resolves.toEqual({ code: 200, msg: 'ok' })
    expect(ui.toasts).toEqual([])
  })

  it('a transport failure toasts and rejects with BackendError', async () => {
    stubFetch(() => Promise.reject(new TypeError('Failed to fetch')))
    // Turning the rejection into a value lets the test inspect its class and kind.
    const error = await api.qiandao('5').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackendError)
    expect((error as BackendError).kind).toBe('network')
    expect(ui.toasts).toEqual([{ title: NETWORK_FAILURE_TEXT, icon: undefined, duration: undefined }])
    expect(NETWORK_FAILURE_TEXT).toBe('网络异常，请稍后重试')
  })

  it('a time-out toasts the network failure too', async () => {
    vi.useFakeTimers()
    stubFetch(silentFetch)
    // The catch is attached at once, because the rejection happens while the timers are being
    // advanced, before pending is awaited.
    const pending = api.getquanxian().catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(await pending).toBeInstanceOf(BackendError)
    expect(ui.toasts.map((t) => t.title)).toEqual(['网络异常，请稍后重试'])
  })

  // Three of these rows are valid JSON with status 200 and still fail: a list, null and a number
  // are not records. The kind is 'service' because a reply did arrive.
  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>', 502],
    ['a JSON list', '[1,2]', 200],
    ['JSON null', 'null', 200],
    ['a JSON number', '42', 200],
  ])('%s toasts the service failure and rejects', async (_, body, status) => {
    stubFetch(() => new Response(body, { status }))
    const error = await api.getquanxian().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(BackendError)
    expect((error as BackendError).kind).toBe('service')
    expect(ui.toasts.map((t) => [t.title, t.icon])).toEqual([[SERVICE_FAILURE_TEXT, undefined]])
    expect(SERVICE_FAILURE_TEXT).toBe('服务异常，请稍后重试')
  })

  // The counterpart of the rows above: a 401 whose body is a record resolves without an error, so
  // the code using it has to look at the code field itself.
  it('an error status with a JSON record is still a reply', async () => {
    stubFetch(() => new Response('{"code":401,"msg":"登录过期"}', { status: 401 }))
    await expect(api.userInfo('5')).resolves.toEqual({ code: 401, msg: '登录过期' })
  })
})
