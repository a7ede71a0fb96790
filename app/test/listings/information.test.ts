/*
 * Runs the information list in its two forms, and the card it draws, against mocked replies. Given
 * a store id, the list loads a page per getInfo call; given keywords, it is started through init
 * and continues from its own scroll event. A parent has to call these exposed methods, as mounting
 * alone sends no request in the store form. The tests therefore wrap the list in a small host page
 * and drive it through a ref, then check the recorded requests and the drawn cards.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, type Component } from 'vue'
import Information from '@/pages/stores/components/information.vue'
import InfoCard from '@/components/InfoCard.vue'
import { mockApi, mountPage, NO_REPLY, PENDING, recordUi, settle } from '../harness'

// Rich titles are drawn by a component loaded on first use; it is ready here.
beforeAll(() => import('@/components/RichText.vue'))

type Exposed = { getInfo(): Promise<void>; init(reset: boolean): Promise<void> }

/** Mounts a component inside a page, keeping a handle on what it exposes. */
function host(component: Component, props: Record<string, unknown>, handle = ref<unknown>(null)) {
  // Vue fills the handle with the exposed methods once the component is mounted. The default
  // creates a new ref per call, so hosts don't share one.
  return defineComponent({ setup: () => () => h(component, { ...props, ref: handle }) })
}

async function mountInformation(props: Record<string, unknown>) {
  const list = ref<Exposed | null>(null)
  const page = await mountPage(host(Information, props, list))
  // Handed out as a function so that the ref is read when a test calls it; it is null until the
  // mount has happened.
  return { page, w: page.wrapper, list: () => list.value! }
}

describe('Information, store form', () => {
  it('loads a page per getInfo with the store and viewer, then finishes', async () => {
    const api = mockApi({ corpDetail: { list: [{ id: 1, title: '一', cat_list: [{ name: '' }, { name: '订单' }] }], totalPage: 1 } })
    const { w, list } = await mountInformation({ storeid: '12', name: 'u1' })
    expect(api.count('corpDetail')).toBe(0)
    await list().getInfo()
    await settle()
    expect(api.calls.corpDetail).toEqual([['12', 'ajaxGoods', 2, 'u1', { page: 1 }]])
    expect(w.findAll('.info-card')).toHaveLength(1)
    // The category with an empty name gets no tag.
    expect(w.findAll('.info-card .tag').map((t) => t.text())).toEqual(['订单'])
    expect(w.text()).toContain('已全部加载，没有更多信息~')
    // totalPage was 1, so this further call must return without a request.
    await list().getInfo()
    expect(api.count('corpDetail')).toBe(1)
  })

  it('two quick loads send one request', async () => {
    const api = mockApi({ corpDetail: PENDING })
    const { w, list } = await mountInformation({ storeid: '12', name: '' })
    // Neither call is awaited: the second has to arrive while the first is still waiting for its
    // reply, which is the moment the loading guard must hold.
    void list().getInfo()
    void list().getInfo()
    await settle()
    expect(api.count('corpDetail')).toBe(1)
    expect(w.text()).toContain('信息加载中~')
  })

  it('a failed load can be tried again', async () => {
    const api = mockApi({ corpDetail: NO_REPLY })
    recordUi()
    const { w, list } = await mountInformation({ storeid: '12', name: '' })
    await list().getInfo()
    // The retry gets through only if the failed load released the loading guard and did not mark
    // the list as finished.
    api.set({ corpDetail: { list: [{ id: 3 }], totalPage: 2 } })
    await list().getInfo()
    await settle()
    expect(w.findAll('.info-card')).toHaveLength(1)
    expect(w.find('.information.store').exists()).toBe(true)
  })
})

describe('Information, search form', () => {
  // The page number doubles as the record id, so pages 1 and 2 give two distinct cards. A total of
  // 2 leaves one more page to load after the first.
  const reply = (page: number) => ({ list: [{ id: page, title: `<em class="hl">棉</em>布${page}`, begintime: '2001-02-03 04:05:06', picker: '', cityname: '杭州', areaname: '余杭' }], total: 2 })

  it('init(false) loads only an empty list; init(true) starts over', async () => {
    const api = mockApi({ searchlistDetail: (_a: string, _k: string, body: { page: number }) => reply(body.page) })
    const { w, list } = await mountInformation({ keywords: '棉' })
    await list().init(false)
    await settle()
    expect(api.calls.searchlistDetail).toEqual([['information', '棉', { size: 10, page: 1, action: 'information' }]])
    // The list already holds a card, so init(false) leaves it alone and the count stays at 1.
    await list().init(false)
    expect(api.count('searchlistDetail')).toBe(1)
    await list().init(true)
    await settle()
    // Starting over asks for page 1 again, not page 2, and the old card is replaced rather than
    // joined by another.
    expect(api.calls.searchlistDetail?.at(-1)?.[2]).toEqual({ size: 10, page: 1, action: 'information' })
    expect(w.findAll('.info-card')).toHaveLength(1)
  })

  it('draws highlighted titles, formatted dates and the city area, and loads more at the end of its scroll', async () => {
    const api = mockApi({ searchlistDetail: (_a: string, _k: string, body: { page: number }) => reply(body.page) })
    const { w, list } = await mountInformation({ keywords: '棉' })
    await list().init(true)
    await settle()
    const card = w.find('.info-card')
    // the markup is drawn (sanitised), never shown as text
    expect(card.find('.title.rich-text').text()).toBe('棉布1')
    expect(card.find('.date').text()).toBe('2001-02-03')
    expect(card.find('.area').text()).toBe('杭州 余杭')
    // No element sizes are set here, so the bare scroll event is enough to count as reaching the
    // end and page 2 is requested.
    await w.find('.information.search').trigger('scroll')
    await settle()
    expect(api.calls.searchlistDetail?.map((c) => (c[2] as any).page)).toEqual([1, 2])
    expect(w.findAll('.info-card')).toHaveLength(2)
    expect(w.text()).toContain('已全部加载，没有更多信息~')
  })
})

describe('information card', () => {
  it('draws the pin picture at its size and opens the detail page', async () => {
    const page = await mountPage(host(InfoCard, { item: { id: 'a b', upgrade_type_index: 2, title: '<b>x</b>' }, variant: 'home' }))
    const pin = page.wrapper.find('.pin')
    expect(pin.attributes('src')).toBe('/static/images/ding1.png')
    expect(page.wrapper.find('.date').exists()).toBe(false)
    // Outside the search form a title is plain text, so its markup appears literally. The date
    // element is left out because the item has no begintime.
    expect(page.wrapper.find('.title').text()).toBe('<b>x</b>')
    await page.wrapper.find('.info-card').trigger('click')
    // The id is URL-encoded on its way into the route: the space in "a b" becomes %20.
    expect(page.nav.calls).toEqual([{ kind: 'push', route: 'pages/index/detail?id=a%20b' }])
  })
})
