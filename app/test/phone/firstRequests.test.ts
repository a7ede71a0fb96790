// A page opened by a link finds its first replies already asked for: its own calls take
// them instead of asking again, once each, and only while they are fresh and its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { mountPage, recordUi, settle } from '../harness'
import { api, isBackendError, NETWORK_FAILURE_TEXT, prefetch } from '@/backend'
import { clearPrefetched, PREFETCH_FRESH_MS, waitingPrefetches } from '@/backend/prefetch'
import { http, type RequestOptions } from '@/platform/http'
import { storage } from '@/platform/storage'
import { prefetchFirstRequests } from '@/lib/firstRequests'
import PostDetail from '@/pages/index/detail.vue'
import StoreDetail from '@/pages/stores/detail.vue'
import Directory from '@/pages/stores/index.vue'
import SearchList from '@/pages/index/searchList.vue'
import Chat from '@/pages/chat/chat.vue'
import GroupChat from '@/pages/chat/qunchat.vue'

/** The requests sent, as "query | body"; each answered by the first matching reply. */
function backend(replies: [RegExp, unknown][] = []) {
  const sent: string[] = []
  const failing = new Set<string>()
  // Replaces the transport underneath the api, so prefetching, matching and parsing run for real
  // and each request that goes out adds one line to sent.
  vi.spyOn(http, 'request').mockImplementation(async (options: RequestOptions) => {
    // A url without a question mark is kept whole: indexOf gives -1 and the slice starts at 0.
    const query = options.url.slice(options.url.indexOf('?') + 1)
    const line = `${query} | ${typeof options.body === 'string' ? options.body : ''}`
    sent.push(line)
    // Checked after the push, so a request that fails still counts as sent.
    if ([...failing].some((part) => line.includes(part))) throw new TypeError('offline')
    // A request without a matching reply gets an empty object with status 200, not a failure.
    const reply = replies.find(([pattern]) => pattern.test(line))?.[1] ?? {}
    return { status: 200, text: JSON.stringify(reply) }
  })
  // Streams stay pending for the whole test: they deliver nothing, never fail and are not counted
  // in sent.
  vi.spyOn(http, 'stream').mockImplementation(() => new Promise(() => {}))
  return { sent, fail: (part: string) => failing.add(part) }
}

function login() {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
}

// Waiting prefetches outlive a test, and one left over could be taken by the next test and spoil
// its counts.
beforeEach(() => clearPrefetched())
afterEach(() => vi.useRealTimers())

describe('a prefetched reply', () => {
  it('is taken by the same call once; the next call asks again', async () => {
    const { sent } = backend([[/infolist/, { code: 200, info: { id: 7 } }]])
    prefetch('informationInfo', 7, '')
    // The request leaves during the prefetch itself, before any call wants the reply.
    expect(sent).toHaveLength(1)
    expect((await api.informationInfo(7, '')).info).toEqual({ id: 7 })
    expect(sent).toHaveLength(1)
    await api.informationInfo(7, '')
    expect(sent).toHaveLength(2)
  })

  // Each case has a step to run between the prefetch and the call, then the call itself. The stale
  // case moves the clock by exactly PREFETCH_FRESH_MS, so a reply of that age already counts as
  // too old.
  it.each<[string, () => void | Promise<void>, () => Promise<unknown>]>([
    ['another body', () => {}, () => api.corpList({ size: 10, page: 2 })],
    ['another argument', () => {}, () => api.informationInfo(8, '')],
    ['after a login', login, () => api.informationInfo(7, '')],
    ['once it is stale', () => void vi.advanceTimersByTime(PREFETCH_FRESH_MS), () => api.informationInfo(7, '')],
  ])('is not taken by a call with %s', async (_case, between, call) => {
    // Faked before the prefetches are made, so that their age is measured on the clock that the
    // stale case moves.
    vi.useFakeTimers()
    const { sent } = backend()
    prefetch('informationInfo', 7, '')
    prefetch('corpList', { size: 10, page: 1 })
    await between()
    await call()
    // Two prefetches and the call's own request make three; a call that took a waiting reply would
    // leave two.
    expect(sent).toHaveLength(3)
  })

  it('that got no answer fails the call that takes it, which tells the user', async () => {
    const ui = recordUi()
    const { sent, fail } = backend()
    fail('infolist')
    prefetch('informationInfo', 7, '')
    // Lets the failure arrive while no call is waiting for it, which must stay silent: the user
    // did not ask for anything yet.
    await settle()
    expect(ui.toasts).toEqual([])
    const error = await api.informationInfo(7, '').catch((e: unknown) => e)
    expect(isBackendError(error)).toBe(true)
    expect(ui.toasts.map((t) => t.title)).toEqual([NETWORK_FAILURE_TEXT])
    // The call takes over the failure as its own result instead of sending the request a second
    // time.
    expect(sent).toHaveLength(1)
  })
})

