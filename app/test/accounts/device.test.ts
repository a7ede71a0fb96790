/*
 * Drives the real API client against a stubbed fetch, to check when the login device token is sent
 * and when it is stored. Each test installs a reply, calls the client, then reads the header from
 * the recorded request and the token from storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/backend'
import { LOGIN_DEVICE_KEY } from '@/backend/device'
import { storage } from '@/platform/storage'

type Sent = { url: string; init: RequestInit }

function stubFetch(reply: Record<string, unknown>) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // A body can be read only once, so each call gets its own Response.
      return new Response(JSON.stringify(reply))
    }),
  )
  return sent
}

/**
 * Headers matches names without regard to case, and get gives null when the header is absent.
 */
const deviceOf = (call: Sent) => new Headers(call.init.headers).get('x-login-device')

afterEach(() => vi.unstubAllGlobals())

describe('the login device token', () => {
  it('is kept from a successful login and presented at the next one, and survives a logout', async () => {
    let sent = stubFetch({ code: 200, msg: '登录成功', userid: 'zhang', token: 't', device: 'dev-token-1' })
    await api.login('zhang', 'secret-1', 'Xiaomi', 'app')
    expect(deviceOf(sent[0])).toBeNull()
    expect(storage.get(LOGIN_DEVICE_KEY)).toBe('dev-token-1')

    // Only the session token goes; the device token has to outlast it.
    storage.remove('token')
    sent = stubFetch({ code: 200, msg: '登录成功', userid: 'zhang', token: 't2', device: 'dev-token-1' })
    await api.mobileLogin('13912345678', '123456', 'Xiaomi', 'app')
    expect(deviceOf(sent[0])).toBe('dev-token-1')
  })

  it('is not replaced by a refused login, and is sent with no other operation', async () => {
    storage.set(LOGIN_DEVICE_KEY, 'dev-token-1')
    let sent = stubFetch({ code: 201, msg: '账号或密码错误', device: 'other' })
    await api.login('zhang', 'wrong', 'Xiaomi', 'app')
    expect(deviceOf(sent[0])).toBe('dev-token-1')
    expect(storage.get(LOGIN_DEVICE_KEY)).toBe('dev-token-1')
    // The device token is still stored here, so a null header means userInfo leaves it out.
    sent = stubFetch({ code: 200 })
    await api.userInfo('zhang')
    expect(deviceOf(sent[0])).toBeNull()
  })
})
