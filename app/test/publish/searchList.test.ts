/*
 * Runs the search results page through keyword search and picture search with a mocked API, picker
 * and upload. A keyword search fills four tabs, each loaded when it is shown. A picture search
 * uploads a photo, asks for a category, opens a search session and then pages that session in two
 * goods tabs. Mock replies carry the keyword or session, the part and the page in their ids, so a
 * card or tile on screen tells which request it came from. Timers are faked, so tests must advance
 * them before the delayed requests go out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, NO_REPLY, recordUi, settle } from '../harness'
import { http } from '@/platform/http'
import { media } from '@/platform/media'
import type { Reply } from '@/backend'
import SearchList from '@/pages/index/searchList.vue'

// Cards load their rich-text title on first use; ready here so a card draws it at once.
beforeAll(() => import('@/components/RichText.vue'))

// The merchants list is its own component; here it only records how it is started.
const store = vi.hoisted(() => ({ inits: [] as { keywords: string; reset: boolean }[] }))
// vitest moves this call above the imports, so the factory may use just the hoisted store and has
// to import vue itself.
vi.mock('@/components/Store.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      props: { keywords: { type: String, required: true } },
      setup(props, { expose }) {
        // The keyword is read at the moment of the call, so a page that started the list before
        // passing down the new keyword would be caught recording the old one.
        expose({ init: async (reset: boolean) => void store.inits.push({ keywords: props.keywords, reset }) })
        return () => h('div', { class: 'store-stub' })
      },
    }),
  }
})

beforeEach(() => {
  store.inits = []
  // Promises stay real and only these two functions are faked, so awaited replies still arrive
  // while the page's delays wait for the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

type Replies = Parameters<typeof mockApi>[0]

const infoPage = (keyword: string, page: number, total = 2) => ({ list: [{ id: `${keyword}${page}`, title: `<span style="color:#f00">${keyword}</span>${page}` }], total })
/**
 * By default total equals the one item returned, so a goods tab has reached its end after its
 * first page.
 */
const goodsPage = (tag: string, total = 1) => ({ list: [{ goodsid: tag, goodsname: tag, picture: `http://oss/${tag}.jpg`, cityname: '绍兴' }], total })

/**
 * With image '1' the page starts picking while it mounts, so mocks for the picker and the upload
 * must be in place before this is called.
 */
async function open(query: Record<string, string>, replies: Replies = {}, confirm = true) {
  const ui = recordUi()
  // Sets which button the category dialog receives: true is its confirm button, false its cancel
  // button.
  ui.answer(confirm)
  const api = mockApi({ searchlistDetail: (action: string, kw: string, body: { page: number }) => (action === 'information' ? infoPage(kw, body.page) : goodsPage(`${action}:${kw}:${body.page}`)), ...replies })
  const page = await mountPage(SearchList, { route: 'pages/index/searchList', query })
  // The first keyword request goes out 100 ms after opening; without this step no card would be
  // there yet.
  await vi.advanceTimersByTimeAsync(100)
  await settle()
  return { ui, api, ...page, w: page.wrapper }
}

const tabs = (w: VueWrapper) => w.findAll('.van-tab').map((t) => t.text())
const tap = async (w: VueWrapper, name: string) => {
  await w.findAll('.van-tab').find((t) => t.text() === name)!.trigger('click')
  await settle()
}
const cards = (w: VueWrapper) => w.findAll('.info-card .id').map((c) => c.text())
/**
 * Tiles of a tab that was left stay in the document and are merely hidden, so those whose
 * grandparent has display none are filtered out.
 */
const tiles = (w: VueWrapper) => w.findAll('.tile').filter((t) => (t.element.parentElement!.parentElement as HTMLElement).style.display !== 'none').map((t) => t.attributes('data-goodsid'))

/** "识图" on the page, then the 20 ms until the session's first page is asked for. */
async function searchByPhoto(w: VueWrapper) {
  await w.find('.camera').trigger('click')
  await settle()
  await vi.advanceTimersByTimeAsync(20)
  await settle()
}

async function searchAgain(w: VueWrapper, keyword: string) {
  await w.find('input.input').setValue(keyword)
  await w.find('.go').trigger('click')
  await settle()
}