/**
 * A page opened by a link, with the session and the replies it needs. Requests not named in
 * replies get an empty object, so a case lists just those whose content matters.
 */
interface PageCase {
  name: string
  page: Component
  route: string
  query: Record<string, string>
  login?: boolean
  replies?: [RegExp, unknown][]
  /** The page asks after a delay of its own. */
  waitMs?: number
}

/**
 * The touser of the chat case holds a space, which URLSearchParams writes as a plus sign in the
 * address. The prefetch has to read it back as a space, or its request would differ from the
 * page's own and stay waiting.
 */
const PAGES: PageCase[] = [
  { name: 'a post', page: PostDetail, route: 'pages/index/detail', query: { id: '7' }, replies: [[/infolist/, { code: 200, info: { id: 7, title: '招车工' } }]] },
  {
    name: 'a store with goods',
    page: StoreDetail,
    route: 'pages/stores/detail',
    query: { id: '9' },
    replies: [[/action=store&/, { store: { id: 9, tname: '恒泰面料', gidcatid: '71' } }]],
    waitMs: 50,
  },
  { name: 'the directory', page: Directory, route: 'pages/stores/index', query: {} },
  { name: 'search results', page: SearchList, route: 'pages/index/searchList', query: { name: '面料' }, waitMs: 150 },
  { name: 'a chat', page: Chat, route: 'pages/chat/chat', query: { touser: '李 四' }, login: true },
  { name: 'a group chat', page: GroupChat, route: 'pages/chat/qunchat', query: { chatid: '5' }, login: true, replies: [[/chat_box_qun/, { list: [], num: 3, qunname: '面料群' }]] },
]

describe('the first requests of a page opened by a link', () => {
  it.each(PAGES)('$name: every prefetched request is the page’s own, asked once', async (c) => {
    if (c.login) login()
    recordUi()
    const { sent } = backend(c.replies)
    const address = `#/${c.route}?${new URLSearchParams(c.query).toString()}`
    prefetchFirstRequests(address, { token: String(storage.get('token') ?? ''), userId: String(storage.get('userId') ?? '') })
    // Gives the later zero its meaning: an address for which nothing was prefetched would
    // otherwise pass as well.
    expect(waitingPrefetches()).toBeGreaterThan(0)

    await mountPage(c.page, { route: c.route, query: c.query })
    // Waits in real time, as these pages send their requests after a delay that settle alone does
    // not cover.
    if (c.waitMs) await new Promise((resolve) => setTimeout(resolve, c.waitMs))
    await settle()
    // The page took every prefetched reply, and asked nothing twice.
    expect(waitingPrefetches()).toBe(0)
    // Keeps each line that already occurred earlier: for a, b, a the last one has first index 0
    // but position 2, so it is reported as a repeat.
    expect(sent.filter((line, i) => sent.indexOf(line) !== i)).toEqual([])
  })

  // Both addresses are tried with an empty token and user id, so no request may go out on behalf
  // of a user who is not logged in.
  it('a guest’s chat link prefetches nothing', () => {
    const { sent } = backend()
    prefetchFirstRequests('#/pages/chat/chat?touser=li', { token: '', userId: '' })
    prefetchFirstRequests('#/pages/user/index', { token: '', userId: '' })
    expect(sent).toEqual([])
  })
})
