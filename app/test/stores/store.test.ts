/*
 * Mounts the store page, the product page and the goods grid against canned API replies, then
 * checks what they show, ask for, toast and navigate to. Most store page tests go through one
 * opener, which installs fake timers, mocks the replies, mounts the page and lets it settle before
 * anything is tapped. The grid tests instead hold each reply back, so the test picks the order in
 * which answers arrive. Storage is shared by the tests and is refilled before each one with a
 * logged-in user on a Xiaomi device, so a test that needs another state must change it before
 * mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { storage } from '@/platform/storage'
import { links } from '@/platform/links'
import { media } from '@/platform/media'
import { phone } from '@/platform/phone'
import { BackendError, settle as settleReply, SERVICE_FAILURE_TEXT } from '@/backend'
import StoreDetail from '@/pages/stores/detail.vue'
import ProductDetail from '@/pages/stores/productdetail.vue'
import StoreGoods from '@/pages/stores/components/store-goods.vue'
import { COLLECTED_TEXT } from '@/composables/useCollect'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { deferred, merchant, type Deferred } from './fixtures'

/**
 * The patch is spread last, so a test can blank a field as well as change it: `{ mobile: null }`
 * replaces the number given here.
 */
function store(patch: Record<string, unknown> = {}) {
  return { ...merchant(9), mobile: '13800000070', hit: 33, longitude: 120.5, latitude: 30.1, gidcatid: '70', ...patch }
}

/**
 * Seven pictures, more than the four the page shows, so a preview of the full list can be told
 * from a preview of the visible ones.
 */
const album = { albumlist: Array.from({ length: 7 }, (_, i) => ({ path: `http://a/al${i}.jpg` })) }

/**
 * One `corpDetail` mock serves the whole page and picks its reply by action. `collected` lives in
 * the closure and is read at each 'store' call, so `markCollected` changes only the fetches that
 * come after it.
 */
function storeReplies(storeRecord: Record<string, unknown>, ifshoucang = 0) {
  let collected = ifshoucang
  return {
    corpDetail: (_id: unknown, action: string, type: number) => {
      if (action === 'store') return { store: storeRecord, ifshoucang: collected }
      if (action === 'album') return album
      if (action === 'index') return { catlist: [{ catid: 11, catname: '雪纺' }, { catid: 12, catname: '天丝' }], goodsnum: 5, infonum: 2 }
      // Any remaining action lands here, where `type` decides: 1 gives a single product on one
      // page, anything else an empty list.
      return type === 1 ? { list: [{ goodsid: 1, goodsname: '雪纺A', picture: '' }], totalPage: 1 } : { list: [], totalPage: 0 }
    },
    markCollected: () => {
      collected = 1
    },
  }
}

/**
 * `more` is spread after `corpDetail`, so a test can add endpoints or replace that one.
 */
async function openStore(storeRecord = store(), more: Record<string, unknown> = {}) {
  // Has to come before the mount, or timeouts the page sets while mounting would be real ones.
  // Only the two timeout functions are faked; promises run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const replies = storeReplies(storeRecord)
  const api = mockApi({ corpDetail: replies.corpDetail as any, ...(more as any) })
  const ui = recordUi()
  const p = await mountPage(StoreDetail, { route: 'pages/stores/detail', query: { id: '9' } })
  // Faked timeouts don't fire by themselves: those due within 10 ms run here, and `settle` then
  // lets the work they started finish before the test looks.
  vi.advanceTimersByTime(10)
  await settle()
  return { api, ui, p, w: p.wrapper, replies }
}

const tabs = (w: Awaited<ReturnType<typeof openStore>>['w']) => w.findAll('.tabs .tab').map((t) => t.text())

// The token makes every test start logged in. Setting it again each time also undoes the collect
// case that removes it.
beforeEach(() => {
  storage.set('userId', 'u1')
  storage.set('token', 't')
  storage.set('mobilebrand', 'Xiaomi')
})

