/*
 * Mounts the member centre page against faked API replies and checks what it renders, what it
 * leaves in storage and where it navigates. A case normally seeds storage through login, then
 * calls open, which installs the UI recorder and the API fake before mounting, so calls made while
 * the page loads are captured too. The login has to come first, because a page mounted without one
 * requests no member and shows the guest view. After that a case clicks elements, waits with
 * settle where a dialog or reply is pending, and compares the recorded toasts, modals and
 * navigation calls.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle, NO_REPLY } from '../harness'
import { storage } from '@/platform/storage'
import * as share from '@/lib/share'
import * as miniProgram from '@/lib/miniProgram'
import MemberCentre from '@/pages/user/index.vue'

const ROUTE = 'pages/user/index'

/**
 * The defaults describe a member who lacks nothing: phone, personal certification and store are
 * all present, so no reminder is due as long as the totals count a post. The extra fields are
 * spread last and win, so row({ levelid: '5' }) replaces the '2'.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  userid: 'zhang',
  id: '17',
  mobile: '13812345678',
  prelogo: 'http://oss/face.png',
  per_certify: 1,
  com_certify: 0,
  if_corp: '1',
  status: '1',
  tname: '张记制衣',
  money_own: '12.50',
  score: '30',
  levelid: '2',
  levelup_endtime: '2030-06-30',
  ...extra,
})

/**
 * The extra values are written after the defaults, so login({ other: '0' }) overrides the stored
 * '1'. Device settings such as mobilebrand and pingtai travel the same way, since the page reads
 * them from storage.
 */
function login(extra: Record<string, unknown> = {}) {
  storage.set('token', 't1')
  storage.set('userId', 'zhang')
  storage.set('other', '1')
  for (const [key, value] of Object.entries(extra)) storage.set(key, value)
}

/**
 * The member argument is merged over the default row, but total is replaced as a whole: passing {
 * info: 0 } also drops shoucang and goods. The mounted page's wrapper, nav and show are handed
 * back beside the two recorders.
 */
async function open(member: Record<string, unknown> = {}, total: Record<string, unknown> = { info: 3, shoucang: 1, goods: 4 }) {
  const ui = recordUi()
  const api = mockApi({ userInfo: { row: row(member), total }, qiandao: { msg: '签到成功，积分+5' } })
  const page = await mountPage(MemberCentre, { route: ROUTE })
  return { ui, api, ...page }
}

/**
 * Compares the trimmed title exactly and ignores the value beside it, so a row is found whatever
 * its state text says. A missing row throws with its title, which explains a failure better than a
 * click on undefined.
 */
const cell = (wrapper: VueWrapper, title: string) => {
  const found = wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text().trim() === title)
  if (!found) throw new Error(`no row ${title}`)
  return found
}

