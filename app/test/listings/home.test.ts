/*
 * Mounts the home page on mocked replies under a frozen clock and checks its caches, its
 * navigation and its feed. Mounting runs the first load: navigation first, then companies and
 * goods, each kept in storage with a timestamp and the kind or type it belongs to. Later shows,
 * pull-downs and scrolls are driven through the mounted page, and the tests count the requests
 * these cause. Because the state lives in storage as well as in the page, some tests prepare
 * storage before opening, and others change it between two shows.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { launchMiniProgram } from '@/lib/miniProgram'
import Home from '@/pages/index/index.vue'
import { mockApi, mountPage, NO_REPLY, recordUi, settle } from '../harness'

// Vitest hoists this call above the imports, so the page and this test get the same mock function
// and diverted taps can be observed without leaving the page.
vi.mock('@/lib/miniProgram', () => ({ launchMiniProgram: vi.fn(async () => {}) }))

// The city picker is loaded when first opened; its module is ready here so that a tap draws it at once.
beforeAll(() => import('@/components/CityPicker.vue'))

/**
 * Cache ages are set relative to this moment, so the exact limits can be hit to the millisecond.
 */
const T0 = new Date(2024, 5, 1, 12, 0, 0).getTime()

function replies(work: string | number = '0') {
  // Of these three entries a single one is drawn as an ad. The second resembles the first but has
  // a numeric typeid and no url.
  return {
    getAD: { list: [{ typeid: '11', image: 'http://a/ad1.png', url: '' }, { typeid: 11, image: 'http://a/bad.png' }, { typeid: '31', image: 'http://a/ad3.png' }] },
    getNAV: {
      list: [
        { title: '工作', ico: 'http://a/i1.png', appurl: '/pages/index/list?id=441' },
        { title: '招工', ico: 'http://a/i2.png', appurl: '/pages/index/list?id=404&from=nav' },
        { title: '找订单', ico: 'http://a/i3.png', appurl: '/pages/index/list?id=256' },
      ],
      list1: [{ name: '商圈', url: '/pages/index/index' }, { name: '工作', url: '/pages/index/list?id=404' }, { name: '面料', url: '/pages/index/mianliao' }],
      work,
    },
    // The reply is built from the requested typeid, so a drawn name tells which request filled the
    // list: 67 gives 厂67 with id 670.
    getCompanyList: (typeid: number) => ({ corplist: [{ id: typeid * 10, tname: `厂${typeid}`, picker: '广东 广州', levelid: 3 }] }),
    // The goods arrive as an object, not a list. JavaScript walks integer-like keys in ascending
    // order, so 101 comes before 102 although it is written second.
    getGood: (type: number) => ({ list: { 2: { goodsid: type * 100 + 2, catname: `b${type}` }, 1: { goodsid: type * 100 + 1, catname: `a${type}`, tuijian: 1 } } }),
    getInfo: { list: [{ id: 1, title: '新帖', begintime: '06-01' }], totalPage: 2 },
  }
}

/**
 * The replies must be installed before mounting, because mounting already fetches. Calling this
 * again creates a new mock whose counts start at zero.
 */
async function openHome(work: string | number = '0') {
  const api = mockApi(replies(work))
  const ui = recordUi()
  const page = await mountPage(Home, { route: 'pages/index/index' })
  return { api, ui, page }
}

const companyNames = (page: Awaited<ReturnType<typeof openHome>>['page']) =>
  page.wrapper.findAll('.company .name').map((el) => el.text())
const highlighted = (page: Awaited<ReturnType<typeof openHome>>['page']) => page.wrapper.find('.kind.on').text()

beforeEach(() => {
  // Just the clock and the timeouts are faked; promises and other timers keep running, so settling
  // still works. Time stands still until a test moves it.
  vi.useFakeTimers({ now: T0, toFake: ['Date', 'setTimeout', 'clearTimeout'] })
  // The mock function is created once for the whole module, so calls from an earlier test would
  // otherwise break the checks that it was not called.
  vi.mocked(launchMiniProgram).mockClear()
})

