/*
 * Runs one set of cases against both channel pages, with canned backend replies and a navigator
 * that records. Each page makes its first requests on opening and leaves its feed to a 5000 ms
 * timer, so timers are faked before mounting and moved by hand. After each step the tests settle
 * pending promises and renders, then read the recorded calls, the navigation and the markup. The
 * last case checks the badges on a card.
 */
import { describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { BADGE_COMPANY } from '@/lib/records'
import Mianliao from '@/pages/index/mianliao.vue'
import Fuliao from '@/pages/index/fuliao.vue'
import { mockApi, mountPage, recordUi, settle } from '../harness'

/**
 * The third advert has the number 41 as its typeid and must not appear on the mianliao page, so
 * slots are matched against text.
 */
const ads = { list: [{ typeid: '41', image: 'http://a/41.png' }, { typeid: '51', image: 'http://a/51.png' }, { typeid: 41, image: 'http://a/n.png' }] }

function replies() {
  return {
    getAD: ads,
    getmianliaoCompanyList: { corplist: [{ id: 1, tname: '面料商一', picker: '浙江 绍兴', prelogo: '' }] },
    getfuliaoCompanyList: { corplist: [{ id: 2, tname: '辅料商一', picker: '广东 广州' }] },
    // Echoes the requested type into the goods, and gives the list as an object keyed by number,
    // not as an array.
    getGood: (type: number) => ({ list: { 1: { goodsid: type, catname: `类${type}` } } }),
    getmianliaoInfo: { list: [{ id: 10, per_certify: 2, com_certify: 1 }], totalPage: 3 },
    getfuliaoInfo: { list: [{ id: 20 }], totalPage: 1 },
  }
}

// What differs between the pages sits in the third column. `as const` keeps the operation names as
// literal types, so they can index the recorded calls.
describe.each([
  ['mianliao', Mianliao, { slot: '41', company: '面料商一', tab: '面料·商家', goods: 1, title: '面料·商品', feed: 'getmianliaoInfo', kind: ['getmianliaoCompanyList', 70], selected: '面料' }],
  ['fuliao', Fuliao, { slot: '51', company: '辅料商一', tab: '辅料·商家', goods: 2, title: '辅料·商品', feed: 'getfuliaoInfo', kind: ['getfuliaoCompanyList', 71], selected: '辅料' }],
] as const)('channel %s', (name, Page, c) => {
  async function open() {
    // Must precede mounting, or the feed timer would be a real one. Only the timeout functions are
    // faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const api = mockApi(replies())
    recordUi()
    const page = await mountPage(Page, { route: `pages/index/${name}` })
    return { api, page, w: page.wrapper }
  }

  it('loads its slot, kind and goods type, and its feed 5000 ms later', async () => {
    const { api, w } = await open()
    // The slot's advert only, asked for at the carousel's size.
    expect(w.findAll('.ad').map((a) => a.attributes('src')?.split('?')[0])).toEqual([`http://a/${c.slot}.png`])
    expect(w.find('.ad').attributes('src')).toContain('?x-oss-process=image/resize,m_fill,')
    // The outer list holds calls and the inner one arguments: one call with the single argument
    // 70, or 71 for fuliao.
    expect(api.calls[c.kind[0]]).toEqual([[c.kind[1]]])
    expect(api.calls.getGood).toEqual([[c.goods]])
    expect(w.find('.company .name').text()).toBe(c.company)
    expect(w.find('.company-tabs').text()).toContain(c.tab)
    expect(w.find('.block-title').text()).toBe(c.title)
    expect(w.find('.strip .van-tab--active').text()).toBe(c.selected)
    expect(api.count(c.feed)).toBe(0)
    vi.advanceTimersByTime(5000)
    await settle()
    expect(api.calls[c.feed]).toEqual([[{ size: 10, page: 1 }]])
    expect(w.findAll('.info-card')).toHaveLength(1)
  })

  it('reaching the bottom early takes page 1 and the timed fetch the next', async () => {
    const { api, page } = await open()
    await page.reachBottom()
    vi.advanceTimersByTime(5000)
    await settle()
    const pages = api.calls[c.feed]!.map((call) => (call[0] as any).page)
    // Both pages fetch page 1 on reaching the bottom. The timer then asks mianliao, with 3 pages
    // in all, for page 2; fuliao has only 1 page, so nothing more is sent.
    expect(pages).toEqual(name === 'mianliao' ? [1, 2] : [1])
  })

  it.each<[number, { kind: string; route: string }]>([
    [0, { kind: 'switchTab', route: 'pages/index/index' }],
    [1, { kind: 'push', route: 'pages/index/list?id=256' }],
    [3, { kind: 'push', route: 'pages/index/mianliao' }],
    [5, { kind: 'push', route: 'pages/index/list?id=441' }],
  ])('tab %d opens its route, never the mini program', async (index, call) => {
    storage.set('work', '1')
    const { page, w } = await open()
    await w.findAll('.strip .van-tab')[index].trigger('click')
    await settle()
    expect(page.nav.calls).toEqual([call])
    // The highlight stays on the channel's own tab, since the tap leads to another page instead of
    // switching this one.
    expect(w.find('.strip .van-tab--active').text()).toBe(c.selected)
  })

  it('choosing a city ends on the home tab without reloading the channel', async () => {
    const { api, page, w } = await open()
    await w.find('.title-bar .city').trigger('click')
    await settle()
    await w.findAll('.hot-city').find((el) => el.text() === '杭州')!.trigger('click')
    // The picker closes first and changes tab 10 ms later.
    vi.advanceTimersByTime(10)
    await settle()
    expect(storage.get('icityid')).toBe('26')
    expect(page.nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/index/index' }])
    // The one request is the one made on opening.
    expect(api.count('getAD')).toBe(1)
    expect(w.find('.city-picker').exists()).toBe(false)
  })
})

it('a channel card shows the company badge for per_certify 2 only', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  mockApi(replies())
  const page = await mountPage(Mianliao, { route: 'pages/index/mianliao' })
  vi.advanceTimersByTime(5000)
  await settle()
  const srcs = page.wrapper.findAll('.info-card .badges img').map((i) => i.attributes('src'))
  // The canned record also has com_certify 1, which must add no second badge.
  expect(srcs).toEqual([BADGE_COMPANY])
})
