// @vitest-environment jsdom
// The goods tabs of a keyword search, answered by the real backend: the word the
// backend marks in a product name is drawn as a highlight, never as visible markup.
// (A standards DOM, which the sanitiser needs to keep the highlight.)
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import SearchList from '@/pages/index/searchList.vue'
import { mountPage, recordUi } from '../harness'
import { routeFetchTo, serverModule, until } from '../stores/liveBackend'
import type { StoresFixture } from '../../../server/test/stores/fixture'

const { makeStoresFixture, GCAT } = await serverModule<typeof import('../../../server/test/stores/fixture')>('server/test/stores/fixture.ts')

let f: StoresFixture
beforeAll(() => import('@/components/RichText.vue'))
beforeEach(async () => {
  f = await makeStoresFixture()
  const trims = f.merchant({ kind: '71' })
  f.goods(trims.member, { kind: 2, goodsname: '3号尼龙拉链 闭尾', catid: GCAT.zip, onsale: 1 })
  f.goods(trims.member, { kind: 2, goodsname: '<b>树脂</b>拉链', catid: GCAT.zip, onsale: 1 })
  routeFetchTo(f.app)
})
afterEach(() => f.close())

describe('keyword goods tab, answered by the backend', () => {
  it('draws the marked word inside the name and the typed markup as text', async () => {
    recordUi()
    const p = await mountPage(SearchList, { route: 'pages/index/searchList', query: { name: '拉链' } })
    const tab = p.wrapper.findAll('.van-tab').find((t) => t.text() === '辅料')
    await tab!.trigger('click')
    await until(() => p.wrapper.findAll('.tile').length === 2)

    const names = p.wrapper.findAll('.tile .name')
    const texts = names.map((n) => n.text()).sort()
    expect(texts).toEqual(['3号尼龙拉链 闭尾', '<b>树脂</b>拉链'])
    for (const name of names) {
      const marks = name.findAll('span[style]')
      expect(marks.map((m) => m.text())).toEqual(['拉链'])
      expect(marks[0].attributes('style')).toMatch(/color/)
      expect(name.find('b').exists()).toBe(false)
    }
    const alts = p.wrapper.findAll('.tile img').map((img) => img.attributes('alt')).sort()
    expect(alts).toEqual(['3号尼龙拉链 闭尾', '<b>树脂</b>拉链'])
  })
})
