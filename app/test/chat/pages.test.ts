/*
 * Mounts the chat pages one at a time on a mocked API and checks what they draw, which requests
 * they send and where they navigate. A test stores the login, starts the UI recorder and sets the
 * replies before it mounts, because the page loads its data while mounting. A reply changed
 * afterwards with api.set reaches the next request, which is how reloads and refusals are staged.
 * Where navigation follows a delay, fake timers are installed before the page can start its own.
 */
import { describe, expect, it, vi } from 'vitest'
import { mockApi, mountPage, recordUi, settle, NO_REPLY } from '../harness'
import { storage } from '@/platform/storage'
import { MESSAGES_TAB } from '@/app'
import ChatList from '@/pages/chat/chatlist.vue'
import QunChat from '@/pages/chat/qunchat.vue'
import ChatPage from '@/pages/chat/chat.vue'
import ChatInfo from '@/pages/chat/chatinfo.vue'
import QunInfo from '@/pages/chat/quninfo.vue'
import { ME, drawnIds, login, row, typeAndSend } from './fixtures'

describe('the conversation list', () => {
  const ROUTE = 'pages/chat/chatlist'
  // A one-to-one conversation by default; chatcat '2' together with a chatid makes it a group. The
  // extra fields are spread last, so they win.
  const entry = (extra: Record<string, unknown>) => ({ chatcat: '1', fromuser: '李四', fromlogo: '', touser: ME, chatid: '', if_read: 0, content: '<div>hi</div>', loadtime: '2020-01-02 10:00', ...extra })

  it('without a token is replaced by the login chooser and asks nothing', async () => {
    const api = mockApi({})
    const { nav } = await mountPage(ChatList, { route: ROUTE })
    // A replace and not a push, so the list does not stay in the history behind the login page.
    // The empty call record below shows that the token is checked before anything is requested.
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
    expect(api.calls).toEqual({})
  })

  it('shows the system row and the conversations, and the tab badge follows their unread counts', async () => {
    login()
    recordUi()
    const api = mockApi({
      chatlist: { list: [entry({ if_read: 2 }), entry({ chatcat: '2', fromuser: '面料群', chatid: '5', touser: 'g', if_read: 0 })] },
      chatsysmsg: { msg_count: 1, info: { content: '<div>欢迎</div>', pubtime: '昨天' } },
    })
    const { wrapper, nav, show } = await mountPage(ChatList, { route: ROUTE })
    const rows = wrapper.findAll('.conversation-row')
    expect(rows.map((r) => r.find('.conversation-row__title').text())).toEqual(['系统消息', '李四', '面料群'])
    // A row without a badge gives false here, because exists() ends the expression before text()
    // is reached. The group with if_read 0 must have no badge at all, not one reading 0.
    expect(rows.map((r) => r.find('.conversation-row__badge').exists() && r.find('.conversation-row__badge').text())).toEqual(['1', '2', false])
    expect(rows[0].text()).toContain('昨天')
    expect(rows[1].text()).toContain('2020-01-02')
    // The system row's 1, the first conversation's 2 and the group's 0 add up to 3. The tab bar
    // takes the sum as a string, while storage keeps it as a number.
    expect(nav.badges[MESSAGES_TAB]).toBe('3')
    expect(storage.get('noread')).toBe(3)

    // Back from a conversation that has been read: the counts and the badge drop.
    api.set({ chatlist: { list: [entry({ if_read: 0 })] }, chatsysmsg: { msg_count: 0, info: { content: '', pubtime: '' } } })
    // Showing the page again has to reload both replies; without that the old sum of 3 would stay
    // on the tab.
    await show()
    // A sum of zero removes the badge instead of writing '0' into it.
    expect(nav.badges[MESSAGES_TAB]).toBeUndefined()
  })

  // Names may hold characters that have a meaning in a query, so a&b=c must travel as a%26b%3Dc
  // and a space as %20; otherwise the target page would read a cut-off name. The last case pins
  // that chatcat is compared as a string: the number 1 matches no kind and the click does nothing.
  it.each([
    ['a one-to-one row opens the chat with an encoded name', entry({ fromuser: 'a&b=c' }), [{ kind: 'push', route: 'pages/chat/chat?touser=a%26b%3Dc' }]],
    ['a group row opens the group chat', entry({ chatcat: '2', touser: 'u 1', chatid: '5' }), [{ kind: 'push', route: 'pages/chat/qunchat?userid=u%201&chatid=5' }]],
    ['a kind sent as a number opens nothing', entry({ chatcat: 1 }), []],
  ])('%s', async (_case, item, calls) => {
    login()
    recordUi()
    mockApi({ chatlist: { list: [item] }, chatsysmsg: {} })
    const { wrapper, nav } = await mountPage(ChatList, { route: ROUTE })
    // Index 0 is the system row, so the single conversation of the case is at index 1.
    await wrapper.findAll('.conversation-row')[1].trigger('click')
    expect(nav.calls).toEqual(calls)
  })

  it('a partner without a picture shows the default face, one with a picture its own', async () => {
    login()
    recordUi()
    mockApi({ chatlist: { list: [entry({ fromlogo: '' }), entry({ fromuser: '王五', fromlogo: 'http://oss/w.png' })] }, chatsysmsg: {} })
    const { wrapper } = await mountPage(ChatList, { route: ROUTE })
    const pictures = wrapper.findAll('.conversation-row__picture img').map((img) => img.attributes('src'))
    // The first picture belongs to the system row and is cut off before comparing. An empty
    // fromlogo falls back to the local default face.
    expect(pictures.slice(1)).toEqual(['/static/images/noface.png', 'http://oss/w.png'])
  })

  it('the system row opens the administrator\'s conversation', async () => {
    login()
    recordUi()
    // With an empty list the system row is the only one drawn, so the plain selector below cannot
    // hit a conversation.
    mockApi({ chatlist: { list: [] }, chatsysmsg: {} })
    const { wrapper, nav } = await mountPage(ChatList, { route: ROUTE })
    await wrapper.find('.conversation-row').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/chat/chat?touser=Sernova%E7%AE%A1%E7%90%86%E5%91%98' }])
  })

  it('a pull-down reloads, ends its animation after a failure and keeps what was shown', async () => {
    login()
    recordUi()
    const api = mockApi({ chatlist: { list: [entry({})] }, chatsysmsg: { msg_count: 0 } })
    const { wrapper, pullDown, ctx } = await mountPage(ChatList, { route: ROUTE })
    // Set after mounting, so the first load succeeds and only the reload fails.
    api.set({ chatlist: NO_REPLY })
    await pullDown()
    expect(api.count('chatlist')).toBe(2)
    // The flag has to be cleared on failure too, or the pull-down animation would keep running.
    expect(ctx.refreshing.value).toBe(false)
    // The system row and the one conversation from the first load: a failed reload must not empty
    // the list.
    expect(wrapper.findAll('.conversation-row')).toHaveLength(2)
  })
})