describe('store page', () => {
  // The numbers in the labels are `goodsnum` 5 and `infonum` 2 from the 'index' reply. Kind 67 has
  // no goods tab, so its second list becomes the active one.
  it.each<[string, string[], string]>([
    ['70', ['商品(5)', '动态(2)'], '商品(5)'],
    ['71', ['商品(5)', '动态(2)'], '商品(5)'],
    ['67', ['动态(2)'], '动态(2)'],
  ])('a merchant of kind %s shows the tabs %j', async (kind, labels, active) => {
    const { api, w } = await openStore(store({ gidcatid: kind }))
    expect(tabs(w)).toEqual(labels)
    expect(w.find('.tabs .on').text()).toBe(active)
    // A goods grid moves to the first category once the counts name it.
    const lists = (api.calls.corpDetail ?? []).filter((c) => c[1] === 'ajaxGoods').map((c) => [c[2], c[4]])
    // Each entry is the request's type and body. Kind 67 asks once, with type 2 and no category.
    // The others ask for category 0 first, then for 11, the first `catid` in the 'index' reply.
    expect(lists).toEqual(
      kind === '67' ? [[2, { page: 1 }]] : [[1, { catid: 0, page: 1 }], [1, { catid: 11, page: 1 }]],
    )
  })

  it('shows four album pictures and previews all seven from the tapped one', async () => {
    const preview = vi.spyOn(media, 'preview').mockImplementation(() => {})
    const { w } = await openStore()
    expect(w.findAll('.album-picture')).toHaveLength(4)
    await w.findAll('.album-picture')[2].trigger('click')
    // The index counts from zero, so 2 is the third picture, and it points into the full list of
    // seven paths.
    expect(preview).toHaveBeenCalledWith(album.albumlist.map((a) => a.path), 2)
  })

  // The record's longitude 120.5 and latitude 30.1 come out latitude first, with the comma as %2C.
  // The Android form also carries the store's name, with its colons as %3A and the bar between
  // name and position as %7C.
  it.each<[string, string, string]>([
    ['apple', 'baidumap://map/direction?origin=&destination=30.1%2C120.5&coord_type=bd09ll', 'src=ios.baidu.openAPIdemo'],
    ['iPhone', 'baidumap://map/direction?', 'coord_type=bd09ll'],
    ['Xiaomi', 'bdapp://map/direction?origin=&destination=name%3A%E5%95%86%E5%AE%B69%7Clatlng%3A30.1%2C120.5&coord_type=bd09', 'src=andr.baidu.openAPIdemo'],
  ])('on a %s device the map link is encoded for its scheme', async (brand, start, part) => {
    // Replaces the brand set before each test, and does so before the page opens, so the page
    // can't have picked up the old one.
    storage.set('mobilebrand', brand)
    const open = vi.spyOn(links, 'openApp').mockReturnValue(true)
    const { w } = await openStore()
    await w.find('.go').trigger('click')
    const url = open.mock.calls[0][0]
    expect(url.startsWith(start)).toBe(true)
    expect(url).toContain(part)
  })

  // An empty longitude is enough to lose the map link, although latitude is still 30.1.
  it('a store without position or phone shows a plain arrow and "暂无电话信息"', async () => {
    const call = vi.spyOn(phone, 'call')
    const { ui, w } = await openStore(store({ longitude: '', mobile: null, address: '' }))
    expect(w.find('.go').exists()).toBe(false)
    expect(w.find('.address-text').text()).toBe('')
    await w.find('.call').trigger('click')
    expect(ui.toasts.map((t) => t.title)).toEqual(['暂无电话信息'])
    expect(call).not.toHaveBeenCalled()
  })
})

// Outcomes of a collect, on the store page and the product page alike.
type Outcome = 'success' | 'login' | 'msg' | 'failure'
/**
 * Columns are the case name, the reply, whether a token is stored, and the outcome. Code 2 leads
 * to login only without a token; with one, its message is shown like any other refusal. Success
 * needs the number 200, so the text "200" counts as a refusal.
 */
