/*
 * Mounts the post detail page on a mocked API and checks what it draws, what it requests and where
 * it leads. Page tests go through openDetail, which installs the replies and the UI recorder first
 * and then mounts, because mounting already requests the record. A test then taps elements, lets
 * pending work settle, and reads the recorded requests, routes, dialogs and toasts. Storage
 * carries the login and device values into the page, so tests that need other values change them
 * before opening it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { media } from '@/platform/media'
import { phone } from '@/platform/phone'
import { clipboard } from '@/platform/clipboard'
import { links } from '@/platform/links'
import { share } from '@/platform/share'
import { readHistory } from '@/lib/history'
import { mapLink } from '@/lib/mapLink'
import { BADGE_LEVEL, BADGE_PERSONAL } from '@/lib/records'
import Detail from '@/pages/index/detail.vue'
import { mockApi, mountPage, NO_REPLY, PENDING, recordUi, settle } from '../harness'

/**
 * Builds a fresh record on every call, with the patch spread last so its keys win. Some defaults
 * are edge cases: the empty prelogo makes the avatar fall back to noface.png, the empty 人数 value
 * makes that row disappear, and the empty address lets the picker text stand in for it.
 */
function info(patch: Record<string, unknown> = {}) {
  return {
    id: 5, title: '招平车工', prelogo: '', per_certify: 1, com_certify: 0, levelid: 3, hit: 12,
    begintime: '2019-05-06 10:00:00', cat_list: [{ name: '招工' }], ifshoucang: 0, catname: '招聘',
    extra: [{ title: '工种', value: '平车' }, { title: '人数', value: '' }],
    image: [{ path: 'http://a/1.jpg' }, { path: 'http://a/2.jpg' }, { path: 'http://a/3.jpg' }],
    address: '', picker: '广东 广州 海珠', longitude: 113.3, latitude: 23.1, img_path: 'http://a/1.jpg',
    ...patch,
  }
}

/**
 * The given replies are spread after the default record, so a test can replace informationInfo or
 * add further endpoints. The id is the text '5', as a route query delivers it, while the record
 * itself carries the number 5.
 */
async function openDetail(replies: Record<string, unknown> = {}) {
  const api = mockApi({ informationInfo: { info: info() }, ...(replies as any) })
  const ui = recordUi()
  const page = await mountPage(Detail, { route: 'pages/index/detail', query: { id: '5' } })
  return { api, ui, page, w: page.wrapper }
}

const contactButton = (w: Awaited<ReturnType<typeof openDetail>>['w']) => w.find('.van-action-bar-button')
/**
 * Depends on the order of the icons: index 0 leads home and index 1 collects. An icon inserted
 * before them would shift both lookups.
 */
const collectButton = (w: Awaited<ReturnType<typeof openDetail>>['w']) => w.findAll('.van-action-bar-icon')[1]

// The default is a logged-in user on an unrestricted device. The brand also picks the form of the
// map link, and pingtai and mobilebrand travel with the contact request.
beforeEach(() => {
  storage.set('userId', 'u1')
  storage.set('token', 't')
  storage.set('mobilebrand', 'Xiaomi')
  storage.set('pingtai', 'app')
})