describe('the group chat', () => {
  const ROUTE = 'pages/chat/qunchat'

  it('is titled by the group and its size, and its messages carry the group', async () => {
    login()
    recordUi()
    // The reply puts id 2 before id 1, while the page is expected to draw 1 and then 2.
    const api = mockApi({ chat_qun: { list: [row(2), row(1)], num: 5, qunname: 'A' }, chatsend: { code: 200, id: 3 } })
    const { wrapper, ctx } = await mountPage(QunChat, { route: ROUTE, query: { chatid: '9', userid: 'x' } })
    // The arguments are the member's own name, the group's id and the page number, which starts at
    // 1.
    expect(api.calls.chat_qun).toEqual([[ME, '9', 1]])
    expect(ctx.title.value).toBe('A(5)')
    expect(drawnIds(wrapper)).toEqual(['1', '2'])
    await typeAndSend(wrapper, 'hi')
    // Comparing the key list fixes the order of the fields as well as their names; toMatchObject
    // below would notice neither a changed order nor an extra field.
    expect(Object.keys(api.calls.chatsend![0][0] as object)).toEqual(['touser', 'fromuser', 'msg_type', 'content', 'chatid'])
    // A group message is addressed by chatid, so touser stays empty even though the route carries
    // a userid.
    expect(api.calls.chatsend![0][0]).toMatchObject({ touser: '', fromuser: ME, chatid: '9' })
  })

  it('code 201: "您不在群聊中", nothing drawn, and the list a second later', async () => {
    // Needed before mounting, because the page starts its one-second timer while it handles the
    // first reply.
    vi.useFakeTimers()
    login()
    const ui = recordUi()
    // The refusal still carries a message, a size and a name, so the empty title and list below
    // prove that the code is looked at before the contents.
    mockApi({ chat_qun: { code: 201, list: [row(1)], num: 5, qunname: 'A' } })
    const { wrapper, ctx, nav } = await mountPage(QunChat, { route: ROUTE, query: { chatid: '9' } })
    expect(ui.toasts).toEqual([{ title: '您不在群聊中', icon: undefined, duration: 3000 }])
    expect(ctx.title.value).toBe('')
    expect(drawnIds(wrapper)).toEqual([])
    // The two steps pin the delay exactly: nothing at 999 ms, the switch at 1000 ms.
    vi.advanceTimersByTime(999)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/chat/chatlist' }])
  })
})