describe('keyword results', () => {
  it('load the information tab 100 ms after opening, with the keyword as received', async () => {
    const { w, api } = await open({ name: '棉 & 麻' })
    expect(tabs(w)).toEqual(['信息', '面料', '辅料', '商家'])
    expect(api.calls.searchlistDetail).toEqual([['information', '棉 & 麻', { size: 10, page: 1, action: 'information' }]])
    expect(cards(w)).toEqual(['ID:棉 & 麻1'])
    // The highlight markup is drawn (sanitised), never shown as text.
    expect(w.find('.info-card .title').text()).toBe('棉 & 麻1')
  })

  it('each tab loads its own first page once; the merchants get the keyword', async () => {
    const { w, api } = await open({ name: 'A' })
    await tap(w, '面料')
    await tap(w, '辅料')
    await tap(w, '面料')
    await tap(w, '商家')
    // The first call belongs to the information tab. Coming back to 面料 adds no third entry,
    // because that tab is already loaded.
    expect(api.calls.searchlistDetail!.slice(1)).toEqual([
      ['goods&part=1', 'A', { size: 10, page: 1 }],
      ['goods&part=2', 'A', { size: 10, page: 1 }],
    ])
    // The merchants tab is in front now, so both goods grids are loaded but hidden.
    expect(tiles(w)).toEqual([])
    expect(store.inits).toEqual([{ keywords: 'A', reset: true }])
  })

  it('starting over reloads the shown tab and every other tab from page 1 when it is next shown', async () => {
    const { w, api } = await open({ name: 'A' })
    await tap(w, '面料') // reaches its last page (total 1)
    await tap(w, '商家')
    await tap(w, '信息')
    await searchAgain(w, 'B')
    expect(api.calls.searchlistDetail!.at(-1)).toEqual(['information', 'B', { size: 10, page: 1, action: 'information' }])
    expect(cards(w)).toEqual(['ID:B1'])
    // This tab had finished with keyword A. Its end marker, page number and tiles must all be
    // reset, or it would ask for nothing and go on showing A.
    await tap(w, '面料')
    expect(api.calls.searchlistDetail!.at(-1)).toEqual(['goods&part=1', 'B', { size: 10, page: 1 }])
    expect(tiles(w)).toEqual(['goods&part=1:B:1'])
    await tap(w, '商家')
    expect(store.inits).toEqual([{ keywords: 'A', reset: true }, { keywords: 'B', reset: true }])
  })

  it('a reply for the old keyword that arrives after starting over is dropped', async () => {
    let releaseOld: (reply: Reply) => void = () => {}
    const { w } = await open({ name: 'A' }, {
      // The request for A stays open and its resolve function is kept, while B is answered at
      // once. Opening has already waited out the delay, so the function is set before the test
      // uses it.
      searchlistDetail: (_a: string, kw: string, body: { page: number }) =>
        kw === 'A' ? new Promise<Reply>((resolve) => (releaseOld = resolve)) : infoPage(kw, body.page),
    })
    await searchAgain(w, 'B')
    // Now A's reply arrives last. Adding it would mix A1 into B's cards, and the loading text must
    // not stay behind either.
    releaseOld(infoPage('A', 1))
    await settle()
    expect(cards(w)).toEqual(['ID:B1'])
    expect(w.text()).not.toContain('信息加载中~')
  })
})