describe('information detail', () => {
  it('draws the record, titles the page and adds it to the history', async () => {
    const { api, page, w } = await openDetail()
    expect(api.calls.informationInfo).toEqual([['5', 'u1']])
    expect(page.ctx.title.value).toBe('招平车工')
    expect(w.find('.avatar').attributes('src')).toBe('/static/images/noface.png')
    expect(w.find('.time').text()).toBe('2019-05-06 查看12次')
    // per_certify 1 and levelid 3 yield these two badges in this order, while com_certify 0 adds
    // none.
    expect(w.findAll('.badges img').map((i) => i.attributes('src'))).toEqual([BADGE_PERSONAL, BADGE_LEVEL])
    expect(w.text()).toContain('联系我时, 请说是在Sernova看到的.')
    // 人数 is left out because its value is empty. The trailing 导航 is the text of the map button,
    // which is drawn within the address row because the record has a point.
    expect(w.findAll('.attr').map((a) => a.text())).toEqual(['工种：平车', '联系地址：广东 广州 海珠导航'])
    expect(readHistory().map((r) => r.id)).toEqual([5])
    expect(w.findAll('.picture')).toHaveLength(3)
  })

  // Three different replies must end in the same state. The list case matters because an empty
  // array is truthy in JavaScript, so a bare truth test on info would take it for a record.
  it.each([
    ['a 404 refusal', { code: 404, msg: '信息不存在' }],
    ['an empty info', { info: null }],
    ['an info that is a list', { info: [] }],
  ])('a post the backend does not have shows that it does not exist, and only the way back (%s)', async (_label, reply) => {
    const { w, page } = await openDetail({ informationInfo: reply })
    expect(w.text()).toContain('信息不存在或已删除')
    expect(w.text()).not.toContain('ID:')
    expect(w.find('.van-action-bar').exists()).toBe(false)
    // A post that could not be shown must not enter the history, or the list would offer an entry
    // that leads nowhere.
    expect(readHistory()).toEqual([])
    await w.find('.missing .van-button').trigger('click')
    expect(page.nav.calls).toContainEqual({ kind: 'back', n: 1 })
  })

  // No reply is kept apart from a refusal: the post may well exist, so the page offers a retry
  // instead of saying it is gone. The good reply must be set before the tap, since the tap sends
  // the new request.
  it('a load without a reply offers to load again', async () => {
    const { api, w } = await openDetail({ informationInfo: NO_REPLY })
    expect(w.find('.van-action-bar').exists()).toBe(false)
    api.set({ informationInfo: { info: info() } })
    await w.find('.failed .van-button').trigger('click')
    await settle()
    expect(w.find('.title').text()).toBe('招平车工')
  })

  it('opens the viewer on the tapped picture', async () => {
    const preview = vi.spyOn(media, 'preview').mockImplementation(() => {})
    const { w } = await openDetail()
    await w.findAll('.van-swipe-item')[1].trigger('click')
    // The viewer gets the whole list plus a zero-based index, so tapping the second slide gives 1.
    expect(preview).toHaveBeenCalledWith(['http://a/1.jpg', 'http://a/2.jpg', 'http://a/3.jpg'], 1)
  })

  // The text '0' is truthy in JavaScript, so a bare truth test on longitude would wrongly draw the
  // button in the second case.
  it.each([
    ['without a point there is no map button', { longitude: 0 }, false],
    ['a text 0 has no map button either', { longitude: '0' }, false],
    ['a point shows the map button', {}, true],
  ])('%s', async (_name, patch, shown) => {
    const { w } = await openDetail({ informationInfo: { info: info(patch) } })
    expect(w.find('.go').exists()).toBe(shown)
  })

  // Latitude comes before longitude, so 23.1 and 113.3 become 23.1%2C113.3, with %2C as the
  // encoded comma. Both Apple spellings share one scheme, while the other brand gets a destination
  // that also names the post, with the colon and the bar encoded as well.
  it.each([
    ['apple', 'baidumap://map/direction?origin=&destination=23.1%2C113.3&coord_type=bd09ll&mode=driving&src=ios.baidu.openAPIdemo'],
    ['iPhone', 'baidumap://map/direction?origin=&destination=23.1%2C113.3&coord_type=bd09ll&mode=driving&src=ios.baidu.openAPIdemo'],
    ['Xiaomi', 'bdapp://map/direction?origin=&destination=name%3A%E6%8B%9B%E5%B9%B3%E8%BD%A6%E5%B7%A5%7Clatlng%3A23.1%2C113.3&coord_type=bd09&mode=driving&src=andr.baidu.openAPIdemo'],
  ])('the map link for %s', async (brand, link) => {
    // Checking the function directly first separates a wrong link from a page that passes the
    // wrong brand or fields to it.
    expect(mapLink(brand, { title: '招平车工', latitude: 23.1, longitude: 113.3 })).toBe(link)
    storage.set('mobilebrand', brand)
    const open = vi.spyOn(links, 'openApp').mockReturnValue(true)
    const { w } = await openDetail()
    await w.find('.go').trigger('click')
    expect(open).toHaveBeenCalledWith(link)
  })

  it('reports, goes home and shares the post', async () => {
    const opened = vi.spyOn(share, 'open').mockImplementation(() => {})
    const { page, w } = await openDetail()
    await w.find('.report').trigger('click')
    await w.findAll('.van-action-bar-icon')[0].trigger('click')
    // Comparing the whole list also proves that no other navigation happened. The report page is
    // pushed, whereas home is a tab and is reached by switchTab.
    expect(page.nav.calls).toEqual([
      { kind: 'push', route: 'pages/index/report-view?type=2&infoid=5' },
      { kind: 'switchTab', route: 'pages/index/index' },
    ])
    await page.titleBarButton('share')
    expect(opened.mock.calls[0][0]).toMatchObject({ title: '招平车工', summary: '广东 广州 海珠' })
    // Just the tail of the address is matched, so the test does not depend on the configured host.
    expect(String((opened.mock.calls[0][0] as any).href)).toMatch(/m\/index\.php\?mod=information&id=5$/)
  })
})

