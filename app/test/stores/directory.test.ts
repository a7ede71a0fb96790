/*
 * Mounts the merchant directory page and the search results' store list against a mocked backend,
 * then checks both what is drawn and which requests were sent. The directory tests go through one
 * helper that fixes the screen size, fakes timers, answers requests and returns readers for the
 * drawn names and the page requests. Tests about overlapping requests hold replies back as
 * deferred promises and settle them in a chosen order. The store list tests use a smaller helper
 * that calls the component's own init, since that list loads nothing by itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import Directory from '@/pages/stores/index.vue'
import LinkedPicker from '@/components/LinkedPicker.vue'
import MerchantCard from '@/components/MerchantCard.vue'
import Store from '@/components/Store.vue'
import { BADGE_COMPANY, BADGE_LEVEL, BADGE_PERSONAL } from '@/lib/records'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { BackendError } from '@/backend'
import { deferred, merchant, type Deferred } from './fixtures'

// The search results' cards load their rich-text name on first use, the directory its filter
// sheets; ready here so that they draw at once.
beforeAll(() => Promise.all([import('@/components/RichText.vue'), import('@/components/LinkedPicker.vue'), import('@/pages/stores/components/sort-sheet.vue')]))

/**
 * The first child of each group repeats the group's own catid, so choosing it filters by the whole
 * group: positions [1, 0] give 70, while [1, 1] give 701.
 */
const catalogue = {
  list: [
    { catid: 67, catname: '加工厂', children: [{ catid: 67, catname: '全部' }, { catid: 601, catname: '针织' }] },
    { catid: 70, catname: '面料商', children: [{ catid: 70, catname: '全部' }, { catid: 701, catname: '雪纺' }] },
  ],
}
/**
 * Three levels deep: positions [0, 0, 1] lead to city 12 and district 122, the two values a page
 * request carries as cityid and areaid.
 */
const areas = {
  list: [{ text: '浙江', value: 1, children: [{ text: '绍兴', value: 12, children: [{ text: '柯桥区', value: 121 }, { text: '越城区', value: 122 }] }] }],
}

/** A phone's screen: 375 px wide at twice the pixels, so 130 rpx are drawn at 130 device pixels. */
function phoneScreen() {
  vi.stubGlobal('innerWidth', 375)
  vi.stubGlobal('devicePixelRatio', 2)
}
afterEach(() => vi.unstubAllGlobals())

/**
 * `corpList` answers page requests only. With `openFilters: false` no picker is mounted yet, so
 * the returned `category` and `area` are undefined and the test must look them up after its own
 * click.
 */
async function openDirectory(corpList: (body: Record<string, unknown>) => unknown, options: { openFilters?: boolean } = {}) {
  phoneScreen()
  // Only these two timer functions are faked; promises still settle normally, so awaited replies
  // arrive without advancing a clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const api = mockApi({
    getAD: { list: [{ typeid: '31', image: 'http://a/ad1.jpg', url: '/pages/user/corp' }, { typeid: 31, image: 'http://a/ad2.jpg' }, { typeid: '11', image: 'http://a/ad3.jpg' }] },
    // One endpoint serves two purposes: `is_ajax: 0` asks for the category catalogue, anything
    // else for a page of merchants. Splitting them here keeps a test's `replies` array indexed by
    // page request alone.
    corpList: (body: Record<string, unknown>) => (body.is_ajax === 0 ? catalogue : corpList(body)) as any,
    getCity: areas,
  })
  recordUi()
  const p = await mountPage(Directory, { route: 'pages/stores/index' })
  // Opening a filter asks for its catalogue.
  if (options.openFilters ?? true) {
    // The first two filters are category and area, the ones with a linked picker; the third opens
    // the sort sheet and is left alone.
    for (const filter of p.wrapper.findAll('.filter').slice(0, 2)) await filter.trigger('click')
    await settle()
  }
  const [category, area] = p.wrapper.findAllComponents(LinkedPicker)
  const names = () => p.wrapper.findAll('.merchant-card .name').map((n) => n.text())
  // Catalogue requests are left out, so the length of this list is the number of merchant pages
  // asked for.
  const pageBodies = () => (api.calls.corpList ?? []).map((c) => c[0] as Record<string, unknown>).filter((b) => b.is_ajax === 1)
  return { api, p, w: p.wrapper, category, area, names, pageBodies }
}

beforeEach(() => localStorage.clear())

