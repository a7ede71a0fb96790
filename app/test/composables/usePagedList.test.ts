/*
 * Pins down how a paged list loads, finishes, resets and copes with failed or late replies. A load
 * asks for the current page, appends the records not yet shown, and then either moves the page on
 * or sets finish; a failure leaves list and page alone, so the next load retries. A reset starts
 * again from page 1 at once, and replies to older requests are ignored. One fake fetch answers
 * from a table, another leaves the order of arrival to the test. The cursor tests go through the
 * backend `api` down to a stubbed global `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { usePagedList, type PagedListOptions } from '@/composables/usePagedList'
import { api, BackendError, type Reply } from '@/backend'
import { recordUi } from '../harness'

/** A fetch whose replies the test hands out one by one. */
function controlledFetch() {
  // Entries stand in the order of the requests, so with a reset after a load, index 0 is the old
  // request and index 1 the new one.
  const waiting: { page: number; resolve: (r: Reply) => void; reject: (e: unknown) => void }[] = []
  const fetch = vi.fn((page: number) => new Promise<Reply>((resolve, reject) => waiting.push({ page, resolve, reject })))
  return { fetch, waiting }
}

/** A fetch answering from a table of page replies. */
function pagesFetch(pages: Record<number, Reply>) {
  // A page outside the table gets an empty reply. It has no count, so the list finishes there.
  return vi.fn(async (page: number) => pages[page] ?? {})
}

/**
 * The page is part of the id, so rows of different pages never count as repeats unless a test
 * builds them so.
 */
const rows = (page: number, n = 2) => Array.from({ length: n }, (_, i) => ({ id: `${page}-${i}` }))

