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
import ProductDetail from '@/pages/stores/productdetail.vue'
import SearchList from '@/pages/index/searchList.vue'
import Chat from '@/pages/chat/chat.vue'
import GroupChat from '@/pages/chat/qunchat.vue'
import ChatInfo from '@/pages/chat/chatinfo.vue'
import GroupInfo from '@/pages/chat/quninfo.vue'
import PostForm from '@/pages/index/post.vue'
import Reports from '@/pages/index/report.vue'
import StoreForm from '@/pages/user/corp.vue'
import GoodsForm from '@/pages/user/addgoods.vue'
import BatchGoodsForm from '@/pages/user/addgoodsall.vue'

/**
 * One page whose main request, op, gets no reply at first and gets reply on the retry. The text in
 * shows must be absent during the failure and present afterwards, so it has to be something the
 * page draws only once op has answered.
 */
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
  /** The page asks after a delay of its own. */
  waitMs?: number
}

/**
 * Used by the member centre and by the settings, which adds a mobile number. The balance 12.50 is
 * the text the member centre case looks for.
 */
const member = { userid: 'zhang', id: '17', money_own: '12.50', score: '30', levelid: '2' }
/**
 * The one row of the home feed, the search results and the category list; its title is the text
 * those cases wait for.
 */
const card = { id: 9, title: '招平车工', catname: '车工', picker: '广州', hit: 3 }
/**
 * The content is markup, and both chat cases look for the words inside it.
 */
const message = { id: 1, msg_type: 'text', time: '10:01', uid: 7, username: 'li', prelogo: '', content: '<div>有现货吗</div>', length: '' }
/**
 * Empty catalogues are enough for the forms to draw. They hold a reply for postCat, which the case
 * of a new post overrides because postCat is the request that fails there.
 */
const catalogues = { getCity: { list: [] }, postCat: { list: [] } }

/**
 * The post form is listed twice because its load depends on the mode: with an id in the query the
 * failing request is editpostInfo, without one it is postCat. Pages that ask for more than op name
 * the rest in others, so that op stays the one request without a reply.
 */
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
  { name: 'a chat', page: Chat, route: 'pages/chat/chat', query: { touser: 'li' }, login: true, op: 'chat', reply: { list: [message] }, shows: '有现货吗' },
  {
    name: 'a group chat',
    page: GroupChat,
    route: 'pages/chat/qunchat',
    query: { chatid: '5' },
    login: true,
    op: 'chat_qun',
    reply: { list: [message], num: 3, qunname: '面料群' },
    shows: '有现货吗',
  },
  {
    name: 'a contact',
    page: ChatInfo,
    route: 'pages/chat/chatinfo',
    query: { touser: 'li' },
    login: true,
    op: 'chatinfo',
    reply: { code: 200, info: { user_name: 'li', if_corp: '0', per_certify: 1 }, is_black: 0 },
    shows: '实名认证',
  },
  { name: 'a group', page: GroupInfo, route: 'pages/chat/quninfo', query: { chatid: '5' }, login: true, op: 'quninfo', reply: { info: { qunname: '面料群', num: 3, list: [] } }, shows: '面料群' },
  { name: 'a product', page: ProductDetail, route: 'pages/stores/productdetail', query: { id: '5' }, op: 'goodsDetail', reply: { goods: { goodsid: 5, goodsname: '纯棉府绸' } }, shows: '纯棉府绸' },
  {
    name: 'search results',
    page: SearchList,
    route: 'pages/index/searchList',
    query: { name: '车工' },
    op: 'searchlistDetail',
    reply: { list: [card], total: 1 },
    shows: '招平车工',
    waitMs: 150,
  },
  {
    name: 'the form of a post being edited',
    page: PostForm,
    route: 'pages/index/post',
    query: { id: '9' },
    login: true,
    op: 'editpostInfo',
    reply: { info: { catid: 3, title: '招平车工十名' }, cat_list: '车工招聘' },
    shows: '车工招聘',
    others: { ...catalogues, getAttr: { list: [] } },
  },
  { name: 'the form of a new post', page: PostForm, route: 'pages/index/post', login: true, op: 'postCat', reply: { list: [] }, shows: '信息分类', others: catalogues },
  { name: 'the store form', page: StoreForm, route: 'pages/user/corp', login: true, op: 'corp', reply: { users: { picker: '广州 白云' }, list: [] }, shows: '广州 白云', others: catalogues },
  { name: 'the goods form', page: GoodsForm, route: 'pages/user/addgoods', query: { id: '4' }, login: true, op: 'editGoods', reply: { edit: { catname: '雪纺' }, list: [] }, shows: '雪纺' },
  { name: 'the batch goods form', page: BatchGoodsForm, route: 'pages/user/addgoodsall', login: true, op: 'addgoods', reply: { imagelist: [], list: [] }, shows: '批量上传商品图片' },
  { name: 'the own reports', page: Reports, route: 'pages/index/report', query: { type: '1' }, login: true, op: 'getreport', reply: { list: [{ content: '虚假信息' }] }, shows: '虚假信息' },
  { name: 'a category list', page: CategoryList, route: 'pages/index/list', query: { id: '256' }, op: 'getListPage', reply: { list: [card], totalPage: 1 }, shows: '招平车工', others: { getFL: {}, getCity: {} } },
]