describe('the title bar menu', () => {
  it.each([
    ['the chat opens the contact info', ChatPage, 'pages/chat/chat', { touser: 'a b' }, 'pages/chat/chatinfo?touser=a%20b'],
    ['the group chat opens the group info', QunChat, 'pages/chat/qunchat', { chatid: '9' }, 'pages/chat/quninfo?chatid=9'],
  ])('%s', async (_case, page, route, query, target) => {
    login()
    recordUi()
    // One test body serves both pages, so the endpoints of both are mocked; each case uses its
    // own.
    mockApi({ chat: { list: [] }, chat_qun: { list: [], num: 1, qunname: 'A' } })
    const { titleBarButton, nav } = await mountPage(page, { route, query })
    await titleBarButton('menu')
    expect(nav.calls).toEqual([{ kind: 'push', route: target }])
  })
})

describe('contact info', () => {
  const ROUTE = 'pages/chat/chatinfo'
  // The extra fields are merged at the top level only: an info passed in replaces the whole
  // default info. A case that changes a few of its fields must spread person().info first, as the
  // merchant case does.
  const person = (extra: Record<string, unknown> = {}) => ({
    code: 200,
    info: { user_name: '李四', headimg: 'https://a.example/f.png', if_corp: '0', id: 3, tname: '', picker: '', per_certify: 1, com_certify: 0 },
    is_black: 0,
    ...extra,
  })

  it('shows the profile, and the store rows only for a merchant', async () => {
    login()
    recordUi()
    mockApi({ chatinfo: person() })
    const plain = await mountPage(ChatInfo, { route: ROUTE, query: { touser: '李四' } })
    // per_certify is 1 and com_certify is 0, so both texts have to appear, one for each kind of
    // certification.
    expect(plain.wrapper.text()).toContain('已认证')
    expect(plain.wrapper.text()).toContain('未认证')
    expect(plain.wrapper.text()).not.toContain('他的店铺')
    // The first page is taken down before the second is mounted, so the two cases do not share
    // live pages.
    plain.wrapper.unmount()

    mockApi({ chatinfo: person({ info: { ...person().info, if_corp: '1', tname: '锦程面料行', picker: '浙江 绍兴', id: 42 } }) })
    const shop = await mountPage(ChatInfo, { route: ROUTE, query: { touser: '李四' } })
    expect(shop.wrapper.text()).toContain('锦程面料行')
    // The cell is found by its label, and the id in the target is the 42 from info, not the touser
    // of the route.
    await shop.wrapper.findAll('.van-cell').find((c) => c.text().includes('他的店铺'))!.trigger('click')
    expect(shop.nav.calls).toEqual([{ kind: 'push', route: 'pages/stores/detail?id=42' }])
  })

  it('after a confirmed block the person is fetched again and the switch shows their is_black', async () => {
    login()
    const ui = recordUi()
    // One endpoint serves several actions, told apart by its first argument, so the mock has to
    // answer by action.
    const api = mockApi({ chatinfo: (ac: string) => (ac === 'JoinBlockList' ? { code: 200, msg: '已加入黑名单' } : person()) })
    const { wrapper } = await mountPage(ChatInfo, { route: ROUTE, query: { touser: '李四' } })
    // From here on the person is reported as blocked. The page was mounted with is_black 0, so the
    // switch can show the new state only by fetching the person again.
    api.set({ chatinfo: (ac: string) => (ac === 'JoinBlockList' ? { code: 200, msg: '已加入黑名单' } : person({ is_black: 1 })) })
    await wrapper.find('.chatinfo__block').trigger('click')
    await settle()
    expect(ui.modals.map((m) => m.content)).toEqual(['确定要加入黑名单吗'])
    // The second fetch must come after the block request, or it could still read the old state.
    expect(api.calls.chatinfo!.map((call) => call[0])).toEqual(['show_person_info', 'JoinBlockList', 'show_person_info'])
    expect(ui.toasts.map((t) => t.title)).toEqual(['已加入黑名单'])
    expect(wrapper.find('.chatinfo__block').classes()).toContain('van-switch--on')
  })

  it.each([
    ['a refusal', { code: 500, msg: 'x' }, ['操作失败，请重试']],
    ['a cancel', null, []],
  ])('%s leaves the switch where it was', async (_case, reply, toasts) => {
    login()
    const ui = recordUi()
    // The recorder confirms a dialog unless told otherwise, as the block test above relies on; the
    // cancel case needs an explicit no.
    if (!reply) ui.answer(false)
    // The person starts out blocked, which is why the dialog asks about removal and the switch has
    // to stay on at the end.
    const api = mockApi({ chatinfo: (ac: string) => (ac === 'JoinBlockList' ? reply! : person({ is_black: 1 })) })
    const { wrapper } = await mountPage(ChatInfo, { route: ROUTE, query: { touser: '李四' } })
    await wrapper.find('.chatinfo__block').trigger('click')
    await settle()
    expect(ui.modals.map((m) => m.content)).toEqual(['确定移除黑名单吗'])
    // A refusal shows the page's fixed text and not the server's msg 'x'; a cancel shows nothing.
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts)
    // A refusal makes two calls, the first fetch and the refused request, with no fetch after it.
    // A cancel sends nothing beyond the first fetch.
    expect(api.count('chatinfo')).toBe(reply ? 2 : 1)
    expect(wrapper.find('.chatinfo__block').classes()).toContain('van-switch--on')
  })

  it('the administrator shows only the official button', async () => {
    login()
    recordUi()
    // This info replaces the default one and has just a name, so the page must also draw without
    // the profile fields.
    mockApi({ chatinfo: person({ info: { user_name: '系统消息' } }) })
    const { wrapper } = await mountPage(ChatInfo, { route: ROUTE, query: { touser: 'Sernova管理员' } })
    expect(wrapper.text()).toContain('官方-系统消息')
    expect(wrapper.find('.van-cell').exists()).toBe(false)
  })
})