describe('usePagedList', () => {
  // Each row gives options, replies, number of loads and the resulting state. While the loaded
  // page is below the count, `page` moves on: page 2 of 3 leaves it at 3. On reaching the count,
  // finish is set and `page` stays: page 2 of 2 leaves it at 2. `count` keeps the value as sent,
  // here '10' as text, or '' when there was none. Compared as texts, 2 would already lie beyond
  // '10' and the list would end too early.
  it.each<[string, Partial<PagedListOptions>, Record<number, Reply>, number, { ids: unknown[]; page: number; finish: boolean; count: unknown }]>([
    ['appends pages and counts up to totalPage', {}, { 1: { list: rows(1), totalPage: 3 }, 2: { list: rows(2), totalPage: 3 } }, 2,
      { ids: ['1-0', '1-1', '2-0', '2-1'], page: 3, finish: false, count: 3 }],
    ['finishes on reaching the count', {}, { 1: { list: rows(1), totalPage: 2 }, 2: { list: rows(2), totalPage: 2 } }, 2,
      { ids: ['1-0', '1-1', '2-0', '2-1'], page: 2, finish: true, count: 2 }],
    ['a single page finishes at once', {}, { 1: { list: rows(1, 1), totalPage: 1 } }, 1,
      { ids: ['1-0'], page: 1, finish: true, count: 1 }],
    ['a count sent as text is compared as a number', {}, { 1: { list: rows(1, 1), totalPage: '10' }, 2: { list: rows(2, 1), totalPage: '10' } }, 2,
      { ids: ['1-0', '2-0'], page: 3, finish: false, count: '10' }],
    ['a reply without a count finishes after that page', {}, { 1: { list: rows(1) } }, 1,
      { ids: ['1-0', '1-1'], page: 1, finish: true, count: '' }],
    ['a count of 0 finishes', {}, { 1: { list: [], totalPage: 0 } }, 1,
      { ids: [], page: 1, finish: true, count: 0 }],
    ['a missing list appends nothing but still counts', {}, { 1: { totalPage: 2 }, 2: { list: rows(2, 1), totalPage: 2 } }, 2,
      { ids: ['2-0'], page: 2, finish: true, count: 2 }],
    ['a list that is not a list appends nothing', {}, { 1: { list: { a: 1 }, totalPage: 2 } }, 1,
      { ids: [], page: 2, finish: false, count: 2 }],
    ['reads total when told to', { pageCount: 'total' }, { 1: { list: rows(1, 1), total: 2, totalPage: 1 } }, 1,
      { ids: ['1-0'], page: 2, finish: false, count: 2 }],
    ['reads totalpage when told to', { pageCount: 'totalpage' }, { 1: { list: rows(1, 1), totalpage: 1, totalPage: 5 } }, 1,
      { ids: ['1-0'], page: 1, finish: true, count: 1 }],
    ['reads another list field', { listField: 'corplist' }, { 1: { corplist: rows(1, 1), list: rows(9), totalPage: 1 } }, 1,
      { ids: ['1-0'], page: 1, finish: true, count: 1 }],
    // A post refreshed between two loads moves up and pushes the last card of page 1 onto page 2.
    ['an overlapping page adds only records not yet shown', {},
      { 1: { list: [{ id: 'a' }, { id: 'b' }], totalPage: 3 }, 2: { list: [{ id: 'b' }, { id: 'c' }], totalPage: 3 } }, 2,
      { ids: ['a', 'b', 'c'], page: 3, finish: false, count: 3 }],
    ['ids compare as texts and repeats inside one page are dropped', {},
      { 1: { list: [{ id: 5 }, { id: '5' }, { id: 6 }], totalPage: 1 } }, 1,
      { ids: [5, 6], page: 1, finish: true, count: 1 }],
    ['records without an id are all kept', {},
      { 1: { list: [{ name: 'x' }, { name: 'y' }], totalPage: 1 } }, 1,
      { ids: [undefined, undefined], page: 1, finish: true, count: 1 }],
    ['another id field', { idField: 'goodsid' },
      { 1: { list: [{ goodsid: 1, id: 'same' }], totalPage: 2 }, 2: { list: [{ goodsid: 1 }, { goodsid: 2, id: 'same' }], totalPage: 2 } }, 2,
      { ids: ['same', 'same'], page: 2, finish: true, count: 2 }],
  ])('%s', async (_, options, pages, loads, expected) => {
    const fetch = pagesFetch(pages)
    const paged = usePagedList<{ id: string }>({ fetch, ...options })
    for (let i = 0; i < loads; i++) await paged.load()
    // One request per load, with pages counted up from 1 and none repeated or skipped.
    expect(fetch.mock.calls.map(([p]) => p)).toEqual(Array.from({ length: loads }, (_, i) => i + 1))
    // `id` is read even when another field identifies the records. In the `goodsid` case the
    // repeated 1 on page 2 is dropped and 2 is kept, although both kept records show the id
    // 'same'.
    expect({
      ids: paged.list.value.map((r) => r.id),
      page: paged.page.value,
      finish: paged.finish.value,
      count: paged.count.value,
    }).toEqual(expected)
    expect(paged.loading.value).toBe(false)
  })

  it('loading is set while a page is in flight', async () => {
    const { fetch, waiting } = controlledFetch()
    const paged = usePagedList({ fetch })
    const done = paged.load()
    // Checked without awaiting anything, so the flag must be set in the call itself; that is what
    // lets it hold off a second load.
    expect(paged.loading.value).toBe(true)
    waiting[0].resolve({ list: [1], totalPage: 2 })
    await done
    expect(paged.loading.value).toBe(false)
  })

  it('two loads at once send one request', async () => {
    const { fetch, waiting } = controlledFetch()
    const paged = usePagedList({ fetch })
    const first = paged.load()
    const second = paged.load()
    // The second load resolves while the first request is still unanswered: it returns at once and
    // does not share the first one's promise.
    await second
    expect(fetch).toHaveBeenCalledTimes(1)
    waiting[0].resolve({ list: [1, 2], totalPage: 3 })
    await first
    expect(paged.list.value).toEqual([1, 2])
    expect(paged.page.value).toBe(2)
  })

  // The kind of error makes no difference: `load` resolves in all three cases, so callers need no
  // catch of their own.
  it.each([
    ['a transport failure', new BackendError('network')],
    ['a service failure', new BackendError('service', '<html>')],
    ['any other rejection', new Error('boom')],
  ])('%s clears loading and the next load asks for the same page', async (_, error) => {
    let fail = true
    const fetch = vi.fn(async (page: number) => {
      if (fail) throw error
      return { list: [`p${page}`], totalPage: 2 }
    })
    const paged = usePagedList({ fetch })
    await expect(paged.load()).resolves.toBeUndefined()
    expect(paged.loading.value).toBe(false)
    expect(paged.finish.value).toBe(false)
    expect(paged.list.value).toEqual([])
    expect(paged.page.value).toBe(1)
    fail = false
    await paged.load()
    // The page moves on only after a good reply, so the retry asks for page 1 again and no records
    // are skipped.
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([1, 1])
    expect(paged.list.value).toEqual(['p1'])
  })

  it('a failure after some pages keeps them and retries the failed page', async () => {
    // Used up one per request. The second request fails, so the third asks for page 2 again and
    // gets the reply that was due there.
    const replies: (Reply | Error)[] = [{ list: ['a'], totalPage: 3 }, new BackendError('network'), { list: ['b'], totalPage: 3 }]
    const fetch = vi.fn(async (_page: number) => {
      const next = replies.shift()!
      if (next instanceof Error) throw next
      return next
    })
    const paged = usePagedList({ fetch })
    await paged.load()
    await paged.load()
    await paged.load()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([1, 2, 2])
    expect(paged.list.value).toEqual(['a', 'b'])
    expect(paged.page.value).toBe(3)
  })

  it('load after finish sends nothing', async () => {
    const fetch = pagesFetch({ 1: { list: [1], totalPage: 1 } })
    const paged = usePagedList({ fetch })
    await paged.load()
    await paged.load()
    await paged.load()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(paged.list.value).toEqual([1])
  })

  it('a reset forgets the records shown before it', async () => {
    const fetch = pagesFetch({ 1: { list: [{ id: 'a' }], totalPage: 1 } })
    const paged = usePagedList<{ id: string }>({ fetch })
    await paged.load()
    await paged.reset()
    // The reset must also clear the ids already seen, or 'a' would be dropped as a repeat and the
    // list would stay empty.
    expect(paged.list.value.map((r) => r.id)).toEqual(['a'])
  })

  it('reset empties the list and starts again from page 1', async () => {
    const fetch = pagesFetch({ 1: { list: ['x'], totalPage: 1 } })
    const paged = usePagedList({ fetch })
    await paged.load()
    expect(paged.finish.value).toBe(true)
    await paged.reset()
    // The second request shows that the reset cleared finish first, since a finished list sends
    // nothing. Finish is true again below because page 1 is also the last page.
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([1, 1])
    expect(paged.list.value).toEqual(['x'])
    expect(paged.finish.value).toBe(true)
  })

  it('a reply of the list before a reset is dropped', async () => {
    const { fetch, waiting } = controlledFetch()
    const onReply = vi.fn()
    const paged = usePagedList({ fetch, onReply })
    const stale = paged.load()
    const fresh = paged.reset()
    // The reset does not wait for the old request.
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(paged.loading.value).toBe(true)
    waiting[1].resolve({ list: ['new'], totalPage: 2 })
    await fresh
    // The old reply arrives last, with a count of 9 that would show up in `count` if it were still
    // applied.
    waiting[0].resolve({ list: ['old'], totalPage: 9 })
    await stale
    expect(paged.list.value).toEqual(['new'])
    expect(paged.page.value).toBe(2)
    expect(paged.count.value).toBe(2)
    // `onReply` is skipped for the dropped reply too, so a page does not act on data of a list it
    // has left.
    expect(onReply).toHaveBeenCalledTimes(1)
    expect(onReply).toHaveBeenCalledWith({ list: ['new'], totalPage: 2 })
  })

  it('a stale reply arriving first neither fills nor unlocks the new list', async () => {
    const { fetch, waiting } = controlledFetch()
    const paged = usePagedList({ fetch })
    void paged.load()
    const fresh = paged.reset()
    waiting[0].resolve({ list: ['old'], totalPage: 1 })
    // Gives the code waiting on the stale reply its turns to run, while the new request stays
    // unanswered.
    await Promise.resolve()
    await Promise.resolve()
    expect(paged.list.value).toEqual([])
    // The flag belongs to the newer request. Cleared here, it would let another load ask for page
    // 1 a second time.
    expect(paged.loading.value).toBe(true)
    expect(paged.finish.value).toBe(false)
    waiting[1].resolve({ list: ['new'], totalPage: 1 })
    await fresh
    expect(paged.list.value).toEqual(['new'])
  })

  it('a stale failure does not clear the loading flag of the new request', async () => {
    const { fetch, waiting } = controlledFetch()
    const paged = usePagedList({ fetch })
    const stale = paged.load()
    void paged.reset()
    waiting[0].reject(new BackendError('network'))
    await stale
    expect(paged.loading.value).toBe(true)
    // Sends nothing, because the reset's request is still open. Had the stale failure cleared the
    // flag, this would be a third request.
    await paged.load()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('onReply sees each reply of the current list, and its errors do not reject load', async () => {
    const seen: Reply[] = []
    const paged = usePagedList({
      fetch: pagesFetch({ 1: { code: 401, list: [], totalPage: 2 }, 2: { list: [], totalPage: 2 } }),
      onReply: (reply) => {
        seen.push(reply)
        // Thrown for page 1 only. The second load still reaches page 2, so an error in the
        // callback neither undoes the page nor leaves the list loading.
        if (reply.code === 401) throw new Error('page bug')
      },
    })
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(paged.load()).resolves.toBeUndefined()
    await paged.load()
    expect(seen.map((r) => r.code)).toEqual([401, undefined])
    // The error is not lost without a trace: it goes to the console, which is silenced here.
    expect(log).toHaveBeenCalled()
  })
})

describe('usePagedList cursors', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  /** The backend answering from a table of bodies per page; the form bodies sent, in order. */
  function backend(replies: Record<string, Reply>) {
    const bodies: URLSearchParams[] = []
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      const body = new URLSearchParams(String(init.body ?? ''))
      bodies.push(body)
      // Replies are looked up by the page in the form body; a request without a page, or for one
      // not listed, gets an empty object.
      return new Response(JSON.stringify(replies[body.get('page') ?? ''] ?? {}))
    }))
    return bodies
  }

  it('sends each reply’s cursor with the next page, forgets it on a reset, and adds it to nothing else', async () => {
    const bodies = backend({
      1: { list: rows(1), totalPage: 3, cursor: 'after-1' },
      2: { list: rows(2), totalPage: 3, cursor: 'after-2' },
    })
    // The callback hands over just the page, so the cursor has to be added further down, between
    // `getInfo` and `fetch`.
    const paged = usePagedList({ fetch: (page) => api.getInfo('', 'app', 'Xiaomi', { page }) })
    await paged.load()
    // Placed between two pages while a cursor is held, to show that an unrelated request does not
    // pick it up.
    await api.getAD()
    await paged.load()
    // Page 3 is not in the table, so its empty reply finishes the list; the reset then has to
    // start over without 'after-2'.
    await paged.load()
    await paged.reset()
    expect(bodies.map((b) => [b.get('page'), b.get('cursor')])).toEqual([
      ['1', null],
      [null, null],
      ['2', 'after-1'],
      ['3', 'after-2'],
      ['1', null],
    ])
  })

  it('a failed page is asked again with the same cursor', async () => {
    backend({ 1: { list: rows(1), totalPage: 2, cursor: 'c1' } })
    const paged = usePagedList({ fetch: (page) => api.getInfo('', '', '', { page }) })
    await paged.load()
    // Replaces the backend with one that cannot be reached, so the request for page 2 fails after
    // page 1 has supplied 'c1'.
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('offline')
    }))
    recordUi()
    await paged.load()
    // A new stub with its own list of bodies, so index 0 is the retry and not the first request of
    // the test.
    const again = backend({ 2: { list: rows(2), totalPage: 2 } })
    await paged.load()
    // The failed attempt must not use the cursor up, or the retry would ask for page 2 without its
    // starting point.
    expect(again[0].get('cursor')).toBe('c1')
    expect(paged.finish.value).toBe(true)
  })
})
