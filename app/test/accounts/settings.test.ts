/*
 * Mounts the settings page and follows the ways a session can end there: no token, an expired one,
 * logout and account deletion, along with the certification rows and the avatar upload. Storage is
 * seeded by login before open mounts the page, and the outcome is read from storage, the recorded
 * toasts and modals, and the navigation calls. The upload composable is replaced for the whole
 * file, so the avatar case reports finished uploads itself. Logout is observed at the HTTP layer,
 * whereas account deletion is answered by the API fake.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { storage } from '@/platform/storage'
import { http, TransportError } from '@/platform/http'
import { config } from '@/config'
import type { BatchUploadOptions } from '@/composables/useBatchUpload'
import Setting from '@/pages/user/setting.vue'

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be created by
 * vi.hoisted. Nothing in this file resets it: the expected run count of 1 holds because a single
 * case starts an upload.
 */
const uploads = vi.hoisted(() => ({ options: null as BatchUploadOptions | null, runs: 0 }))
vi.mock('@/composables/useBatchUpload', async () => {
  // Imported inside the factory, since the factory cannot rely on the file's own hoisted-over
  // imports.
  const { ref } = await import('vue')
  return {
    useBatchUpload(options: BatchUploadOptions) {
      uploads.options = options
      // Only counts the start; void makes the promise resolve to undefined instead of the old
      // counter value.
      return { running: ref(false), run: async () => void uploads.runs++ }
    },
  }
})

const ROUTE = 'pages/user/setting'
/**
 * One certification is done and the other is not, so both row states can be checked from one
 * member. The empty prelogo forces the built-in face.
 */
const member = { userid: 'zhang', cname: '张三', mobile: '13812345678', prelogo: '', per_certify: 1, com_certify: 0 }

function login(other: unknown = '1') {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
  storage.set('userface', 'http://oss/face.png')
  storage.set('other', other)
}

async function open(replies: Record<string, unknown> = {}) {
  const ui = recordUi()
  // The replies are spread last, so a case can replace the default userInfo, for instance with
  // code 401.
  const api = mockApi({ userInfo: { row: member }, ...replies })
  const page = await mountPage(Setting, { route: ROUTE })
  return { ui, api, ...page }
}

/**
 * Returns undefined for a missing row instead of throwing, because the certification cases also
 * assert that rows are absent.
 */
const cell = (wrapper: VueWrapper, title: string) => wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text().startsWith(title))

