/*
 * Exercises three list pages: the user's own posts, the favourites and the browsing history. The
 * first two load page by page from a mocked backend and send a visitor without a valid login to
 * the login chooser, while the history lives in local storage and stays open to everyone. Each
 * test prepares storage, the recorder and the replies before mounting, then compares the recorded
 * requests, toasts and navigation with the rendered rows. The number of requests often carries the
 * point, since it shows whether a page reloaded.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle, NO_REPLY } from '../harness'
import { storage } from '@/platform/storage'
import InfoList from '@/pages/user/infolist.vue'
import Favourites from '@/pages/user/shoucanglist.vue'
import History from '@/pages/user/history.vue'

/**
 * Stores what the pages take for a signed-in user. It has to run before the mount, and "zhang"
 * then turns up as the first argument of the backend calls.
 */
function login() {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
}

/**
 * A post in its ordinary state, with every button available. The extra fields are spread last, so
 * a test overrides just the field it is about, such as info_level or endtime.
 */
const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  img_path: '',
  info_level: 1,
  cat_list: [{ name: '找订单' }],
  begintime: '2024-05-01',
  endtime: 10,
  title: `post ${id}`,
  upgrade_type_index: 1,
  upgrade_type: 1,
  upgrade_type_list: 1,
  ...extra,
})

/**
 * Finds the first button with exactly this text, so with several cards it would be the first
 * card's. The result is undefined when there is none; callers assert it with "!" and then fail on
 * the trigger.
 */
const buttonIn = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text().trim() === text)