const collectCases: [string, unknown, boolean, Outcome][] = [
  ['code 200', { code: 200, msg: 'ok' }, true, 'success'],
  ['code 2 while logged out', { code: 2, msg: '请登录' }, false, 'login'],
  ['code 2 with a token stored', { code: 2, msg: '登录已失效' }, true, 'msg'],
  ['another code', { code: 500, msg: '收藏失败' }, true, 'msg'],
  ['a text "200"', { code: '200', msg: '异常' }, true, 'msg'],
  ['a reply that is not JSON', 'not json', true, 'failure'],
]

/**
 * A string goes through the backend's own settling, so the page meets whatever that makes of a
 * body that isn't JSON. Objects are handed over as already parsed replies.
 */
function cannedCollect(reply: unknown) {
  return () => (typeof reply === 'string' ? settleReply(Promise.resolve(reply)) : (reply as any))
}

describe.each<[string, 'store' | 'product']>([
  ['store page', 'store'],
  ['product page', 'product'],
])('collect on the %s', (_name, kind) => {
  // Both branches return the same `button` and `fetches`, which lets one test body serve both
  // pages.
  async function open(reply: unknown, loggedIn: boolean) {
    if (!loggedIn) storage.remove('token')
    if (kind === 'store') {
      const opened = await openStore(store(), { shoucangstore: cannedCollect(reply) })
      // `corpDetail` also serves albums, counts and lists, so only its 'store' calls count as
      // fetches of the record.
      return { ...opened, button: () => opened.w.find('.collect'), fetches: () => opened.api.calls.corpDetail!.filter((c) => c[1] === 'store').length }
    }
    const api = mockApi({
      goodsDetail: { goods: { goodsid: 3, goodsname: '雪纺A', uid: 9, nowprice: 0, oldprice: 12.5, content: '' }, ifshoucang: 0 },
      shoucanggoods: cannedCollect(reply),
    })
    const ui = recordUi()
    const p = await mountPage(ProductDetail, { route: 'pages/stores/productdetail', query: { id: '3' } })
    return { api, ui, p, w: p.wrapper, button: () => p.wrapper.find('.collect'), fetches: () => api.count('goodsDetail') }
  }

  it.each(collectCases)('%s', async (_case, reply, loggedIn, outcome) => {
    const { ui, p, button, fetches } = await open(reply, loggedIn)
    // Opening the page has already fetched the record, so the count is compared with this starting
    // value: a success adds exactly one fetch, any other outcome none.
    const before = fetches()
    await button().trigger('click')
    await settle()
    const toasts = ui.toasts.map((t) => t.title)
    if (outcome === 'success') {
      expect(toasts).toEqual([COLLECTED_TEXT])
      expect(ui.toasts[0].duration).toBe(2000)
      expect(fetches()).toBe(before + 1)
    } else {
      expect(toasts).not.toContain(COLLECTED_TEXT)
      expect(fetches()).toBe(before)
    }
    if (outcome === 'login') {
      expect(ui.modals).toEqual([{ title: '提示', content: '请先登录' }])
      expect(p.nav.calls).toEqual([{ kind: 'push', route: 'pages/index/newlogin' }])
    } else {
      expect(ui.modals).toEqual([])
    }
    if (outcome === 'msg') expect(toasts).toEqual([(reply as { msg: string }).msg])
    if (outcome === 'failure') expect(toasts).toEqual([SERVICE_FAILURE_TEXT])
  })
})

describe('collect state', () => {
  it('after a success the page shows "已收藏" and a tap asks nothing more', async () => {
    // The handler uses `replies` from the very statement that declares it. This works because it
    // runs only on the tap, after `openStore` has returned.
    const { api, w, replies } = await openStore(store(), {
      shoucangstore: () => {
        // Marked before the answer goes out, so the fetch that follows a success already finds
        // `ifshoucang` 1.
        replies.markCollected()
        return { code: 200 }
      },
    })
    await w.find('.collect').trigger('click')
    await settle()
    expect(w.find('.collect').text()).toBe('已收藏')
    await w.find('.collect').trigger('click')
    expect(api.count('shoucangstore')).toBe(1)
  })

  // The promise stays open across both taps, so the second meets a request still in flight. It is
  // resolved only after the count is checked, to let the page finish.
  it('a second tap while the request is out sends nothing', async () => {
    const d = deferred()
    const { api, w } = await openStore(store(), { shoucangstore: () => d.promise })
    await w.find('.collect').trigger('click')
    await w.find('.collect').trigger('click')
    expect(api.count('shoucangstore')).toBe(1)
    d.resolve({ code: 200 })
    await settle()
  })
})