describe('a page whose load got no reply', () => {
  // Runs each page through the same course: load without a reply, check the failure, supply the
  // reply, press retry, check the content.
  it.each(CASES)('$name says so, offers a retry and shows its content after it', async (c) => {
    // The session has to be stored before the mount, since the page starts loading as soon as it
    // is mounted.
    if (c.login) {
      storage.set('token', 't1')
      storage.set('userId', 'zhang')
    }
    recordUi()
    // The failing op is spread last, so it wins over a reply for the same operation in others.
    const api = mockApi({ ...c.others, [c.op]: NO_REPLY })
    const page = await mountPage(c.page, { route: c.route, query: c.query })
    // The home feed asks for its first page only on this scroll; without it op would not be called
    // and no failure could show.
    if (c.reachBottom) await page.reachBottom()
    // A real wait, needed by the search results, whose request goes out after a delay; checking
    // sooner would find neither content nor failure.
    if (c.waitMs) await new Promise((resolve) => setTimeout(resolve, c.waitMs))
    await settle()
    const w = page.wrapper
    expect(w.find('.load-failed').exists()).toBe(true)
    expect(w.text()).toContain('加载失败')
    // Makes the last check count: text that was already there could not prove that the retry
    // brought it.
    expect(w.text()).not.toContain(c.shows)

    // Swapped before the click, because the retry sends the request at once and would otherwise
    // run into the same missing reply.
    api.set({ [c.op]: c.reply })
    await w.find('.load-failed button').trigger('click')
    await settle()
    // The failure notice has to go away as well; content drawn underneath a notice that stays
    // would not be enough.
    expect(w.find('.load-failed').exists()).toBe(false)
    expect(w.text()).toContain(c.shows)
  })

  // Complements the table, which looks only for the absence of one text. Here the blocks
  // themselves must be missing, as a counter with a default of 0 would look like a real balance.
  it('the member centre shows no balance or points while its record is out', async () => {
    storage.set('token', 't1')
    storage.set('userId', 'zhang')
    recordUi()
    // Only userInfo is set, and it stays without a reply to the end, so the page is judged in its
    // failed state.
    mockApi({ userInfo: NO_REPLY })
    const { wrapper } = await mountPage(MemberCentre, { route: 'pages/user/index' })
    // The check is for the element and not for its figures, so empty or zero counters would fail
    // it too.
    expect(wrapper.find('.counters').exists()).toBe(false)
    expect(wrapper.find('.member-card').exists()).toBe(false)
  })
})