describe('my information', () => {
  const ROUTE = 'pages/user/infolist'

  it.each([
    ['without a token', false, {}, '请先登录'],
    ['on code 401', true, { userInfo: { code: 401 } }, '登录过期，请重新登录'],
  ])('%s: the toast and the login chooser in place of the page', async (_case, loggedIn, replies, toast) => {
    // The 401 row needs a stored login, otherwise the page would stop at the missing token and
    // never make the request that returns 401.
    if (loggedIn) login()
    const ui = recordUi()
    mockApi(replies)
    const { nav } = await mountPage(InfoList, { route: ROUTE })
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
    // A replace leaves no list page under the chooser for the back button to return to.
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
  })

  it('loads pages of 10 with the filter, and a filter tap starts over from page 1', async () => {
    login()
    recordUi()
    // Each page holds one post whose id is the page number, and the total is 2. After pages 1 and
    // 2 the list has 2 posts, equal to the total, so there is nothing more to ask for.
    const api = mockApi({ userInfo: (_id: string, body: { page: number }) => ({ list: [post(body.page)], total: 2 }) })
    const { wrapper, reachBottom } = await mountPage(InfoList, { route: ROUTE })
    await reachBottom()
    // The first reach of the bottom fetched page 2 and completed the list, so this one must send
    // no request; the exact list of two calls below proves it.
    await reachBottom()
    expect(api.calls.userInfo).toEqual([
      ['zhang', { size: 10, page: 1, type: 0, action: 'mypost' }],
      ['zhang', { size: 10, page: 2, type: 0, action: 'mypost' }],
    ])
    expect(wrapper.findAll('.own-post')).toHaveLength(2)
    expect(wrapper.text()).toContain('加载完毕，没有更多')

    await wrapper.findAll('.van-tab').find((t) => t.text() === '过期')!.trigger('click')
    await settle()
    expect(api.calls.userInfo!.at(-1)).toEqual(['zhang', { size: 10, page: 1, type: 7, action: 'mypost' }])
    // One card and not three: the filter change drops the old posts before page 1 of the new
    // filter is shown.
    expect(wrapper.findAll('.own-post')).toHaveLength(1)
  })

  it('a reply with total 0 shows no cards whatever its list holds, and is finished', async () => {
    login()
    recordUi()
    // The list and the total contradict each other on purpose, to fix that the total decides.
    mockApi({ userInfo: { list: [post(1)], total: 0 } })
    const { wrapper } = await mountPage(InfoList, { route: ROUTE })
    expect(wrapper.findAll('.own-post')).toHaveLength(0)
    expect(wrapper.text()).toContain('加载完毕，没有更多')
  })

  // With info_level 4 the buttons give way to the notice, but the upper part of the card still
  // leads to the detail page.
  it('a frozen post shows the notice and no buttons, yet opens', async () => {
    login()
    recordUi()
    mockApi({ userInfo: { list: [post(9, { info_level: 4 })], total: 1 } })
    const { wrapper, nav } = await mountPage(InfoList, { route: ROUTE })
    const card = wrapper.find('.own-post')
    expect(card.text()).toContain('提示: 该信息被冻结,您无权执行其他操作!')
    expect(card.findAll('button')).toHaveLength(0)
    await card.find('.upper').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/detail?id=9' }])
  })

  // Each row changes one field of the ordinary post, so the missing buttons can be put down to
  // that field alone: info_level 0, info_level 3 or a negative endtime.
  it.each([
    ['awaiting review', { info_level: 0 }],
    ['refused', { info_level: 3 }],
    ['expired', { endtime: -1 }],
  ])('a post %s offers no pin and no automatic refresh, only what still works', async (_case, extra) => {
    login()
    recordUi()
    mockApi({ userInfo: { list: [post(6, extra)], total: 1 } })
    const { wrapper } = await mountPage(InfoList, { route: ROUTE })
    expect(wrapper.find('.own-post').findAll('button').map((b) => b.text().trim())).toEqual(['手动刷新', '删除', '编辑'])
  })

  it('the buttons lead to their pages, and the publish button replaces the list', async () => {
    login()
    recordUi()
    mockApi({ userInfo: { list: [post(5)], total: 1 } })
    const { wrapper, nav } = await mountPage(InfoList, { route: ROUTE })
    // The taps are awaited one after another, since the expected navigation list below depends on
    // their order.
    for (const text of ['置顶推广', '自动刷新', '编辑']) await buttonIn(wrapper, text)!.trigger('click')
    await wrapper.find('.publish').trigger('click')
    // Editing and publishing share one route and differ by the id. Publishing is the only one of
    // the four that replaces the list; the others are pushed on top of it.
    expect(nav.calls).toEqual([
      { kind: 'push', route: 'pages/user/infoup?id=5' },
      { kind: 'push', route: 'pages/user/infosx?tabId=0&id=5' },
      { kind: 'push', route: 'pages/index/post?id=5' },
      { kind: 'replace', route: 'pages/index/post' },
    ])
  })

  it('manual refresh shows the msg for 3000 ms and does not reload', async () => {
    login()
    const ui = recordUi()
    const api = mockApi({ userInfo: { list: [post(5)], total: 1 }, refresh: { code: 0, msg: '今日刷新次数已用完' } })
    const { wrapper } = await mountPage(InfoList, { route: ROUTE })
    await buttonIn(wrapper, '手动刷新')!.trigger('click')
    await settle()
    expect(api.calls.refresh).toEqual([['zhang', 5]])
    expect(ui.toasts).toEqual([{ title: '今日刷新次数已用完', icon: undefined, duration: 3000 }])
    // The one request is the load at mounting. A reload after the refresh would make it 2.
    expect(api.count('userInfo')).toBe(1)
  })

  // Follows the guard against double taps through its whole life: set by the first tap, released
  // by an answer, and released by a failure as well.
  it('a second tap on "手动刷新" while the first is out sends nothing, and a failure lets it be tapped again', async () => {
    login()
    recordUi()
    // The empty function is a placeholder until the mock runs and stores the real resolver here,
    // so the test decides when the reply arrives.
    let answer: (reply: Record<string, unknown>) => void = () => {}
    const api = mockApi({
      userInfo: { list: [post(5)], total: 1 },
      refresh: () => new Promise((resolve) => (answer = resolve)),
    })
    const { wrapper } = await mountPage(InfoList, { route: ROUTE })
    await buttonIn(wrapper, '手动刷新')!.trigger('click')
    // The first request is still unanswered at this point, so this tap must be swallowed and the
    // count stays at 1.
    await buttonIn(wrapper, '手动刷新')!.trigger('click')
    await settle()
    expect(api.count('refresh')).toBe(1)
    answer({ msg: '刷新成功' })
    await settle()
    // The next request gets no reply. If the page released its guard only on success, the last tap
    // below would do nothing and the count would stop at 2.
    api.set({ refresh: NO_REPLY })
    await buttonIn(wrapper, '手动刷新')!.trigger('click')
    await settle()
    api.set({ refresh: { msg: '刷新成功' } })
    await buttonIn(wrapper, '手动刷新')!.trigger('click')
    await settle()
    // Four taps after the mount that could send, one of them swallowed: first tap 1, swallowed tap
    // still 1, failed request 2, final request 3.
    expect(api.count('refresh')).toBe(3)
  })

  // After the reply, the columns are the delete requests, the toasts and the total loads of the
  // list. Only a confirmed and successful delete loads again, so 1 load at mounting plus 1 gives
  // 2; a refusal shows no toast in this table and leaves the list alone.
  it.each([
    ['confirmed and done', true, { code: 200, msg: '删除成功' }, 1, ['删除成功'], 2],
    ['confirmed and refused', true, { code: 0, msg: 'no' }, 1, [], 1],
    ['cancelled', false, { code: 200, msg: '删除成功' }, 0, [], 1],
  ])('delete %s', async (_case, confirm, reply, deletes, toasts, loads) => {
    login()
    const ui = recordUi()
    // The dialog's answer has to be set before the tap that opens it.
    ui.answer(confirm)
    const api = mockApi({ userInfo: { list: [post(5)], total: 1 }, usereditInfo: reply })
    const { wrapper } = await mountPage(InfoList, { route: ROUTE })
    await buttonIn(wrapper, '删除')!.trigger('click')
    await settle()
    expect(ui.modals).toEqual([{ title: '提示', content: '确定要删除这条信息吗？' }])
    // With no delete sent, the mock has no entry for the operation, hence the fallback to an empty
    // list.
    expect(api.calls.usereditInfo ?? []).toEqual(deletes ? [['zhang', 'mypost', 5]] : [])
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts)
    if (toasts.length) expect(ui.toasts[0].duration).toBe(3000)
    expect(api.count('userInfo')).toBe(loads)
  })

  // A failed load must also clear the loading state. Left set, it would keep the loading text on
  // screen and block the load that the next show starts.
  it('a failed load does not leave the list stuck: the next show loads again', async () => {
    login()
    recordUi()
    const api = mockApi({ userInfo: NO_REPLY })
    const { wrapper, show } = await mountPage(InfoList, { route: ROUTE })
    expect(wrapper.text()).not.toContain('加载中~')
    api.set({ userInfo: { list: [post(1)], total: 1 } })
    await show()
    expect(wrapper.findAll('.own-post')).toHaveLength(1)
  })
})