describe('settings', () => {
  it('without a token asks for a login and loads nothing', async () => {
    const { ui, api, nav } = await open()
    expect(ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
    expect(api.count('userInfo')).toBe(0)
  })

  it('code 401 removes the token and user id, keeps the face, and replaces the page with the login chooser', async () => {
    login()
    const { ui, nav } = await open({ userInfo: { code: 401 } })
    expect(ui.toasts.map((t) => t.title)).toEqual(['登录过期，请重新登录'])
    expect(storage.has('token')).toBe(false)
    expect(storage.has('userId')).toBe(false)
    // The stored face outlives an expired session here, whereas the member centre removes it on
    // the same code.
    expect(storage.get('userface')).toBe('http://oss/face.png')
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
  })

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
  ])('with other %s the certification rows show: %s', async (other, shown) => {
    login(other)
    const { wrapper, nav } = await open()
    expect(!!cell(wrapper, '实名认证')).toBe(shown)
    expect(!!cell(wrapper, '执照认证')).toBe(shown)
    // The name row leads to certification whatever other holds; only the two certification rows
    // depend on that value.
    await cell(wrapper, '真实姓名')!.trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/user/certification' }])
    // The remaining steps click rows that do not exist when certification is not offered.
    if (!shown) return
    expect(cell(wrapper, '实名认证')!.text()).toContain('已认证')
    expect(cell(wrapper, '执照认证')!.text()).toContain('未认证')
    await cell(wrapper, '实名认证')!.trigger('click')
    // The one call is still that of the name row: a row already certified does not navigate, while
    // the uncertified one below does.
    expect(nav.calls).toHaveLength(1)
    await cell(wrapper, '执照认证')!.trigger('click')
    expect(nav.calls.at(-1)).toEqual({ kind: 'push', route: 'pages/user/certification' })
  })

  it('shows each uploaded avatar in turn, ending with the last one', async () => {
    login()
    const { wrapper } = await open()
    expect(wrapper.find('.avatar img').attributes('src')).toBe('/static/images/noface.png')
    await cell(wrapper, '用户头像')!.trigger('click')
    expect(uploads.runs).toBe(1)
    expect(uploads.options?.use).toBe('avatar')
    // Three finished uploads are reported back to back, with no wait between them, so the last one
    // must be what remains. Its address gains the resize suffix, which the built-in face above
    // does not carry.
    for (const n of [1, 2, 3]) uploads.options!.onUploaded({ id: n, path: `http://oss/a${n}.png` }, { picture: `http://oss/a${n}.png`, img_id: n })
    await settle()
    expect(wrapper.find('.avatar img').attributes('src')).toBe('http://oss/a3.png?x-oss-process=image/resize,m_fill,h_100,w_100')
  })

  describe('logout', () => {
    it('removes the keys before the request, which still carries the token being ended, then relaunches the member centre', async () => {
      login()
      const seen: { token: unknown; headers?: Record<string, string>; url: string; method?: string }[] = []
      // Replacing the lowest layer lets the real address and headers be built. The token is read
      // from storage at the moment of the request, which reveals the order of removal and sending.
      vi.spyOn(http, 'request').mockImplementation(async (options) => {
        seen.push({ token: storage.get('token'), headers: options.headers, url: options.url, method: options.method })
        return { status: 200, text: JSON.stringify({ code: 200, msg: '退出成功' }) }
      })
      const { wrapper, ui, nav } = await open()
      await wrapper.find('.logout button').trigger('click')
      await settle()
      expect(seen).toEqual([
        {
          token: '',
          headers: { 'content-type': 'application/x-www-form-urlencoded', Authorization: 'Bearert1' },
          url: config.baseUrl + 'mod=login&action=logout',
          method: 'POST',
        },
      ])
      expect(ui.toasts.map((t) => t.title)).toEqual(['退出成功'])
      expect(storage.has('userId')).toBe(false)
      expect(storage.get('userface')).toBe('http://oss/face.png')
      expect(nav.calls).toEqual([{ kind: 'relaunch', route: 'pages/user/index' }])
    })

    // One failure rejects the request and the other delivers text that cannot be parsed. They
    // differ in the toast only: the local logout completes in both, so a failing server cannot
    // keep the user logged in on the device.
    it.each([
      ['a transport failure', () => Promise.reject(new TransportError('network')), '网络异常，请稍后重试'],
      ['a reply that is not JSON', async () => ({ status: 500, text: 'Internal error' }), '服务异常，请稍后重试'],
    ])('relaunches the member centre after %s', async (_case, reply, toast) => {
      login()
      vi.spyOn(http, 'request').mockImplementation(reply)
      const { wrapper, nav, ui } = await open()
      await wrapper.find('.logout button').trigger('click')
      await settle()
      expect(ui.toasts.map((t) => t.title)).toEqual([toast])
      expect(storage.has('token')).toBe(false)
      expect(nav.calls).toEqual([{ kind: 'relaunch', route: 'pages/user/index' }])
    })
  })

  describe('account deletion', () => {
    it.each([
      ['the first', [false]],
      ['the second', [true, false]],
    ])('cancelling %s confirmation sends nothing', async (_case, answers) => {
      login()
      const { wrapper, ui, api, nav } = await open({ delUser: { code: 200, msg: '注销成功' } })
      const queue = [...answers]
      // The answers are used up one by one. A stored false stays false because ?? replaces only
      // null and undefined; once the queue is empty, further questions are confirmed.
      ui.answer(() => queue.shift() ?? true)
      await cell(wrapper, '账号注销')!.trigger('click')
      await settle()
      // The number of answers equals the number of questions expected: [false] stops after the
      // first modal, [true, false] after the second.
      expect(ui.modals.map((m) => m.title)).toEqual(['第一次确认', '第二次确认'].slice(0, answers.length))
      expect(api.count('delUser')).toBe(0)
      expect(storage.get('token')).toBe('t1')
      expect(nav.calls).toEqual([])
    })

    it('after both confirmations and code 200: the toast for 3000 ms, then the session ends and the member centre relaunches', async () => {
      login()
      const { wrapper, ui, api, nav } = await open({ delUser: { code: 200, msg: '注销成功' } })
      // No answer is set in this case, so it relies on the recorder confirming modals by default.
      await cell(wrapper, '账号注销')!.trigger('click')
      await settle()
      expect(ui.modals).toEqual([
        { title: '第一次确认', content: '您确定要注销账号吗？注销后无法恢复' },
        { title: '第二次确认', content: '您真的要删除账号吗？删除后无法恢复' },
      ])
      expect(api.calls.delUser).toEqual([['zhang']])
      expect(ui.toasts).toEqual([{ title: '注销成功', icon: undefined, duration: 3000 }])
      expect(storage.has('token')).toBe(false)
      expect(storage.has('userId')).toBe(false)
      expect(nav.calls).toEqual([{ kind: 'relaunch', route: 'pages/user/index' }])
    })

    it('a refusal shows nothing and keeps the login', async () => {
      login()
      // Code 0 is a refusal even though a msg comes with it; that text must not be displayed, and
      // the session stays as it was.
      const { wrapper, ui, nav } = await open({ delUser: { code: 0, msg: '有未完成订单' } })
      await cell(wrapper, '账号注销')!.trigger('click')
      await settle()
      expect(ui.toasts).toEqual([])
      expect(storage.get('token')).toBe('t1')
      expect(nav.calls).toEqual([])
    })
  })
})