describe('product page', () => {
  // A price of 0, '0.00', empty or -1 reads 面议, while 12.5 and 8 are shown as they are. Empty
  // content gets the placeholder.
  it.each<[Record<string, unknown>, string, string, string]>([
    [{ nowprice: 0, oldprice: 12.5, content: '' }, '大货价：面议', '拿样价：12.5', '---暂无---'],
    [{ nowprice: '0.00', oldprice: '', content: '真丝' }, '大货价：面议', '拿样价：面议', '真丝'],
    [{ nowprice: 8, oldprice: -1, content: '弹力' }, '大货价：8', '拿样价：面议', '弹力'],
  ])('%j shows its prices and description', async (patch, now, old, content) => {
    mockApi({ goodsDetail: { goods: { goodsid: 3, goodsname: '雪纺A', uid: 9, ...patch }, ifshoucang: 0 } })
    recordUi()
    const p = await mountPage(ProductDetail, { route: 'pages/stores/productdetail', query: { id: '3' } })
    expect(p.wrapper.find('.now').text()).toBe(now)
    expect(p.wrapper.find('.old').text()).toBe(old)
    expect(p.wrapper.find('.content .text').text()).toBe(content)
    expect(p.wrapper.find('.title').text()).toBe('雪纺A -ID:3-')
    await p.wrapper.find('.shop').trigger('click')
    // The link takes the product's `uid` 9, the store's id, and not the product's own id 3.
    expect(p.nav.calls).toEqual([{ kind: 'push', route: 'pages/stores/detail?id=9' }])
  })
})