describe('member centre', () => {
  // Columns are the level, the texts the card must contain and the texts it must not. Level 4 has
  // an expiry date but no membership label, hence the ban on the bare word 会员.
  it.each([
    ['2', ['普通会员', '会员立享权益', '立即开通'], ['到期']],
    ['5', ['面料帮会员', '2030-06-30 到期', '会员权益'], ['立即开通']],
    ['4', ['2030-06-30 到期'], ['立即开通', '会员']],
  ])('level %s on the membership card', async (levelid, shown, absent) => {
    login()
    const { wrapper } = await open({ levelid })
    const card = wrapper.find('.member-card').text()
    for (const textShown of shown) expect(card).toContain(textShown)
    // The button text 会员权益 itself contains 会员, so it is cut out before the check; otherwise level
    // 4 would fail because of its own button. With a string pattern, replace removes the first
    // occurrence only.
    for (const textAbsent of absent) expect(card.replace('会员权益', '')).not.toContain(textAbsent)
  })

  it('"立即开通" opens the upgrade page with is_xiufei 0', async () => {
    login()
    const { wrapper, nav } = await open({ levelid: '2' })
    await wrapper.find('.member-card button').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/user/levelup?is_xiufei=0' }])
  })

  // The flag hides these parts only as the text "0"; the number 0 leaves them visible. The mini
  // program case is governed by iosxcx and the app case by iosapp.
  it.each([
    ['an ordinary phone', {}, true],
    ['an iPhone in the mini program with iosxcx "0"', { mobilebrand: 'iPhone', pingtai: 'mp-weixin', iosxcx: '0' }, false],
    ['an iPhone in the mini program with iosxcx 0 (number)', { mobilebrand: 'iPhone', pingtai: 'mp-weixin', iosxcx: 0 }, true],
    ['an Apple app with iosapp "0"', { mobilebrand: 'apple', pingtai: 'app', iosapp: '0' }, false],
  ])('on %s the counters and the card are shown: %s', async (_case, device, shown) => {
    login(device)
    const { wrapper } = await open()
    expect(wrapper.find('.counters').exists()).toBe(shown)
    expect(wrapper.find('.member-card').exists()).toBe(shown)
    // These entries stay in every device case, so the flag must not empty the whole page.
    expect(wrapper.text()).toContain('我的信息')
    expect(wrapper.text()).toContain('商铺')
  })

  it.each([
    [0, undefined],
    [5, '5'],
    [99, '99'],
    [150, '99+'],
  ])('a count of %s own posts shows the badge %s', async (info, badge) => {
    login()
    const { wrapper } = await open({}, { info, shoucang: 0 })
    const item = wrapper.findAll('.van-grid-item').find((g) => g.text().includes('我的信息'))!
    // A missing badge element is mapped to undefined, so the count of 0 passes only if no badge is
    // rendered at all; an empty badge would give '' and fail.
    expect(item.find('.van-badge').exists() ? item.find('.van-badge').text() : undefined).toBe(badge)
  })

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
  ])('with other %s the certification shortcut and reminder show: %s', async (other, shown) => {
    login({ other })
    // With per_certify 0 the reminder is due, which leaves the stored other value as the only
    // thing deciding whether it appears.
    const { wrapper } = await open({ per_certify: 0 })
    expect(wrapper.findAll('.van-grid-item').some((g) => g.text().includes('实名认证'))).toBe(shown)
    expect(wrapper.text().includes('您还没有实名认证')).toBe(shown)
  })

  it('shows the reminders of what is missing; each opens its page and can be closed', async () => {
    login()
    // Each override creates one gap: phone, certification, post and store. The clicks below pick
    // reminders by index and therefore depend on the order asserted here.
    const { wrapper, nav } = await open({ mobile: '', per_certify: 0, if_corp: '0' }, { info: 0 })
    const texts = wrapper.findAll('.reminder').map((r) => r.text())
    expect(texts).toEqual([
      '您还没有验证手机号 请务必通过短信核验!',
      '您还没有实名认证 认证后 信息可靠前展示!',
      '您还没有发布信息 建议发布 增加曝光机会!',
      '您还没有入驻商家 入驻后 可获得更多商机!',
    ])
    await wrapper.findAll('.reminder')[2].trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/post' }])
    // The close control sits inside the clickable reminder. The navigation count staying at 1
    // shows that closing does not also open the reminder's page.
    await wrapper.findAll('.reminder')[0].find('.r-close').trigger('click')
    expect(wrapper.findAll('.reminder')).toHaveLength(3)
    expect(nav.calls).toHaveLength(1)
  })

  it('code 401 ends the session, including the stored face, and pushes the login chooser', async () => {
    login({ userface: 'http://oss/old.png' })
    const ui = recordUi()
    // Mounted directly instead of through open, which would supply a successful member reply.
    mockApi({ userInfo: { code: 401, msg: 'expired' } })
    const { nav } = await mountPage(MemberCentre, { route: ROUTE })
    expect(ui.toasts.map((t) => t.title)).toEqual(['登录过期，请重新登录'])
    for (const key of ['token', 'userId', 'userface']) expect(storage.has(key)).toBe(false)
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/newlogin' }])
  })

  it('stores the built-in face for a member without an avatar, and the member\'s avatar otherwise', async () => {
    login()
    const first = await open({ prelogo: '' })
    expect(storage.get('userface')).toBe('/static/images/noface.png')
    expect(first.wrapper.find('.face img').attributes('src')).toBe('/static/images/noface.png')
    // The reply is swapped on the same fake, and show then makes the page load the member again,
    // so the new avatar must overwrite the stored built-in one.
    first.api.set({ userInfo: { row: row({ prelogo: 'http://oss/new.png' }), total: {} } })
    await first.show()
    expect(storage.get('userface')).toBe('http://oss/new.png')
  })

  it('a transport failure keeps the member shown before', async () => {
    login()
    const { wrapper, api, show } = await open()
    // Unlike code 401, a request without a reply must not end the session: the token survives, and
    // UID 17 is still the id from the first load.
    api.set({ userInfo: NO_REPLY })
    await show()
    expect(wrapper.text()).toContain('UID：17')
    expect(storage.get('token')).toBe('t1')
  })

  it('without a login shows "登录/注册", no counters, and shows the tab bar on every show', async () => {
    const ui = recordUi()
    const api = mockApi({})
    const { wrapper, nav, show } = await mountPage(MemberCentre, { route: ROUTE })
    expect(api.count('userInfo')).toBe(0)
    expect(wrapper.text()).toContain('登录/注册')
    expect(wrapper.text()).toContain('登录享更多专属权益')
    expect(wrapper.find('.counters').exists()).toBe(false)
    // The bar is hidden first, so finding it visible afterwards proves that the show handler
    // brought it back.
    nav.hideTabBar()
    await show()
    expect(nav.tabBarVisible).toBe(true)
    await wrapper.find('.guest').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/newlogin' }])
    expect(ui.toasts).toEqual([])
  })

  it('check-in shows the reply\'s msg and does not reload the member', async () => {
    login()
    const { wrapper, api, ui } = await open()
    await wrapper.findAll('.counter')[2].trigger('click')
    await settle()
    // Each recorded call is its argument list, so this means one call whose single argument is the
    // user id.
    expect(api.calls.qiandao).toEqual([['zhang']])
    expect(ui.toasts.map((t) => t.title)).toEqual(['签到成功，积分+5'])
    // The single request is the load at mount; a reload after the check-in would make it 2.
    expect(api.count('userInfo')).toBe(1)
  })

  it('the store rows ask a member without a store, and confirm opens the merchant form', async () => {
    login()
    const { wrapper, nav, ui } = await open({ if_corp: '0', status: '0' })
    // The first answer declines, so a modal is recorded but nothing is navigated. After the second
    // answer the same question leads to the merchant form instead of the store page behind the
    // row.
    ui.answer(false)
    await cell(wrapper, '商品图库（面料/辅料)').trigger('click')
    await settle()
    expect(ui.modals).toEqual([{ title: '提示', content: '您尚未开通店铺，是否创建？\n加工厂/工艺厂/面料商/辅料商可创建' }])
    expect(nav.calls).toEqual([])
    ui.answer(true)
    await cell(wrapper, '我的商铺').trigger('click')
    await settle()
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/user/corp' }])
    expect(wrapper.text()).toContain('加工厂')
    expect(wrapper.text()).not.toContain('预览商铺')
  })

  it('a member with an open store previews it and goes straight to the store pages', async () => {
    login()
    const { wrapper, nav, ui } = await open()
    expect(cell(wrapper, '我的商铺').text()).toContain('已创建')
    // The 4 comes from goods in the default totals.
    expect(cell(wrapper, '商品图库（面料/辅料)').text()).toContain('4')
    await wrapper.find('.preview').trigger('click')
    await cell(wrapper, '商品图库（面料/辅料)').trigger('click')
    expect(ui.modals).toEqual([])
    // The preview address uses the member's id, 17, and not the userid 'zhang'.
    expect(nav.calls).toEqual([
      { kind: 'push', route: 'pages/stores/detail?id=17' },
      { kind: 'push', route: 'pages/user/goodslist' },
    ])
  })

  it('the settings rows open their pages, share the app and launch the mini program', async () => {
    login()
    // Both functions are replaced, so neither a share sheet nor a launch is attempted; the calls
    // are only recorded.
    const openShare = vi.spyOn(share, 'openShare').mockImplementation(() => {})
    const launch = vi.spyOn(miniProgram, 'launchMiniProgram').mockResolvedValue()
    const { wrapper, nav } = await open()
    for (const title of ['信息举报', '问题反馈', '帮助中心', '关于我们', '分享APP', '进入微信小程序']) {
      await cell(wrapper, title).trigger('click')
    }
    // Six rows are clicked but four routes are expected, because the last two rows end in the
    // replaced functions. The two report rows share a page and differ only in type.
    expect(nav.calls.map((c) => c.route)).toEqual([
      'pages/index/report?type=2',
      'pages/index/report?type=1',
      'pages/help/help',
      'pages/help/about?id=1',
    ])
    expect(openShare).toHaveBeenCalledTimes(1)
    expect(openShare.mock.calls[0][0]).toMatchObject({ type: 0, title: 'SernovaAPP', summary: '找订单，找工厂，买卖面辅料' })
    expect(launch).toHaveBeenCalledWith('pages/index/index')
  })
})
