// Paged goods lists drop a product that a later page repeats (the order moved between
// two pages) by its own id, `goodsid`: goods records carry no `id`.
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { storage } from '@/platform/storage'
import SearchGoodsGrid from '@/components/SearchGoodsGrid.vue'
import StoreGoods from '@/pages/stores/components/store-goods.vue'
import GoodsList from '@/pages/user/goodslist.vue'
import { mockApi, mountPage, recordUi, settle } from '../harness'

/**
 * If a list compared these records by `id`, each would read as undefined and different products
 * would look alike.
 */
const good = (goodsid: number) => ({ goodsid, goodsname: `商品${goodsid}`, picture: '', onsale: 1 })
// Page 2 was cut after a new product went in at the top: its first record is page 1's last.
const pages: Record<number, ReturnType<typeof good>[]> = { 1: [good(3), good(2)], 2: [good(2), good(1)] }

beforeEach(() => {
  storage.set('token', 't')
  storage.set('userId', 'u1')
})

/**
 * One paged list under test: open() mounts it with page 1 loaded, more() loads the next page in
 * that list's own way, and ids() reads the drawn products back in screen order.
 */
interface Case {
  name: string
  open(): Promise<{ wrapper: VueWrapper; more(): Promise<void> }>
  ids(wrapper: VueWrapper): string[]
}

const cases: Case[] = [
  {
    name: 'search goods grid',
    async open() {
      // Here total has to be read as a number of pages: page 1 already holds two records, and a
      // second page must still be requested.
      mockApi({ searchlistDetail: (_a: string, _k: string, body: { page: number }) => ({ list: pages[body.page], total: 2 }) })
      const p = await mountPage(SearchGoodsGrid, { props: { keywords: '棉', isML: true } })
      const vm = p.wrapper.findComponent(SearchGoodsGrid).vm as unknown as { init(reset: boolean): Promise<void> }
      // Mounting does not start this list; its parent does, through the exposed init.
      await vm.init(true)
      const grid = p.wrapper.find('.search-goods')
      return {
        wrapper: p.wrapper,
        more: async () => {
          // With equal scroll and client heights the grid is at its end as soon as it scrolls,
          // which triggers the next page.
          Object.defineProperties(grid.element, { scrollHeight: { value: 100 }, clientHeight: { value: 100 } })
          await grid.trigger('scroll')
          await settle()
        },
      }
    },
    ids: (w) => w.findAll('.tile').map((t) => t.attributes('data-goodsid')!),
  },
  {
    name: 'store goods grid',
    async open() {
      mockApi({ corpDetail: (_i: unknown, _a: string, _t: number, _n: string, body: { page: number }) => ({ list: pages[body.page], totalPage: 2 }) })
      const p = await mountPage(StoreGoods, { props: { storeid: 9, name: 'u1' } })
      const vm = p.wrapper.findComponent(StoreGoods).vm as unknown as { getInfo(): Promise<void> }
      await vm.getInfo()
      // This grid has no scroll handling of its own in the test; calling getInfo again is what
      // moves it to the next page.
      return { wrapper: p.wrapper, more: () => vm.getInfo() }
    },
    // The id is recovered from the made-up name: 商品3 gives '3'.
    ids: (w) => w.findAll('.goodsname').map((n) => n.text().replace('商品', '')),
  },
  {
    name: 'own goods gallery',
    async open() {
      // One endpoint answers two questions: with a body it returns a page of goods, without one
      // the user's own record.
      mockApi({
        userInfo: ((_u: unknown, body?: { page: number }) =>
          body ? { list: pages[body.page], total: 2 } : { row: { gidcatid: '70', if_corp: '1' } }) as any,
      })
      const p = await mountPage(GoodsList, { route: 'pages/user/goodslist' })
      return { wrapper: p.wrapper, more: () => p.reachBottom() }
    },
    ids: (w) => w.findAll('.row').map((r) => /ID:(\d+)/.exec(r.text())![1]),
  },
]

describe.each(cases)('$name', (c) => {
  it('shows each product once when a page repeats one', async () => {
    recordUi()
    const { wrapper, more } = await c.open()
    expect(c.ids(wrapper)).toEqual(['3', '2'])
    await more()
    // Page 2 holds 2 and 1. The repeated 2 is skipped and keeps its old place, and 1 is appended.
    expect(c.ids(wrapper)).toEqual(['3', '2', '1'])
  })
})
