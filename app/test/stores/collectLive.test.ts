// Collecting against the real backend: the pages ask only to add, and the backend adds,
// so a tap on an older page that still shows "收藏" keeps the favourite and says so truly.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import StoreDetail from '@/pages/stores/detail.vue'
import ProductDetail from '@/pages/stores/productdetail.vue'
import { COLLECTED_TEXT } from '@/composables/useCollect'
import { mountPage, recordUi } from '../harness'
import { routeFetchTo, serverModule, until } from './liveBackend'
import type { Account, StoresFixture } from '../../../server/test/stores/fixture'

const { makeStoresFixture } = await serverModule<typeof import('../../../server/test/stores/fixture')>('server/test/stores/fixture.ts')

// A fabric dealer with one product on sale, and a member signed in on the phone.
let f: StoresFixture
let market: { dealer: Account; goodsId: number; fan: Account }

beforeEach(async () => {
  f = await makeStoresFixture()
  const dealer = f.merchant({ kind: '70' })
  market = { dealer, goodsId: f.goods(dealer.member, { goodsname: '精梳棉', onsale: 1 }), fan: f.member() }
  routeFetchTo(f.app)
  storage.set('token', market.fan.token)
  storage.set('userId', market.fan.member.userid)
})
afterEach(() => f.close())

const pages = {
  store: { component: StoreDetail, route: 'pages/stores/detail', id: () => market.dealer.member.id, kind: 2 },
  product: { component: ProductDetail, route: 'pages/stores/productdetail', id: () => market.goodsId, kind: 3 },
} as const

async function open(which: keyof typeof pages) {
  const page = pages[which]
  const p = await mountPage(page.component, { route: page.route, query: { id: String(page.id()) } })
  await until(() => p.wrapper.find('.collect').exists())
  return p
}

async function favourites(kind: number): Promise<number[]> {
  const { fan } = market
  const reply = await f.query('shoucanglist', [fan.member.userid, '', '', kind, 1], {}, fan.token)
  return reply.list.map((row: { id: number }) => row.id)
}

describe.each(['store', 'product'] as const)('collect on the %s page, answered by the backend', (which) => {
  it('collects once and keeps it when an older page collects again', async () => {
    const ui = recordUi()
    const older = await open(which)
    const newer = await open(which)
    expect(older.wrapper.find('.collect').text()).toBe('收藏')

    await newer.wrapper.find('.collect').trigger('click')
    await until(() => newer.wrapper.find('.collect').text() === '已收藏')

    // Back on the first page, which still shows "收藏".
    expect(older.wrapper.find('.collect').text()).toBe('收藏')
    await older.wrapper.find('.collect').trigger('click')
    await until(() => older.wrapper.find('.collect').text() === '已收藏')
    expect(ui.toasts.map((t) => t.title)).toEqual([COLLECTED_TEXT, COLLECTED_TEXT])
    expect(await favourites(pages[which].kind)).toEqual([pages[which].id()])
  })
})