describe('home caches', () => {
  it('fetches everything on the first show and writes the caches with their kind and type', async () => {
    const { api, page } = await openHome()
    expect(api.count('getNAV')).toBe(1)
    expect(api.calls.getCompanyList).toEqual([[67]])
    expect(api.calls.getGood).toEqual([[1]])
    expect(storage.get('NavData_timestamp')).toBe(T0)
    // The kind and the goods type are stored beside their lists, so a later page can tell what a
    // cached list was fetched for. The first show uses 67 and 1.
    expect(storage.get('com_typeid')).toBe(67)
    expect(storage.get('goods_type')).toBe(1)
    expect(storage.get('work')).toBe('0')
    // The cache holds the goods as an ordered list, no longer as the keyed object of the reply.
    expect((storage.get('goods') as any[]).map((g) => g.goodsid)).toEqual([101, 102])
    expect(page.wrapper.findAll('.nav-grid .van-grid-item')).toHaveLength(3)
    expect(page.wrapper.findAll('.ad')).toHaveLength(1)
    expect(companyNames(page)).toEqual(['厂67'])
  })

  // The limit is exclusive: an age of 599999 ms is still fresh and 600000 ms is stale. A negative
  // age counts as stale too; otherwise a clock set back would keep an old list alive until time
  // caught up.
  it.each<[string, number, number]>([
    ['within ten minutes only the navigation is fetched again', 599999, 0],
    ['after ten minutes all three are fetched again', 600000, 1],
    ['a clock set back counts as stale', -1, 1],
  ])('%s', async (_name, shift, refetched) => {
    const { api, page } = await openHome()
    // This moves the date without running any timeout.
    vi.setSystemTime(T0 + shift)
    await page.show()
    // Navigation is fetched on both shows whatever the age, so the shift affects the other two
    // counts alone.
    expect(api.count('getNAV')).toBe(2)
    expect(api.count('getCompanyList')).toBe(1 + refetched)
    expect(api.count('getGood')).toBe(1 + refetched)
  })

  it('a fresh cache brings back the kind and the goods type it was fetched for', async () => {
    const first = await openHome()
    await first.page.wrapper.findAll('.kind').find((el) => el.text() === '工艺厂')!.trigger('click')
    await settle()
    await first.page.wrapper.findAll('.goods-tabs .van-tab')[1].trigger('click')
    await settle()
    expect(first.api.calls.getGood).toEqual([[1], [2]])
    // Unmounting discards the page's own state, so the second page can know the chosen kind and
    // type from storage alone.
    first.page.wrapper.unmount()

    vi.setSystemTime(T0 + 60000)
    const again = await openHome()
    expect(again.api.count('getCompanyList')).toBe(0)
    expect(again.api.count('getGood')).toBe(0)
    // The kind 工艺厂 has typeid 131, and the cached list keeps the name made from it. The highlight
    // must match, or the page would show one kind's companies under another's label.
    expect(companyNames(again.page)).toEqual(['厂131'])
    expect(highlighted(again.page)).toBe('工艺厂')
    expect(again.page.wrapper.find('.goods-tabs .van-tab--active').text()).toBe('辅料')
    expect(again.page.wrapper.findAll('.goods-grid .catname').map((el) => el.text())).toEqual(['a2', 'b2'])
  })

  it.each<[string, unknown]>([
    ['an object', { tname: '坏' }],
    ['a text', 'corrupt'],
    ['a number', 42],
  ])('a fresh company cache that is not a list (%s) is ignored and fetched anew', async (_label, value) => {
    // The timestamp and the kind below are valid, so the shape of the value is the one reason left
    // to fetch again.
    storage.set('com', value as any)
    storage.set('com_timestamp', T0)
    storage.set('com_typeid', 67)
    const { api, page } = await openHome()
    expect(api.calls.getCompanyList).toEqual([[67]])
    expect(companyNames(page)).toEqual(['厂67'])
  })

  it('entries of a cached list that are not records are left out', async () => {
    storage.set('com', [null, 3, { id: 1, tname: '厂A' }] as any)
    storage.set('com_timestamp', T0)
    storage.set('com_typeid', 67)
    const { api, page } = await openHome()
    // Bad entries are dropped one by one, and the remaining record is enough to keep the cache in
    // use.
    expect(api.count('getCompanyList')).toBe(0)
    expect(companyNames(page)).toEqual(['厂A'])
  })

  it('a failed navigation fetch stops the company and goods steps', async () => {
    mockApi({ ...replies(), getNAV: NO_REPLY })
    recordUi()
    const page = await mountPage(Home, { route: 'pages/index/index' })
    expect(companyNames(page)).toEqual([])
    // A new mock with working replies starts at zero, so the count of 1 below belongs to the
    // second show and proves that the failed round did not block it.
    const api = mockApi(replies())
    await page.show()
    expect(api.count('getCompanyList')).toBe(1)
  })

  it('"最新信息" goes back to 加工厂 and reloads only the companies', async () => {
    const { api, page } = await openHome()
    await page.wrapper.findAll('.kind').find((el) => el.text() === '面料商')!.trigger('click')
    await settle()
    await page.wrapper.find('.latest').trigger('click')
    await settle()
    // 67 is the first load, 70 the tap on 面料商, and the last 67 the return to the default kind.
    expect(api.calls.getCompanyList).toEqual([[67], [70], [67]])
    expect(api.count('getInfo')).toBe(0)
    expect(highlighted(page)).toBe('加工厂')
  })

  it('a failed company or goods tap ends quietly and the next tap tries again', async () => {
    const { api, page } = await openHome()
    // Set after the first load, so the page starts complete and just the taps below fail.
    api.set({ getCompanyList: NO_REPLY, getGood: NO_REPLY })
    await page.wrapper.findAll('.kind').find((el) => el.text() === '面料商')!.trigger('click')
    await page.wrapper.find('.latest').trigger('click')
    await page.wrapper.findAll('.goods-tabs .van-tab')[1].trigger('click')
    await settle()
    api.set(replies())
    await page.wrapper.findAll('.kind').find((el) => el.text() === '辅料商')!.trigger('click')
    await settle()
    expect(companyNames(page)).toEqual(['厂71'])
  })
})