describe('merchant directory', () => {
  it('shows slot "31" adverts only, the tiles, and cards with the directory fields', async () => {
    const { w, pageBodies } = await openDirectory(() => ({ list: [merchant(1)], totalPage: 1 }))
    // The slot is matched as text: the advert with the number 31 is dropped along with slot "11".
    // The query is cut off before comparing because image addresses may carry resize parameters.
    expect(w.findAll('.ad').map((img) => img.attributes('src')?.split('?')[0])).toEqual(['http://a/ad1.jpg'])
    expect(w.findAll('.tile-title').map((t) => t.text())).toEqual(['发布信息', '商家入驻'])
    expect(pageBodies()).toEqual([{ size: 10, page: 1, catid: 0, cityid: 0, areaid: 0, is_ajax: 1 }])
    const card = w.findComponent(MerchantCard)
    expect(card.find('.logo img, .logo').html()).toContain('http://a/logo1.jpg?x-oss-process=image/resize,m_fill,h_130,w_130')
    // Level first, then personal certification.
    expect(card.findAll('.badge').map((b) => b.attributes('src'))).toEqual([BADGE_LEVEL, BADGE_PERSONAL])
    expect(card.find('.addr').text()).toBe('浙江 绍兴 柯桥区 钱清路1号')
    expect(card.findAll('.album-picture')).toHaveLength(2)
    expect(w.text()).toContain('已全部加载，没有更多信息~')
  })

  it('shows as many album pictures as fit across a card, each at its drawn size', async () => {
    const albumlist = Array.from({ length: 6 }, (_, i) => ({ path: `http://a/p${i}.jpg` }))
    const { w } = await openDirectory(() => ({ list: [merchant(1, { albumlist })], totalPage: 1 }))
    const pictures = w.findAll('.album-picture img').map((img) => img.attributes('src'))
    // 160 device pixels are 80 px on this screen, so four pictures take 320 of the 375 px and a
    // fifth would need 400.
    expect(pictures).toEqual([0, 1, 2, 3].map((i) => `http://a/p${i}.jpg?x-oss-process=image/resize,m_fill,h_160,w_160`))
  })

  it('draws the filter sheets and asks for a catalogue when a filter is first opened, once, and again after a failure', async () => {
    const { api, w } = await openDirectory(() => ({ list: [], totalPage: 0 }), { openFilters: false })
    expect(w.findAllComponents(LinkedPicker)).toHaveLength(0)
    expect(api.count('getCity')).toBe(0)
    expect(api.calls.corpList!.filter((c) => (c[0] as Record<string, unknown>).is_ajax === 0)).toEqual([])
    let fail!: () => void
    // `fail` is assigned only when getCity is called, so it can be used only after the click below
    // has sent the request.
    api.set({ getCity: () => new Promise<any>((_resolve, reject) => (fail = () => reject(new BackendError('network')))) })
    await w.findAll('.filter')[1].trigger('click')
    await settle()
    // Opening the area filter alone mounts both pickers, category first.
    const [category, area] = w.findAllComponents(LinkedPicker)
    expect(area.props()).toMatchObject({ show: true, loading: true })
    fail()
    await settle()
    expect(area.props('loading')).toBe(false)
    expect(api.count('getCity')).toBe(1)
    api.set({ getCity: areas })
    // The first round retries the failed area request and loads the categories for the first time;
    // the second must reuse both, so getCity ends at two calls and the catalogue at one.
    for (let round = 0; round < 2; round++) {
      await w.findAll('.filter')[1].trigger('click')
      await w.findAll('.filter')[0].trigger('click')
      await settle()
    }
    expect(api.count('getCity')).toBe(2)
    expect(api.calls.corpList!.filter((c) => (c[0] as Record<string, unknown>).is_ajax === 0)).toEqual([[{ is_ajax: 0 }]])
    expect(area.props('tree')).toHaveLength(1)
    expect(category.props('tree')).toHaveLength(2)
  })

  it('pages on bottom reached until the page count, never twice at once', async () => {
    const replies: Deferred[] = []
    const { p, pageBodies, names } = await openDirectory(() => {
      const d = deferred()
      replies.push(d)
      return d.promise
    })
    replies[0].resolve({ list: [merchant(1)], totalPage: 2 })
    await settle()
    await p.reachBottom()
    // Page 2 is still unanswered here, so this second call must not send another request.
    await p.reachBottom()
    expect(pageBodies().map((b) => b.page)).toEqual([1, 2])
    replies[1].resolve({ list: [merchant(2)], totalPage: 2 })
    await settle()
    // Page 2 of 2 is now loaded, so reaching the bottom again asks for nothing.
    await p.reachBottom()
    expect(pageBodies()).toHaveLength(2)
    expect(names()).toEqual(['商家1', '商家2'])
  })

  it.each<[string, number[], number]>([
    ['the first sub entry filters by the top category', [1, 0], 70],
    ['another sub entry filters by the sub-category', [1, 1], 701],
  ])('%s', async (_name, positions, catid) => {
    const { category, pageBodies } = await openDirectory(() => ({ list: [merchant(1)], totalPage: 3 }))
    category.vm.$emit('confirm', { positions, texts: [] })
    await settle()
    // A chosen catid is sent as text, whereas the unfiltered request carries the number 0. A new
    // filter also restarts at page 1.
    expect(pageBodies().at(-1)).toMatchObject({ page: 1, catid: String(catid) })
    expect(category.props('show')).toBe(false)
  })

  it('a filter chosen while a page is in flight drops that reply and keeps both filters', async () => {
    const replies: Deferred[] = []
    const { w, category, area, pageBodies, names } = await openDirectory(() => {
      const d = deferred()
      replies.push(d)
      return d.promise
    })
    // Page 1 of the unfiltered list is still out when the area is chosen.
    area.vm.$emit('confirm', { positions: [0, 0, 1], texts: ['浙江', '绍兴', '越城区'] })
    await settle()
    expect(pageBodies().at(-1)).toMatchObject({ page: 1, cityid: '12', areaid: '122', catid: 0 })
    replies[1].resolve({ list: [merchant(5)], totalPage: 2 })
    // The older, unfiltered reply lands last; without the drop it would replace 商家5 with its two
    // merchants.
    replies[0].resolve({ list: [merchant(1), merchant(2)], totalPage: 9 })
    await settle()
    expect(names()).toEqual(['商家5'])

    // A category on top keeps the area, and the next page follows the new filter.
    category.vm.$emit('confirm', { positions: [0, 1], texts: [] })
    await settle()
    replies[2].resolve({ list: [merchant(7)], totalPage: 2 })
    await settle()
    expect(names()).toEqual(['商家7'])
    expect(pageBodies().at(-1)).toMatchObject({ page: 1, catid: '601', cityid: '12', areaid: '122' })
    // Page 1 of 2 is loaded, so the end-of-list text must not appear yet.
    expect(w.text()).not.toContain('已全部加载')
  })

  it('the sort picker only closes', async () => {
    const { w, pageBodies } = await openDirectory(() => ({ list: [], totalPage: 0 }))
    await w.findAll('.filter')[2].trigger('click')
    await settle()
    expect(w.find('.sort').exists()).toBe(true)
    // The single request is the initial load; opening the sort sheet adds none.
    expect(pageBodies()).toHaveLength(1)
  })
})

