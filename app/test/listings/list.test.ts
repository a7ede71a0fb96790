/*
 * Exercises the category list page as a whole: its titles, sub-category tabs, pickers, paging and
 * sharing. Each test opens the page with a query and mocked replies, acts on a tab, picker or page
 * event, and then compares the latest list request with the page title and filter labels. These
 * three must move together, because a filter change restarts the list while the title, label and
 * active tab are derived separately. The stored city is set before the page is opened, since the
 * first request already uses it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { share } from '@/platform/share'
import { launchMiniProgram } from '@/lib/miniProgram'
import List from '@/pages/index/list.vue'
import LinkedPicker from '@/components/LinkedPicker.vue'
import { mockApi, mountPage, NO_REPLY, PENDING, recordUi, settle } from '../harness'

// Vitest hoists this call above the imports, so the page receives the stub although its import is
// written earlier.
vi.mock('@/lib/miniProgram', () => ({ launchMiniProgram: vi.fn(async () => {}) }))

/**
 * The numbers matter to the tests below: 256 and 584 are top categories, while 258 and 586 are the
 * second children under them and so belong to tab 1.
 */
const categories = {
  list: [
    { text: '找订单', value: 256, children: [{ text: '外发', value: 257 }, { text: '求购', value: 258 }] },
    { text: '找工厂', value: 584, children: [{ text: '加工厂', value: 585 }, { text: '工艺厂', value: 586 }] },
    { text: '工作', value: 442, children: [{ text: '招工', value: 443 }] },
  ],
}
const areas = {
  list: [
    { text: '广东', value: 1, children: [
      { text: '广州', value: 5, children: [{ text: '天河', value: 51 }, { text: '增城', value: 52 }] },
      { text: '东莞', value: 21, children: [{ text: '虎门', value: 211 }] },
    ] },
  ],
}

/**
 * Three pages by default, so that a single load does not finish the list.
 */
function page(list: unknown[], totalPage = 3) {
  return { list, totalPage }
}

async function openList(query: Record<string, string>, more: Record<string, unknown> = {}) {
  // Spread last, so a test's own reply replaces the default of the same name.
  const api = mockApi({ getFL: categories, getCity: areas, getListPage: page([{ id: 1, title: 'a' }]), ...(more as any) })
  recordUi()
  const p = await mountPage(List, { route: 'pages/index/list', query })
  // The pickers are told apart by their order in the page: category first, area second. Swapping
  // them in the template would swap them here too.
  const pickers = p.wrapper.findAllComponents(LinkedPicker)
  return { api, p, w: p.wrapper, category: pickers[0], area: pickers[1] }
}

const filterLabels = (w: Awaited<ReturnType<typeof openList>>['w']) => w.findAll('.filter span').map((s) => s.text())
/**
 * Gives the whole argument list of the latest request: city, category, area, then the body with
 * the paging fields.
 */
const lastBody = (api: Awaited<ReturnType<typeof openList>>['api']) => api.calls.getListPage!.at(-1)!

beforeEach(() => {
  // Set afresh for each test because one of them removes the city name.
  storage.set('icityid', '5')
  storage.set('icityname', '广州')
  // The stub is shared by the tests, so the diverted case would otherwise leave its call behind
  // for the case that expects none. Clearing keeps the stub's behaviour.
  vi.mocked(launchMiniProgram).mockClear()
})