describe('home navigation', () => {
  // A link is diverted when work is 1, as text or number, and the link is one of certain lists
  // with nothing but its id. The second tile has the same id as a diverted tab, but its extra
  // from=nav keeps it in the app. A pushed tile loses its leading slash and gains its encoded
  // title; a diverted link stays as it came.
  it.each<[string, string | number, number, { mini?: string; push?: string }]>([
    ['work "1" diverts id=441', '1', 0, { mini: '/pages/index/list?id=441' }],
    ['work 1 as a number diverts too', 1, 0, { mini: '/pages/index/list?id=441' }],
    ['work "0" pushes with the title', '0', 0, { push: 'pages/index/list?id=441&title=%E5%B7%A5%E4%BD%9C' }],
    ['extra parameters are not diverted', '1', 1, { push: 'pages/index/list?id=404&from=nav&title=%E6%8B%9B%E5%B7%A5' }],
    ['other tiles push', '1', 2, { push: 'pages/index/list?id=256&title=%E6%89%BE%E8%AE%A2%E5%8D%95' }],
  ])('tile: %s', async (_name, work, index, expected) => {
    const { page } = await openHome(work)
    await page.wrapper.findAll('.nav-grid .van-grid-item')[index].trigger('click')
    await settle()
    if (expected.mini) {
      expect(launchMiniProgram).toHaveBeenCalledWith(expected.mini, expect.stringMatching(/\/m$/))
      // A diverted tap must not push the page as well.
      expect(page.nav.calls).toEqual([])
    } else {
      expect(launchMiniProgram).not.toHaveBeenCalled()
      expect(page.nav.calls).toEqual([{ kind: 'push', route: expected.push }])
    }
  })

  // Tabs follow the same diversion as tiles, but a pushed tab link gets no title added.
  it.each<[string, number, { mini?: string; push?: string }]>([
    ['1', 1, { mini: '/pages/index/list?id=404' }],
    ['0', 1, { push: 'pages/index/list?id=404' }],
    ['1', 2, { push: 'pages/index/mianliao' }],
  ])('tab with work %s at %d', async (work, index, expected) => {
    const { page } = await openHome(work)
    await page.wrapper.findAll('.strip .van-tab')[index].trigger('click')
    await settle()
    if (expected.mini) expect(launchMiniProgram).toHaveBeenCalledWith(expected.mini, expect.any(String))
    else expect(page.nav.calls).toEqual([{ kind: 'push', route: expected.push }])
  })

  it('title area, company, goods and card taps open their pages', async () => {
    const { page } = await openHome()
    // The feed is empty until the bottom is reached, so without this there would be no card to tap
    // at the end.
    await page.reachBottom()
    const w = page.wrapper
    await w.find('.title-bar .search-open').trigger('click')
    await w.find('.title-bar .camera').trigger('click')
    await w.find('.title-bar .publish').trigger('click')
    await w.find('.join').trigger('click')
    await w.find('.company').trigger('click')
    await w.find('.goods-grid .cell').trigger('click')
    await w.find('.feed-head .publish').trigger('click')
    await w.find('.info-card').trigger('click')
    // The routes appear in the order of the taps. Company 670 comes from 67 times 10, and product
    // 101 is the first goods entry after ordering.
    expect(page.nav.calls.map((c) => c.route)).toEqual([
      'pages/index/search',
      'pages/index/searchList?name=&image=1',
      'pages/index/post',
      'pages/user/corp',
      'pages/stores/detail?id=670',
      'pages/stores/productdetail?id=101',
      'pages/index/post',
      'pages/index/detail?id=1',
    ])
  })
})

