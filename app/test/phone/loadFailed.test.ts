// A page whose load got no reply says "加载失败" with a retry in place of what it could not
// show, and the retry brings the content; nothing made up stands in for it meanwhile.
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mockApi, mountPage, recordUi, settle, NO_REPLY } from '../harness'
import type { OperationName, Reply } from '@/backend'
import { storage } from '@/platform/storage'
import MemberCentre from '@/pages/user/index.vue'
import Help from '@/pages/help/help.vue'
import HelpDetail from '@/pages/help/helpdetail.vue'
import About from '@/pages/help/about.vue'
import Setting from '@/pages/user/setting.vue'
import Home from '@/pages/index/index.vue'
import CategoryList from '@/pages/index/list.vue'
import StoreDetail from '@/pages/stores/detail.vue'

interface Case {
  name: string
  page: Component
  route: string
  query?: Record<string, string>
  login?: boolean
  op: OperationName
  reply: Reply
  /** Text that shows once the retry got its reply. */
  shows: string
  /** Replies the page needs besides `op`. */
  others?: Partial<Record<OperationName, Reply>>
  /** A list loads its first page on a scroll to the end. */
  reachBottom?: boolean
}

const member = { userid: 'zhang', id: '17', money_own: '12.50', score: '30', levelid: '2' }
const card = { id: 9, title: '招平车工', catname: '车工', picker: '广州', hit: 3 }

const CASES: Case[] = [
  { name: 'the member centre', page: MemberCentre, route: 'pages/user/index', login: true, op: 'userInfo', reply: { row: member, total: {} }, shows: '12.50' },
  { name: 'the help centre', page: Help, route: 'pages/help/help', op: 'about', reply: { info: [{ typename: '账号', faq: [{ id: 1, title: '如何注册' }] }] }, shows: '如何注册' },
  { name: 'a help article', page: HelpDetail, route: 'pages/help/helpdetail', query: { id: '1' }, op: 'about', reply: { content: { title: '如何注册', content: '<p>点击登录</p>' } }, shows: '点击登录' },
  { name: 'an agreement', page: About, route: 'pages/help/about', query: { id: '4' }, op: 'about', reply: { info: { typename: '用户协议', title: '用户协议', content: '<p>第一条</p>' } }, shows: '第一条' },
  { name: 'the settings', page: Setting, route: 'pages/user/setting', login: true, op: 'userInfo', reply: { row: { ...member, mobile: '13812345678' } }, shows: '13812345678' },
  {
    name: 'the home feed',
    page: Home,
    route: 'pages/index/index',
    op: 'getInfo',
    reply: { list: [card], totalPage: 1 },
    shows: '招平车工',
    others: { getAD: { list: [] }, getNAV: { list: [] }, getCompanyList: { list: [] }, getGood: { list: [] } },
    reachBottom: true,
  },
  {
    name: 'a store',
    page: StoreDetail,
    route: 'pages/stores/detail',
    query: { id: '9' },
    op: 'corpDetail',
    reply: { store: { id: 9, tname: '恒泰辅料', gidcatid: '71', address: '' }, albumlist: [], catlist: [], list: [], totalPage: 1 },
    shows: '恒泰辅料',
  },
  { name: 'a category list', page: CategoryList, route: 'pages/index/list', query: { id: '256' }, op: 'getListPage', reply: { list: [card], totalPage: 1 }, shows: '招平车工', others: { getFL: {}, getCity: {} } },
]

describe('a page whose load got no reply', () => {
  it.each(CASES)('$name says so, offers a retry and shows its content after it', async (c) => {
    if (c.login) {
      storage.set('token', 't1')
      storage.set('userId', 'zhang')
    }
    recordUi()
    const api = mockApi({ ...c.others, [c.op]: NO_REPLY })
    const page = await mountPage(c.page, { route: c.route, query: c.query })
    if (c.reachBottom) await page.reachBottom()
    await settle()
    const w = page.wrapper
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(w.text()).toContain('加载失败')
    expect(w.text()).not.toContain(c.shows)

    api.set({ [c.op]: c.reply })
    await w.find('.load-failed button').trigger('click')
    await settle()
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(w.text()).toContain(c.shows)
  })

  it('the member centre shows no balance or points while its record is out', async () => {
    storage.set('token', 't1')
    storage.set('userId', 'zhang')
    recordUi()
    mockApi({ userInfo: NO_REPLY })
    const { wrapper } = await mountPage(MemberCentre, { route: 'pages/user/index' })
    expect(wrapper.find('.counters').exists()).toBe(false)
    expect(wrapper.find('.member-card').exists()).toBe(false)
  })
})