describe('category list titles', () => {
  it('opened with a title shows it and asks for page 1 of the category with the stored city', async () => {
    const { api, p, w } = await openList({ id: '256', title: '找订单', ico: 'http://a/i.png' })
    // Without a chosen district the area is the number 0; a chosen one is sent as text, such as
    // '52'.
    expect(api.calls.getListPage?.[0]).toEqual(['5', '256', 0, { size: 10, page: 1, catid: '256', cityid: '5', areaid: 0 }])
    expect(p.ctx.title.value).toBe('找订单')
    expect(filterLabels(w)).toEqual(['找订单', '广州', '排序'])
    expect(w.findAll('.subs .van-tab').map((t) => t.text())).toEqual(['外发', '求购'])
  })

  // The title in the query wins over the tree. Without one, only a top category names the page:
  // 584 gives 找工厂, while 586 leaves the title empty and names just the filter. The last column is
  // the index of the active tab.
  it.each<[string, Record<string, string>, string, string, string[], number]>([
    ['without a title a top category names the page when the tree arrives', { id: '584' }, '找工厂', '找工厂', ['加工厂', '工艺厂'], 0],
    ['without a title a sub-category names only the filter', { id: '586' }, '', '工艺厂', ['加工厂', '工艺厂'], 1],
    ['a title given for a sub-category stays the page title', { id: '258', title: '求购信息' }, '求购信息', '求购', ['外发', '求购'], 1],
  ])('%s', async (_name, query, pageTitle, label, tabs, current) => {
    const { p, w } = await openList(query)
    expect(p.ctx.title.value).toBe(pageTitle)
    expect(filterLabels(w)[0]).toBe(label)
    expect(w.findAll('.subs .van-tab').map((t) => t.text())).toEqual(tabs)
    expect(w.find('.subs .van-tab--active').text()).toBe(tabs[current])
  })

  it('the page title comes back on show', async () => {
    const { p } = await openList({ id: '256', title: '找订单' })
    // Stands for a title changed in the meantime; showing the page must put its own back.
    p.ctx.setTitle('x')
    await p.show()
    expect(p.ctx.title.value).toBe('找订单')
  })

  // The first tab carries the name of the top category yet lists its first sub-category: with 586
  // open, tab 0 gives the title 找工厂 and requests 585. Compare the picker, whose position 0
  // requests 584 itself.
  it.each<[number, string, string]>([
    [0, '找工厂', '585'],
    [1, '工艺厂', '586'],
  ])('tab %d titles the page %s and lists %s', async (index, title, catid) => {
    const { api, p, w } = await openList({ id: '586' })
    await w.findAll('.subs .van-tab')[index].trigger('click')
    await settle()
    expect(p.ctx.title.value).toBe(title)
    expect(filterLabels(w)[0]).toBe(title)
    expect(lastBody(api).slice(0, 3)).toEqual(['5', catid, 0])
  })

  // The second position decides the level. [1, 0] means the whole of 584 under the first text, and
  // [1, 1] means 586 under the second. The tabs switch to the children of 584 in both cases.
  it.each<[string, number[], string[], string, string, number]>([
    ['position 0 lists the whole top category', [1, 0], ['找工厂', '加工厂'], '找工厂', '584', 0],
    ['a later position lists the sub-category', [1, 1], ['找工厂', '工艺厂'], '工艺厂', '586', 1],
  ])('category picker: %s', async (_name, positions, texts, title, catid, current) => {
    const { api, p, w, category } = await openList({ id: '256', title: '找订单' })
    await w.findAll('.filter')[0].trigger('click')
    category.vm.$emit('confirm', { positions, texts })
    await settle()
    expect(p.ctx.title.value).toBe(title)
    expect(lastBody(api).slice(0, 3)).toEqual(['5', catid, 0])
    expect(w.findAll('.subs .van-tab').map((t) => t.text())).toEqual(['加工厂', '工艺厂'])
    expect(w.find('.subs .van-tab--active').text()).toBe(['加工厂', '工艺厂'][current])
    expect(category.props('show')).toBe(false)
  })

  it.each<[string, boolean]>([['1', true], ['0', false]])('a job category with work %s', async (work, diverted) => {
    storage.set('work', work)
    const { api, w, category } = await openList({ id: '256', title: '找订单' })
    await w.findAll('.filter')[0].trigger('click')
    // Position 0 in the second column selects the top category 442, which is why the route ends in
    // 442 and not 443.
    category.vm.$emit('confirm', { positions: [2, 0], texts: ['工作', '招工'] })
    await settle()
    if (diverted) {
      expect(launchMiniProgram).toHaveBeenCalledWith('/pages/index/list?id=442', expect.stringMatching(/\/m$/))
      // A diverted choice leaves the page as it was: the picker stays open and the single request
      // is the one made on opening.
      expect(category.props('show')).toBe(true)
      expect(api.count('getListPage')).toBe(1)
    } else {
      expect(launchMiniProgram).not.toHaveBeenCalled()
      expect(category.props('show')).toBe(false)
      expect(lastBody(api).slice(0, 3)).toEqual(['5', '442', 0])
    }
  })
})