describe('home feed', () => {
  it('stays empty until the bottom is reached, then pages with the stored city', async () => {
    const { api, page } = await openHome()
    expect(api.count('getInfo')).toBe(0)
    expect(page.wrapper.findAll('.info-card')).toHaveLength(0)
    await page.reachBottom()
    // The first argument is the city id, empty while no city is stored.
    expect(api.calls.getInfo?.[0]).toEqual(['', '', '', { page: 1 }])
    await page.reachBottom()
    await page.reachBottom()
    // The reply gives totalPage 2, so the third arrival at the bottom sends nothing and the
    // closing text appears.
    expect(api.calls.getInfo?.map((c) => (c[3] as any).page)).toEqual([1, 2])
    expect(page.wrapper.text()).toContain('已全部加载，没有更多信息~')
  })

  it('a pull-down refresh starts the feed over, reloads the companies and ends 100 ms later', async () => {
    const { api, page } = await openHome()
    await page.reachBottom()
    await page.reachBottom()
    await page.pullDown()
    // The refresh asks for page 1 again and replaces the cards instead of appending to them.
    expect(api.calls.getInfo?.map((c) => (c[3] as any).page)).toEqual([1, 2, 1])
    expect(page.wrapper.findAll('.info-card')).toHaveLength(1)
    // The companies are loaded again although their cache is still fresh, while the goods are left
    // alone.
    expect(api.count('getCompanyList')).toBe(2)
    expect(api.count('getGood')).toBe(1)
    // The animation outlasts the finished requests and stops when the timeout of 100 ms runs,
    // which needs the clock to be advanced by hand.
    expect(page.ctx.refreshing.value).toBe(true)
    vi.advanceTimersByTime(100)
    expect(page.ctx.refreshing.value).toBe(false)
  })

  it('a failed pull-down still ends the animation and the next scroll tries again', async () => {
    const { api, page } = await openHome()
    api.set({ getInfo: NO_REPLY })
    await page.pullDown()
    vi.advanceTimersByTime(100)
    expect(page.ctx.refreshing.value).toBe(false)
    api.set(replies())
    // The failed refresh must not leave the feed marked as loading or finished, or this scroll
    // would send nothing.
    await page.reachBottom()
    expect(page.wrapper.findAll('.info-card')).toHaveLength(1)
  })

  it('a city chosen elsewhere resets a feed built for another city', async () => {
    const { api, page } = await openHome()
    await page.reachBottom()
    // Stands for another page that stores a city while home is hidden; the change is noticed on
    // the next show.
    storage.set('icityid', '5')
    storage.set('icityname', '广州')
    await page.show()
    expect(api.calls.getInfo?.at(-1)).toEqual(['5', '', '', { page: 1 }])
    expect(page.wrapper.find('.city-name').text()).toBe('广州')
    await page.show()
    // One request came from the scroll and one from the reset. The second show finds the feed
    // already built for city 5 and sends nothing.
    expect(api.count('getInfo')).toBe(2)
  })

  it('choosing a city in the picker resets the feed for it', async () => {
    const { api, page } = await openHome()
    await page.wrapper.find('.title-bar .city').trigger('click')
    await settle()
    await page.wrapper.findAll('.hot-city').find((el) => el.text() === '东莞')!.trigger('click')
    await settle()
    expect(page.wrapper.find('.city-picker').exists()).toBe(false)
    // Choosing a city loads page 1 at once, without waiting for a scroll; 21 is the id that goes
    // with 东莞.
    expect(api.calls.getInfo).toEqual([['21', '', '', { page: 1 }]])
    expect(api.count('getCompanyList')).toBe(2)
    vi.advanceTimersByTime(100)
    expect(page.nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/index/index' }])
  })
})

it('a city choice whose company reload fails still closes the picker and keeps the new feed', async () => {
  const { api, page } = await openHome()
  // Fails just the company reload, after the first load has succeeded. The feed request for the
  // new city must still go out, and the refresh state must still end.
  api.set({ getCompanyList: NO_REPLY })
  await page.wrapper.find('.title-bar .city').trigger('click')
  await settle()
  await page.wrapper.findAll('.hot-city').find((el) => el.text() === '杭州')!.trigger('click')
  await settle()
  expect(page.wrapper.find('.city-picker').exists()).toBe(false)
  expect(api.calls.getInfo).toEqual([['26', '', '', { page: 1 }]])
  vi.advanceTimersByTime(100)
  expect(page.ctx.refreshing.value).toBe(false)
})