describe('contact request', () => {
  // Sets the combination under which a 400 opens the contact popup instead of offering the
  // upgrade.
  const restricted = () => {
    storage.set('mobilebrand', 'apple')
    storage.set('pingtai', 'app')
    storage.set('iosapp', '0')
  }

  // A row holds the storage change, the contact reply and the outcome. Without modal, no dialog
  // may appear; an empty popup list means the popup opens with its title but offers no way of
  // contact. In the upgrade row, usecoins 5 turns up in the route as forwardlevel=5.
  it.each<[string, () => void, Record<string, unknown>, { modal?: Record<string, unknown>; route?: string; popup?: string[] }]>([
    ['no token: the login dialog whatever the reply', () => storage.remove('token'),
      { code: 200, contact: { tel: '1' } }, { modal: { title: '提示', content: '请先登录' }, route: 'pages/index/newlogin' }],
    ['401: the login dialog', () => {}, { code: 401 }, { modal: { title: '提示', content: '请先登录' }, route: 'pages/index/newlogin' }],
    ['400 on an unrestricted device: the upgrade', () => {}, { code: 400, usecoins: 5 },
      { modal: { title: '该信息需要购买会员才能查看' }, route: 'pages/user/levelup?is_xiufei=0&forwardlevel=5' }],
    ['400 on a restricted device: the popup', restricted, { code: 400, usecoins: 5, contact: {} }, { popup: [] }],
    ['201: a dialog titled msg without cancel', () => {}, { code: 201, msg: '今日查看次数已用完' },
      { modal: { title: '今日查看次数已用完', showCancel: false } }],
    ['only tel: the single button 电话联系', () => {}, { code: 200, contact: { tel: '13800000000', weixin: '', weiliao: '' } }, { popup: ['电话联系'] }],
    ['all three ways in order', () => {}, { code: 200, contact: { weixin: 'wx1', tel: '1', weiliao: 'bob' } }, { popup: ['在线联系', '电话联系', '微信联系'] }],
  ])('%s', async (_name, arrange, reply, expected) => {
    // Runs before the page is opened, so the changed storage holds for both the mounting and the
    // tap.
    arrange()
    const { api, ui, page, w } = await openDetail({ contact: reply })
    await contactButton(w).trigger('click')
    await settle()
    // Holds for the row without a token too: the request is still sent, and the login dialog
    // follows its reply.
    expect(api.count('contact')).toBe(1)
    if (expected.modal) {
      expect(ui.modals).toHaveLength(1)
      expect(ui.modals[0]).toMatchObject(expected.modal)
      if (expected.modal.showCancel === false) expect(page.nav.calls).toEqual([])
    } else {
      expect(ui.modals).toEqual([])
    }
    // Nothing here taps inside the dialog, yet the push must follow it, so these rows rely on
    // recordUi answering the dialog as confirmed.
    if (expected.route) expect(page.nav.calls).toEqual([{ kind: 'push', route: expected.route }])
    if (expected.popup) {
      expect(document.body.querySelector('.contact-title')?.textContent).toBe('联系方式')
      // The order is fixed by the page and not by the reply: the last row sends weixin, tel,
      // weiliao and still expects chat, phone, WeChat. A way with an empty text gets no cell.
      const titles = [...document.body.querySelectorAll('.contact .van-cell__title')].map((el) => el.textContent)
      expect(titles).toEqual(expected.popup)
    }
    // The popup is looked up in the whole document, so the page is unmounted to keep its nodes out
    // of the next row's query.
    w.unmount()
  })

  it('ignores taps while the request is in flight', async () => {
    // PENDING leaves the request unanswered, so the second tap meets the page while the first is
    // still running.
    const { api, w } = await openDetail({ contact: PENDING })
    await contactButton(w).trigger('click')
    await contactButton(w).trigger('click')
    await settle()
    expect(api.count('contact')).toBe(1)
  })

  it('sends the device facts and the user id', async () => {
    const { api, w } = await openDetail({ contact: { code: 200, contact: {} } })
    await contactButton(w).trigger('click')
    // The arguments are post id, user id, platform and brand. The collect request takes the user
    // id first, so the two are easy to mix up.
    expect(api.calls.contact).toEqual([['5', 'u1', 'app', 'Xiaomi']])
  })

  it('the popup opens the chat, dials and copies the WeChat id', async () => {
    const call = vi.spyOn(phone, 'call').mockReturnValue(true)
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const { ui, page, w } = await openDetail({ contact: { code: 200, contact: { weiliao: 'bob li', tel: '138', weixin: 'wx_1' } } })
    await contactButton(w).trigger('click')
    await settle()
    // The cells follow the fixed order chat, phone, WeChat, which is what the three indexes below
    // rely on.
    const cells = [...document.body.querySelectorAll<HTMLElement>('.contact .van-cell')]
    cells[0].click()
    cells[1].click()
    cells[2].click()
    await settle()
    // The user name goes into a query, so the space in 'bob li' has to be encoded as %20.
    expect(page.nav.calls).toEqual([{ kind: 'push', route: 'pages/chat/chat?touser=bob%20li' }])
    expect(call).toHaveBeenCalledWith('138')
    expect(ui.modals[0]).toEqual({ title: '', content: '\n微信号：wx_1\n\n点击‘确定’即可复制微信号' })
    expect(copy).toHaveBeenCalledWith('wx_1')
    expect(ui.toasts.at(-1)).toMatchObject({ title: '微信号已复制', icon: 'success' })
    w.unmount()
  })
})