describe('category list filters and paging', () => {
  it('loads the area tree 1000 ms after load and filters by city and district', async () => {
    // The fake clock must be in place before the page is opened, or its 1000 ms timer would run on
    // the real one. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { api, w, area } = await openList({ id: '256', title: '找订单' })
    expect(api.count('getCity')).toBe(0)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(api.calls.getCity).toEqual([[{ page: 1, size: 100 }]])
    // Positions [0, 0, 1] lead through 广东 and 广州 to 增城, so the request takes city 5 and district
    // 52 while the filter label shows the city.
    area.vm.$emit('confirm', { positions: [0, 0, 1], texts: ['广东', '广州', '增城'] })
    await settle()
    expect(lastBody(api)).toEqual([5 + '', '256', '52', { size: 10, page: 1, catid: '256', cityid: '5', areaid: '52' }])
    expect(filterLabels(w)[1]).toBe('广州')
    expect(storage.get('icityname')).toBe('广州')
    area.vm.$emit('confirm', { positions: [0, 1, 0], texts: ['广东', '东莞', '虎门'] })
    await settle()
    expect(filterLabels(w)[1]).toBe('东莞')
    // This second pick is the telling one: 广州 was stored from the start, so only choosing 东莞 shows
    // that the page's filter does not overwrite the stored city.
    expect(storage.get('icityname')).toBe('广州')
  })

  it('shows "地区" without a stored city; the sort picker changes nothing', async () => {
    storage.remove('icityname')
    const { api, w } = await openList({ id: '256' })
    expect(filterLabels(w)[1]).toBe('地区')
    await w.findAll('.filter')[2].trigger('click')
    await settle()
    // Found by its title because the linked pickers are built on the same van-picker component.
    const sort = w.findAllComponents({ name: 'van-picker' }).find((c) => c.props('title') === '排序')!
    sort.vm.$emit('confirm', {})
    await settle()
    expect(api.count('getListPage')).toBe(1)
  })

  it('pages until the last and shows its footers', async () => {
    const { api, p, w } = await openList({ id: '256' }, { getListPage: page([{ id: 1 }], 2) })
    await p.reachBottom()
    expect(api.calls.getListPage?.map((c) => (c[3] as any).page)).toEqual([1, 2])
    expect(w.text()).toContain('加载完毕，没有更多')
    // Page 2 of 2 is loaded, so reaching the bottom again must not ask for page 3.
    await p.reachBottom()
    expect(api.count('getListPage')).toBe(2)
  })

  it('a pull-down after a failed page fetches again and ends 100 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { api, p, w } = await openList({ id: '256' }, { getListPage: NO_REPLY })
    api.set({ getListPage: page([{ id: 9, title: 'b' }], 1) })
    await p.pullDown()
    // The card is there before the clock moves; the 100 ms delay concerns just the refresh
    // indicator.
    expect(w.findAll('.info-card')).toHaveLength(1)
    vi.advanceTimersByTime(100)
    expect(p.ctx.refreshing.value).toBe(false)
  })

  it('drops the reply of a page asked for before a filter change', async () => {
    let release: (r: unknown) => void = () => {}
    // The promise is left open and its resolver kept, so the test decides when the first reply
    // arrives.
    const { api, w } = await openList({ id: '256' }, { getListPage: () => new Promise((r) => (release = r)) })
    const stale = release
    api.set({ getListPage: page([{ id: 2, title: 'new' }], 1) })
    await w.findAll('.subs .van-tab')[1].trigger('click')
    await settle()
    // The late reply belongs to the category left behind. Merging it would add the card 'old', and
    // its 5 pages would reopen a list that the new reply had finished at 1.
    stale(page([{ id: 1, title: 'old' }], 5))
    await settle()
    expect(w.findAll('.info-card .title').map((t) => t.text())).toEqual(['new'])
    expect(w.text()).toContain('加载完毕，没有更多')
  })

  it('while a page is loading the footer says so', async () => {
    const { w } = await openList({ id: '256' }, { getListPage: PENDING })
    expect(w.text()).toContain('信息加载中...')
  })

  it('shares the category with its id, title and icon', async () => {
    // Replaced by an empty function, so the content is recorded and no share dialog is opened.
    const opened = vi.spyOn(share, 'open').mockImplementation(() => {})
    const { p } = await openList({ id: '256', title: '找订单', ico: 'http://a/i.png' })
    await p.titleBarButton('share')
    const content = opened.mock.calls[0][0] as any
    expect(content).toMatchObject({ title: '找订单', summary: '找订单', imageUrl: 'http://a/i.png' })
    // Anchored at the end: the category id must be the last thing in the link.
    expect(content.href).toMatch(/mod=category&catid=256$/)
  })
})
