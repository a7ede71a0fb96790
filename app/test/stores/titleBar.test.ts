// The store and product pages' title bars wear the merchant kind's colour with a white
// title; any other kind, and the time before the record, keep the default look.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import StoreDetail from '@/pages/stores/detail.vue'
import ProductDetail from '@/pages/stores/productdetail.vue'
import { mockApi, recordUi } from '../harness'
import { mountHost } from '../shell/hostFixture'
import { merchant } from './fixtures'

beforeEach(() => {
  // Nothing in these tests advances the clock, so timeouts set while mounting stay pending and
  // can't alter the bar before it is read.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  recordUi()
})

/**
 * Reads the two Vant variables from the bar's inline style, not the computed colour. A frame
 * without a title bar throws here.
 */
function barStyle(frame: HTMLElement): { background: string; title: string } {
  const bar = frame.querySelector<HTMLElement>('.page-frame__title-bar')!
  return { background: bar.style.getPropertyValue('--van-nav-bar-background'), title: bar.style.getPropertyValue('--van-nav-bar-title-text-color') }
}

/**
 * `getPropertyValue` gives an empty string for a property that isn't set, so this look means the
 * page left both variables alone.
 */
const DEFAULT = { background: '', title: '' }

describe.each<[string, unknown, { background: string; title: string }]>([
  ['67', '67', { background: '#0066d6', title: '#fff' }],
  ['131', '131', { background: '#6e7076', title: '#fff' }],
  ['70', '70', { background: '#267e3a', title: '#fff' }],
  ['71', '71', { background: '#c54032', title: '#fff' }],
  ['another kind', '99', DEFAULT],
  ['no kind', undefined, DEFAULT],
])('a merchant of kind %s', (_name, kind, look) => {
  it('colours the store page’s title bar', async () => {
    // `gidcatid` follows the spread, so an undefined kind overrides whatever the fixture holds.
    mockApi({
      corpDetail: ((_id: unknown, action: string) =>
        action === 'store' ? { store: { ...merchant(9), gidcatid: kind }, ifshoucang: 0 } : action === 'album' ? { albumlist: [] } : { list: [], totalPage: 0 }) as any,
    })
    const f = await mountHost({ pages: { 'pages/stores/detail': StoreDetail }, initialRoute: 'pages/stores/detail?id=9' })
    expect(barStyle(f.visibleFrame())).toEqual(look)
  })

  it('colours the product page’s title bar', async () => {
    // Here the kind sits on the product record itself, and no store reply is mocked, so the colour
    // has to come from `goodsDetail`.
    mockApi({ goodsDetail: { goods: { goodsid: 3, goodsname: '雪纺', uid: 9, gidcatid: kind }, ifshoucang: 0 } })
    const f = await mountHost({ pages: { 'pages/stores/productdetail': ProductDetail }, initialRoute: 'pages/stores/productdetail?id=3' })
    expect(barStyle(f.visibleFrame())).toEqual(look)
  })
})