describe('favourites', () => {
  const ROUTE = 'pages/user/shoucanglist'
  // A favourite row; the category can be overridden because its length matters on the merchant
  // tab.
  const fav = (id: number, catname = '面料') => ({ id, img_path: 'http://oss/p.png', title: `收藏 ${id}`, catname })

  it.each([
    ['without a token', false, {}, '请先登录'],
    ['on code 401', true, { shoucanglist: { code: 401 } }, '登录过期，请重新登录'],
  ])('%s: the toast and the login chooser in place of the page', async (_case, loggedIn, replies, toast) => {
    if (loggedIn) login()
    const ui = recordUi()
    mockApi(replies)
    const { nav } = await mountPage(Favourites, { route: ROUTE })
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
  })

  it('shows the category as a tag on posts and cut to 36 characters on merchants, opening each by type', async () => {
    login()
    recordUi()
    const long = '专业生产各类针织面料梭织面料，提供打样加工服务，欢迎来电咨询洽谈合作事宜，诚信经营品质保证！'
    // Guards the sample itself: with 36 characters or fewer the slice below would cut nothing and
    // the comparison would prove nothing.
    expect(long.length).toBeGreaterThan(36)
    // The requested type doubles as the row's id, so the routes below tell which tab a row came
    // from: id=2 from the second tab, id=3 from the third.
    const api = mockApi({ shoucanglist: (_u: string, _id: string, _act: string, type: number) => ({ list: [fav(type, long)], totalpage: 1 }) })
    const { wrapper, nav, show } = await mountPage(Favourites, { route: ROUTE })
    // The id and the action are empty when the list is merely read; the last two arguments are the
    // type and the page.
    expect(api.calls.shoucanglist).toEqual([['zhang', '', '', 1, 1]])
    expect(wrapper.find('.fav-row .van-tag').text()).toBe(long)

    await wrapper.findAll('.van-tab')[1].trigger('click')
    await settle()
    expect(api.calls.shoucanglist!.at(-1)).toEqual(['zhang', '', '', 2, 1])
    expect(wrapper.find('.cat-text').text()).toBe(long.slice(0, 36))
    await wrapper.find('.fav-row .texts').trigger('click')

    await wrapper.findAll('.van-tab')[2].trigger('click')
    await settle()
    await wrapper.find('.fav-row .texts').trigger('click')
    expect(nav.calls).toEqual([
      { kind: 'push', route: 'pages/stores/detail?id=2' },
      { kind: 'push', route: 'pages/stores/productdetail?id=3' },
    ])

    // Coming back shows the list once, from page 1.
    await show()
    // The reload has to replace the rows. Appending page 1 again would leave 2.
    expect(wrapper.findAll('.fav-row')).toHaveLength(1)
  })

  it('deletes after a dialog without title and starts over', async () => {
    login()
    const ui = recordUi()
    // One backend operation both lists and deletes, so the mock picks its reply by the action
    // argument.
    const api = mockApi({ shoucanglist: (_u: string, _id: string, act: string) => (act === 'delthis' ? { code: 200, msg: '已取消收藏' } : { list: [fav(4)], totalpage: 1 }) })
    const { wrapper } = await mountPage(Favourites, { route: ROUTE })
    await wrapper.find('.fav-row .remove').trigger('click')
    await settle()
    expect(ui.modals).toEqual([{ content: '确定要删除这条信息吗？' }])
    // Call 0 is the load at mounting, call 1 the delete and call 2 the reload, which makes the 3
    // counted below. The delete passes neither a type nor a page.
    expect(api.calls.shoucanglist![1]).toEqual(['zhang', 4, 'delthis'])
    expect(ui.toasts).toEqual([{ title: '已取消收藏', icon: undefined, duration: 3000 }])
    expect(api.count('shoucanglist')).toBe(3)
  })

  // Here the page count rules as the total does for the user's own posts: at 0 the rows in the
  // reply are ignored.
  it('a reply with totalpage 0 shows no rows and the end footer', async () => {
    login()
    recordUi()
    mockApi({ shoucanglist: { list: [fav(1)], totalpage: 0 } })
    const { wrapper } = await mountPage(Favourites, { route: ROUTE })
    expect(wrapper.findAll('.fav-row')).toHaveLength(0)
    expect(wrapper.text()).toContain('加载完毕，没有更多')
  })
})