describe('Store list of the search results', () => {
  async function mountStore(replies: Record<string, unknown>[]) {
    let call = 0
    phoneScreen()
    // Replies are served in order and the last one repeats: with two replies, calls one, two and
    // three get the first, second and second.
    const api = mockApi({ searchlistDetail: () => replies[Math.min(call++, replies.length - 1)] as any })
    recordUi()
    const p = await mountPage(Store, { props: { keywords: '雪纺' } })
    return { api, p, vm: p.wrapper.findComponent(Store).vm as unknown as { init(reset: boolean): Promise<void> } }
  }

  it('loads nothing until init; init(false) fills only an empty list; init(true) starts over', async () => {
    const { api, p, vm } = await mountStore([{ list: [merchant(1, { tname: '<em style="color:red">雪纺</em>行<img src=x onerror=alert(1)>' })], total: 2 }])
    expect(api.count('searchlistDetail')).toBe(0)
    await vm.init(false)
    await settle()
    expect(api.calls.searchlistDetail).toEqual([['store', '雪纺', { size: 10, page: 1 }]])
    // The list already holds a merchant, so this call must send nothing.
    await vm.init(false)
    expect(api.count('searchlistDetail')).toBe(1)
    await vm.init(true)
    await settle()
    expect(api.calls.searchlistDetail?.at(-1)).toEqual(['store', '雪纺', { size: 10, page: 1 }])
    const name = p.wrapper.find('.merchant-card .name')
    // Markup in the name is drawn, never run, and never shown as text.
    expect(name.html()).not.toContain('onerror')
    expect(name.find('img').exists()).toBe(false)
    expect(name.text()).toBe('雪纺行')
  })

  it('shows the map tags in key order without empty names, and the address when the area is empty', async () => {
    const { p, vm } = await mountStore([
      { list: [merchant(1, { cat_list: { 2: '雪纺', 1: '针织', 3: '' }, picker: '', address: '钱清路1号', levelid: '2', per_certify: 0, com_certify: 1 })], total: 1 },
    ])
    await vm.init(true)
    await settle()
    const card = p.wrapper.find('.merchant-card')
    // The keys are written 2, 1, 3 but the tags come out as 1, 2, and the empty name under 3 gets
    // no tag.
    expect(card.findAll('.van-tag').map((t) => t.text())).toEqual(['针织', '雪纺'])
    expect(card.find('.addr').text()).toBe('钱清路1号')
    expect(card.find('.logo').html()).toContain('h_96,w_96')
    // Level "2" earns no level badge here, unlike the fixture's default level 3, which leaves the
    // company badge alone.
    expect(card.findAll('.badge').map((b) => b.attributes('src'))).toEqual([BADGE_COMPANY])
    await card.trigger('click')
    expect(p.nav.calls).toEqual([{ kind: 'push', route: 'pages/stores/detail?id=1' }])
  })
})