describe('group info', () => {
  const ROUTE = 'pages/chat/quninfo'
  const group = { code: 200, info: { qunname: '面料群', num: 2, list: [{ touser: '张三', tologo: '' }, { touser: '李四', tologo: '' }] } }

  it('shows the members and the name, titled with the count', async () => {
    login()
    recordUi()
    mockApi({ quninfo: group })
    const { wrapper, ctx } = await mountPage(QunInfo, { route: ROUTE, query: { chatid: '5' } })
    // The number comes from the reply's num.
    expect(ctx.title.value).toBe('群聊信息(2)')
    expect(wrapper.findAll('.quninfo__name').map((n) => n.text())).toEqual(['张三', '李四'])
    expect(wrapper.text()).toContain('面料群')
  })

  it.each([
    ['confirmed and done', true, { code: 200 }, ['成功退出群聊'], [{ kind: 'switchTab', route: 'pages/chat/chatlist' }]],
    ['confirmed and refused', true, { code: 201, msg: 'x' }, ['退出群聊失败，请重试'], []],
    ['not confirmed', false, { code: 200 }, [], []],
  ])('leaving, %s', async (_case, confirm, reply, toasts, calls) => {
    vi.useFakeTimers()
    login()
    const ui = recordUi()
    ui.answer(confirm)
    const api = mockApi({ quninfo: group, qun_out: reply })
    const { wrapper, nav } = await mountPage(QunInfo, { route: ROUTE, query: { chatid: '5' } })
    // Matched by the button's exact text, since the label is the only thing the test knows about
    // it.
    await wrapper.findAll('button').find((b) => b.text() === '退出群聊')!.trigger('click')
    await settle()
    // Gives the delayed switch to the list time to run after a success, and in the other two cases
    // gives a wrongly started one time to show up.
    vi.advanceTimersByTime(1000)
    expect(ui.modals).toHaveLength(1)
    // The request may go out only after the dialog is confirmed; asking is not enough.
    expect(api.count('qun_out')).toBe(confirm ? 1 : 0)
    expect(ui.toasts.map((t) => t.title)).toEqual(toasts)
    expect(nav.calls).toEqual(calls)
  })
})