describe('browsing history', () => {
  const ROUTE = 'pages/user/history'
  const record = (id: number | string, title = `记录 ${id}`) => ({ id, img_path: '', title, catname: '找工厂' })

  // Unlike the other two lists, this page needs no login to be useful, as its records are local.
  // The second show checks that the reminder is not repeated.
  it('without a token says "请先登录" once but stays and shows the history', async () => {
    storage.set('browseHistory', JSON.stringify([record(1), record(2)]))
    const ui = recordUi()
    const { wrapper, nav, show } = await mountPage(History, { route: ROUTE })
    await show()
    expect(ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(nav.calls).toEqual([])
    expect(wrapper.findAll('.fav-row')).toHaveLength(2)
    expect(wrapper.text()).toContain('加载完毕，没有更多')
  })

  // Besides the absent key, these are texts JSON.parse throws on: the empty string and a broken
  // object. The page has to treat each case as an empty history.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
  ])('a %s history shows no rows and the end footer', async (_case, stored) => {
    login()
    // Compared with undefined and not tested for truth, because the empty string is a case of its
    // own and has to be stored.
    if (stored !== undefined) storage.set('browseHistory', stored)
    recordUi()
    const { wrapper } = await mountPage(History, { route: ROUTE })
    expect(wrapper.findAll('.fav-row')).toHaveLength(0)
    expect(wrapper.text()).toContain('加载完毕，没有更多')
  })

  it('deleting a record removes every record with its id from storage and the list', async () => {
    login()
    // The ids are 7, 8, 7. Deleting the first row must take the third along, so only record 8
    // remains in storage and on screen.
    storage.set('browseHistory', JSON.stringify([record(7, 'a'), record(8), record(7, 'b')]))
    const ui = recordUi()
    const { wrapper, nav } = await mountPage(History, { route: ROUTE })
    await wrapper.findAll('.fav-row')[0].find('.remove').trigger('click')
    await settle()
    expect(JSON.parse(storage.get('browseHistory'))).toEqual([record(8)])
    expect(wrapper.findAll('.fav-row').map((r) => r.find('.title').text())).toEqual(['记录 8'])
    expect(ui.toasts).toEqual([{ title: '删除成功', icon: 'success', duration: undefined }])
    await wrapper.find('.fav-row .texts').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/detail?id=8' }])
  })

  it('a storage failure while deleting says so', async () => {
    login()
    storage.set('browseHistory', JSON.stringify([record(1)]))
    const ui = recordUi()
    const { wrapper } = await mountPage(History, { route: ROUTE })
    // The spy goes in after login, the sample data and the mount, so only the write made by the
    // delete fails.
    vi.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('quota')
    })
    await wrapper.find('.fav-row .remove').trigger('click')
    expect(ui.toasts).toEqual([{ title: '删除失败，本地存储异常', icon: undefined, duration: undefined }])
  })

  it('clearing leaves an empty list text, not a removed key', async () => {
    login()
    storage.set('browseHistory', JSON.stringify([record(1), record(2)]))
    const ui = recordUi()
    const { wrapper } = await mountPage(History, { route: ROUTE })
    await wrapper.find('.clear').trigger('click')
    await settle()
    // Checked apart from the value, so that a stored empty list is told from a key that was
    // removed.
    expect(storage.has('browseHistory')).toBe(true)
    expect(storage.get('browseHistory')).toBe('[]')
    expect(wrapper.findAll('.fav-row')).toHaveLength(0)
    expect(ui.toasts).toEqual([{ title: '历史记录已清空', icon: 'success', duration: undefined }])
  })
})