describe('store goods grid', () => {
  // Every request adds an unanswered promise to `replies` in the order sent, so `replies[1]`
  // answers the second request whenever the test likes. `props` is reactive so that a test can
  // change `navs` after the mount.
  async function mountGrid() {
    const replies: Deferred[] = []
    const api = mockApi({
      corpDetail: () => {
        const d = deferred()
        replies.push(d)
        return d.promise
      },
    })
    const ui = recordUi()
    const props = reactive<{ storeid: number; name: string; navs: unknown[] }>({ storeid: 9, name: 'u1', navs: [] })
    const p = await mountPage(StoreGoods, { props })
    const grid = p.wrapper.findComponent(StoreGoods)
    const vm = grid.vm as unknown as { getInfo(): Promise<void> }
    const bodies = () => api.calls.corpDetail!.map((c) => c[4])
    const names = () => grid.findAll('.goodsname').map((n) => n.text())
    return { api, ui, p, props, grid, vm, replies, bodies, names }
  }

  const navs = [{ catid: 11, catname: '雪纺' }, { catid: 12, catname: '天丝' }]

  it('categories arriving during the first page start the first category over, without mixing', async () => {
    const { props, grid, vm, replies, bodies, names } = await mountGrid()
    void vm.getInfo()
    await settle()
    props.navs = navs
    await settle()
    expect(bodies()).toEqual([{ catid: 0, page: 1 }, { catid: 11, page: 1 }])
    // Answered in reverse order: the reply for category 0 arrives last and must not add 杂项 to the
    // list or replace it.
    replies[1].resolve({ list: [{ goodsid: 2, goodsname: '雪纺B', picture: '' }], totalPage: 2 })
    replies[0].resolve({ list: [{ goodsid: 1, goodsname: '杂项', picture: 'http://a/g.jpg' }], totalPage: 5 })
    await settle()
    expect(names()).toEqual(['雪纺B'])
    expect(grid.find('.picture').html()).toContain('/static/images/noimg.png')
    expect(grid.find('.cat.on').text()).toBe('雪纺')
  })

  it('choosing a category empties the grid and loads its first page; the old reply is dropped', async () => {
    const { ui, props, grid, vm, replies, bodies, names } = await mountGrid()
    props.navs = navs
    await settle()
    void vm.getInfo()
    await settle()
    replies[0].resolve({ list: [{ goodsid: 2, goodsname: '雪纺B', picture: '' }], totalPage: 3 })
    await settle()
    // `totalPage` 3 leaves more to load, so this ask sends a second request, which is still out
    // when the other category is tapped.
    void vm.getInfo()
    await settle()
    expect(ui.loading).toBe('')
    await grid.findAll('.cat')[1].trigger('click')
    await settle()
    expect(names()).toEqual([])
    expect(bodies().at(-1)).toEqual({ catid: 12, page: 1 })
    // The abandoned request answers first, yet only 天丝A from `replies[2]` may appear. Its
    // `totalPage` 1 also makes page 1 the last, which brings up the closing text.
    replies[1].resolve({ list: [{ goodsid: 3, goodsname: '雪纺C', picture: '' }], totalPage: 3 })
    replies[2].resolve({ list: [{ goodsid: 4, goodsname: '天丝A', picture: '' }], totalPage: 1 })
    await settle()
    expect(names()).toEqual(['天丝A'])
    expect(grid.text()).toContain('已全部加载，没有更多信息~')
    expect(ui.loading).toBeNull()
    // The highlighted category tapped again starts it over.
    await grid.findAll('.cat')[1].trigger('click')
    expect(bodies().at(-1)).toEqual({ catid: 12, page: 1 })
  })

  it('a failed page closes the indicator and the next ask tries again', async () => {
    const api = mockApi({ corpDetail: () => Promise.reject(new BackendError('network')) })
    const ui = recordUi()
    const p = await mountPage(StoreGoods, { props: { storeid: 9, name: 'u1', navs } })
    const vm = p.wrapper.findComponent(StoreGoods).vm as unknown as { getInfo(): Promise<void> }
    // `getInfo` must absorb the rejection itself, or this await would fail the test. The second
    // call reaches the API only if the failure left the grid free to ask again.
    await vm.getInfo()
    await vm.getInfo()
    expect(ui.loading).toBeNull()
    expect(api.count('corpDetail')).toBe(2)
  })
})

describe('a store or product that is not there', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown store', { code: 404, msg: '商家不存在或已关闭' }, '商家不存在或已关闭'],
    ['a reply without a store or message', { code: 200 }, '内容不存在或已删除'],
  ])('%s shows why and only the way back', async (_name, reply, text) => {
    // Only the 'store' action gets the bad reply and the others still answer normally, so the
    // missing view has to follow from the record alone. With no `msg` in the reply, the page falls
    // back to its own text.
    mockApi({ corpDetail: ((_id: unknown, action: string) => (action === 'store' ? reply : action === 'album' ? album : { list: [], totalPage: 0 })) as any })
    recordUi()
    const p = await mountPage(StoreDetail, { route: 'pages/stores/detail', query: { id: '404' } })
    await settle()
    expect(p.wrapper.find('.missing').text()).toContain(text)
    expect(p.wrapper.find('.call').exists()).toBe(false)
    expect(p.wrapper.find('.tabs').exists()).toBe(false)
    await p.wrapper.find('.missing .back').trigger('click')
    expect(p.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('an unknown product shows why, without the collect bar or the store link', async () => {
    mockApi({ goodsDetail: { code: 404, msg: '商品不存在或已下架' } })
    recordUi()
    const p = await mountPage(ProductDetail, { route: 'pages/stores/productdetail', query: { id: '404' } })
    expect(p.wrapper.find('.missing').text()).toContain('商品不存在或已下架')
    expect(p.wrapper.find('.shop').exists()).toBe(false)
  })
})