describe('collect', () => {
  // Codes 1 and 3 both count as success: one collects, the other takes the collection back.
  it.each([1, 3])('code %d toasts msg for 2000 ms and refetches the record', async (code) => {
    const { api, ui, w } = await openDetail({ shoucang: { code, msg: code === 1 ? '收藏成功' : '已取消收藏' } })
    // Swapped after the first load, so the refetch brings the new state. With code 1 the button
    // can read 已收藏 only if the page redraws from the refetched record.
    api.set({ informationInfo: { info: info({ ifshoucang: code === 1 ? 1 : 0 }) } })
    await collectButton(w).trigger('click')
    await settle()
    expect(api.calls.shoucang).toEqual([['u1', '5']])
    expect(ui.toasts).toEqual([{ title: code === 1 ? '收藏成功' : '已取消收藏', icon: undefined, duration: 2000 }])
    expect(api.count('informationInfo')).toBe(2)
    expect(collectButton(w).text()).toBe(code === 1 ? '已收藏' : '收藏')
    // The refetch shows the same post again, which must not leave a second history entry.
    expect(readHistory()).toHaveLength(1)
  })

  // The missing token turns the refusal into a login dialog; with a token, the same kind of reply
  // just shows its msg. Neither refetches the record.
  it('without a token a refusal asks for a login', async () => {
    storage.remove('token')
    const { api, ui, page, w } = await openDetail({ shoucang: { code: 401, msg: '请登录' } })
    await collectButton(w).trigger('click')
    await settle()
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '请先登录' })
    expect(page.nav.calls).toEqual([{ kind: 'push', route: 'pages/index/newlogin' }])
    expect(api.count('informationInfo')).toBe(1)
  })

  it.each([
    ['a refusal with a token shows its msg', { code: 0, msg: '操作过于频繁' }],
    ['a text success code is not a success', { code: '1', msg: '收藏成功?' }],
  ])('%s', async (_name, reply) => {
    const { api, ui, w } = await openDetail({ shoucang: reply })
    await collectButton(w).trigger('click')
    await settle()
    expect(ui.modals).toEqual([])
    expect(ui.toasts.map((t) => t.title)).toEqual([reply.msg])
    expect(api.count('informationInfo')).toBe(1)
  })

  it('a request without a reply ends quietly, changes nothing, and the next tap tries again', async () => {
    const { api, ui, w } = await openDetail({ shoucang: NO_REPLY, contact: NO_REPLY })
    await collectButton(w).trigger('click')
    await contactButton(w).trigger('click')
    await settle()
    expect(ui.modals).toEqual([])
    expect(w.find('.contact-title').exists()).toBe(false)
    // The collect request now succeeds while the refetch gets no reply. The old record therefore
    // stays on screen and the button still reads 收藏, although the count of 2 shows that the
    // earlier failure released the guard against double taps.
    api.set({ shoucang: { code: 1, msg: '收藏成功' }, informationInfo: NO_REPLY })
    await collectButton(w).trigger('click')
    await settle()
    expect(api.count('shoucang')).toBe(2)
    expect(collectButton(w).text()).toBe('收藏')
  })

  it('ignores taps while in flight', async () => {
    const { api, w } = await openDetail({ shoucang: PENDING })
    await collectButton(w).trigger('click')
    await collectButton(w).trigger('click')
    expect(api.count('shoucang')).toBe(1)
  })
})