describe('picture search', () => {
  const photo = { file: new Blob(['jpeg bytes']), path: 'IMG_1.jpg', url: 'blob:photo' }
  let uploads: string[]

  // Takes a function and not a finished promise, so a rejection is created when the page makes the
  // request and can handle it.
  function upload(reply: () => Promise<{ status: number; text: string }>) {
    uploads = []
    vi.spyOn(http, 'request').mockImplementation(async (options) => {
      uploads.push(options.url)
      return reply()
    })
  }
  const uploaded = () => upload(async () => ({ status: 200, text: JSON.stringify({ picture: 'http://oss/s/q.jpg', img_id: 5 }) }))
  const goodsReplies: Replies = {
    searchGoods: { session_id: 'S1' },
    // The tag names session, part and page: S1:2:1 is the first page of part 2 in session S1. A
    // total of 2 leaves each grid with more to load.
    searchGoodsList: (session: string, part: number, page: number) => goodsPage(`${session}:${part}:${page}`, 2),
  }

  // The dialog's two buttons are the two categories, so cancelling is a choice too: it means part
  // 2, 辅料, and does not abandon the search.
  it.each([
    [true, 1, '面料', '辅料'],
    [false, 2, '辅料', '面料'],
  ])('confirm %s searches part %i, shows its tab, and the other tab pages the same session', async (confirm, part, first, other) => {
    vi.spyOn(media, 'chooseImage').mockResolvedValue([photo])
    uploaded()
    const { w, api, ui } = await open({ name: '', image: '1' }, goodsReplies, confirm)
    expect(uploads).toEqual([expect.stringMatching(/mod=post&action=uploadpic&type=3$/)])
    expect(ui.modals.at(-1)).toMatchObject({ content: '选择要搜索的分类：', confirmText: '面料', cancelText: '辅料' })
    expect(api.calls.searchGoods).toEqual([['http://oss/s/q.jpg', part]])
    await vi.advanceTimersByTimeAsync(20)
    await settle()
    expect(tabs(w)).toEqual(['面料', '辅料'])
    expect(w.find('.van-tab--active').text()).toBe(first)
    expect(w.find('.photo').attributes('src')).toBe('http://oss/s/q.jpg?x-oss-process=image/resize,m_fill,h_400,w_400')
    expect(api.calls.searchGoodsList).toEqual([['S1', part, 1]])
    expect(tiles(w)).toEqual([`S1:${part}:1`])
    expect(ui.loading).toBeNull()

    await tap(w, other)
    // 3 - part gives the other part, 2 for 1 and 1 for 2. The session is reused, so no second
    // upload or search is needed.
    expect(api.calls.searchGoodsList!.at(-1)).toEqual(['S1', 3 - part, 1])
    expect(api.count('searchlistDetail')).toBe(0)
  })

  it('a cancelled picker leaves four tabs and nothing loaded', async () => {
    // An empty list is how the picker reports that the user cancelled.
    vi.spyOn(media, 'chooseImage').mockResolvedValue([])
    uploaded()
    const { w, api } = await open({ name: '', image: '1' }, goodsReplies)
    expect(tabs(w)).toEqual(['信息', '面料', '辅料', '商家'])
    expect(uploads).toEqual([])
    expect(api.count('searchlistDetail') + api.count('searchGoods')).toBe(0)
  })

  // A null upload reply means the upload succeeds and the failure comes from the search request
  // after it. Each row expects exactly one message, and a refusal shows the server's own text.
  it.each([
    ['an upload without reply', () => Promise.reject(new Error('offline')), {}, '上传失败'],
    ['an upload reply that is not JSON', async () => ({ status: 502, text: 'Bad gateway' }), {}, '上传失败'],
    ['a search without reply', null, { searchGoods: NO_REPLY }, '网络异常，请稍后重试'],
    ['a refused search', null, { searchGoods: { code: 0, msg: '图片已过期' } }, '图片已过期'],
  ])('%s closes the loading indicator, says so, and loads nothing', async (_case, uploadReply, replies, toast) => {
    vi.spyOn(media, 'chooseImage').mockResolvedValue([photo])
    if (uploadReply) upload(uploadReply as () => Promise<{ status: number; text: string }>)
    else uploaded()
    const { ui, api } = await open({ name: '', image: '1' }, { ...goodsReplies, ...(replies as Replies) })
    // Waits past the delay of a session's first page, so a request wrongly scheduled after the
    // failure would be counted below.
    await vi.advanceTimersByTimeAsync(20)
    await settle()
    expect(ui.loading).toBeNull()
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(api.count('searchGoodsList')).toBe(0)
  })

  describe('opened without a tap (a reload, a restored or shared address, a slow arrival)', () => {
    beforeEach(() => {
      // Browsers open a file picker only after a user gesture, and isActive false says there was
      // none. The property is configurable so that it can be deleted again after each test.
      Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true })
    })
    afterEach(() => {
      delete (navigator as { userActivation?: unknown }).userActivation
    })

    it('shows the keyword results, and "识图" starts a pick', async () => {
      const choose = vi.spyOn(media, 'chooseImage').mockResolvedValue([photo])
      uploaded()
      // The address asks for picture mode and also holds a keyword. Without a gesture the page
      // falls back to the keyword and does not call the picker.
      const { w, api } = await open({ name: 'A', image: '1' }, goodsReplies)
      expect(choose).not.toHaveBeenCalled()
      expect(tabs(w)).toEqual(['信息', '面料', '辅料', '商家'])
      expect(cards(w)).toEqual(['ID:A1'])
      await searchByPhoto(w)
      expect(choose).toHaveBeenCalledTimes(1)
      expect(api.calls.searchGoodsList).toEqual([['S1', 1, 1]])
      expect(tabs(w)).toEqual(['面料', '辅料'])
    })
  })

  it('a picker that never answers (the browser blocked it) leaves "识图" working', async () => {
    // The first pick stays pending for good and later ones return the photo. A busy flag held
    // until the first pick settles would block the second.
    const choose = vi.spyOn(media, 'chooseImage').mockReturnValueOnce(new Promise(() => {})).mockResolvedValue([photo])
    uploaded()
    const { w, api } = await open({ name: '', image: '1' }, goodsReplies)
    expect(choose).toHaveBeenCalledTimes(1)
    await searchByPhoto(w)
    expect(choose).toHaveBeenCalledTimes(2)
    expect(api.calls.searchGoodsList).toEqual([['S1', 1, 1]])
    expect(tiles(w)).toEqual(['S1:1:1'])
  })

  it('"识图" on the results page starts a new session and the grids page it', async () => {
    const choose = vi.spyOn(media, 'chooseImage').mockResolvedValue([photo])
    uploaded()
    const { w, api } = await open({ name: 'A' }, goodsReplies)
    await searchByPhoto(w)
    expect(choose).toHaveBeenCalledWith({ count: 1, sourceType: ['album'], sizeType: ['compressed'] })
    expect(api.calls.searchGoodsList).toEqual([['S1', 1, 1]])
    // The second photo opens session S2. Its grid must start at page 1 and replace the tiles of
    // S1, not add to them.
    api.set({ searchGoods: { session_id: 'S2' } })
    await searchByPhoto(w)
    expect(api.calls.searchGoodsList!.at(-1)).toEqual(['S2', 1, 1])
    expect(tiles(w)).toEqual(['S2:1:1'])
  })
})
