/*
 * Checks what gets shared and where it goes. The first group builds the content for five places in
 * the app and compares whole records; the second sends one such record through the sheet's
 * targets, with the clipboard, links and WeChat replaced by spies. The last group covers launching
 * a mini program, which shares the WeChat lookup but stays silent when WeChat is absent.
 */
import { describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { appShare, categoryShare, informationShare, openShare, productShare, storeShare, THUMB_150 } from '@/lib/share'
import { launchMiniProgram } from '@/lib/miniProgram'
import { share, shareSheet, SHARE_TARGETS, NO_WECHAT_TEXT, COPIED_TEXT, type ShareContent } from '@/platform/share'
import { clipboard } from '@/platform/clipboard'
import { links } from '@/platform/links'
import { wechat, type WechatService } from '@/platform/wechat'
import { recordUi } from '../harness'

/**
 * Expected links are built from the same config as the real ones, so a change of host does not
 * break the cases.
 */
const site = config.publicSite
const asset = config.assetHost

describe('share content of the five share sites', () => {
  // Each row holds a name, a builder, the plain share fields and the card fields. The first three
  // rows expect the thumbnail suffix on the picture, the last two expect the address unchanged.
  // The category row differs again: its card's webUrl is an app page path, not a site link.
  it.each<[string, () => ShareContent, Omit<ShareContent, 'type' | 'card'>, { imageUrl: string; title: string; path: string; webUrl: string }]>([
    [
      'information detail',
      () => informationShare({ id: 12, title: '招聘车工', picker: '广州 海珠', img_path: 'http://a/p.jpg' }),
      { href: `${site}m/index.php?mod=information&id=12`, title: '招聘车工', summary: '广州 海珠', imageUrl: 'http://a/p.jpg' + THUMB_150 },
      { imageUrl: 'http://a/p.jpg' + THUMB_150, title: '招聘车工', path: 'pages/index/index', webUrl: `${site}m/index.php?mod=information&id=12` },
    ],
    [
      'store page',
      () => storeShare('7', { tname: '华美面料', introduce: '专营棉布', prelogo: 'http://a/l.png' }),
      { href: `${site}m/index.php?mod=store&id=7`, title: '华美面料', summary: '专营棉布', imageUrl: 'http://a/l.png' + THUMB_150 },
      { imageUrl: 'http://a/l.png' + THUMB_150, title: '华美面料', path: 'pages/index/index', webUrl: `${site}m/index.php?mod=store&id=7` },
    ],
    [
      'product page',
      () => productShare({ id: 3, goodsname: '纯棉府绸', picture: 'http://a/g.jpg', content: '40支' }),
      { href: `${site}m/index.php?mod=goods&id=3`, title: '纯棉府绸', summary: '40支', imageUrl: 'http://a/g.jpg' + THUMB_150 },
      { imageUrl: 'http://a/g.jpg' + THUMB_150, title: '纯棉府绸', path: 'pages/index/index', webUrl: `${site}m/index.php?mod=goods&id=3` },
    ],
    [
      'category list',
      () => categoryShare(441, '招聘求职', 'http://a/ico.png'),
      { href: `${site}m/index.php?mod=category&catid=441`, title: '招聘求职', summary: '招聘求职', imageUrl: 'http://a/ico.png' },
      { imageUrl: 'http://a/ico.png', title: '招聘求职', path: 'pages/index/list', webUrl: 'pages/index/list?id=441' },
    ],
    [
      'member centre',
      () => appShare(),
      { href: `${site}m/`, title: 'SernovaAPP', summary: '找订单，找工厂，买卖面辅料', imageUrl: `${asset}app/Sernova-200.png` },
      { imageUrl: `${asset}app/Sernova-200.png`, title: 'SernovaAPP', path: 'pages/index/index', webUrl: `${site}m` },
    ],
  ])('%s', (_site, build, expected, card) => {
    const content = build()
    // Type 0 and the configured mini program id are the same for all five, so they are written
    // once here. toEqual compares the whole record, so an extra field with a value would fail as
    // well.
    expect(content).toEqual({
      type: 0,
      ...expected,
      card: { imageUrl: card.imageUrl, title: card.title, miniProgram: { id: config.miniProgramId, path: card.path, type: 0, webUrl: card.webUrl } },
    })
  })

  it('percent-encodes ids glued into links', () => {
    // Without encoding, the id "5&mod=x" would end at the ampersand and add a second mod parameter
    // to the link.
    expect(informationShare({ id: '5&mod=x' }).href).toBe(`${site}m/index.php?mod=information&id=5%26mod%3Dx`)
    // The card's page path needs the encoding too: the space in "1 2" becomes %201... as 1%202.
    expect(categoryShare('1 2', 't', '').card.miniProgram.webUrl).toBe('pages/index/list?id=1%202')
  })

  it('prefers the product summary field and adds no suffix to a missing picture', () => {
    // With both fields present concat wins; the product row above has only content, which then
    // becomes the summary.
    expect(productShare({ id: 1, concat: '现货', content: '描述' }).summary).toBe('现货')
    // An empty picture must stay empty, because the suffix alone would be a non-empty address that
    // leads to no image.
    expect(informationShare({ id: 1, img_path: '' }).imageUrl).toBe('')
  })
})

describe('share sheet', () => {
  // Shared by the tests of this group, which compare against its fields, so none of them should
  // change it.
  const content = informationShare({ id: 9, title: 'T', picker: 'P', img_path: 'http://a/p.jpg' })

  it('has the seven targets in order', () => {
    expect(SHARE_TARGETS.map((t) => t.label)).toEqual(['微信好友', '微信朋友圈', '微信小程序', '微博', 'QQ', '复制', '更多'])
    // Icons are matched to labels by position, so reordering the targets means changing both lists
    // together.
    expect(SHARE_TARGETS.map((t) => t.icon)).toEqual([
      '/static/images/wx.png',
      '/static/images/wx-circle.png',
      '/static/images/ic_xiaochengxu.png',
      '/static/images/icon_weibo.png',
      '/static/images/icon_qq.png',
      '/static/images/icon_copy.png',
      '/static/images/icon_more.png',
    ])
  })

  it('openShare opens the sheet with the content', () => {
    openShare(content)
    expect(shareSheet).toEqual({ open: true, content })
    // The sheet state belongs to the module, so it is closed here to keep the next test from
    // starting with an open sheet.
    share.close()
  })

  it('"复制" copies the link and says so', async () => {
    const rec = recordUi()
    const copy = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    await share.perform('copyurl', content)
    expect(copy).toHaveBeenCalledWith(`${site}m/index.php?mod=information&id=9`)
    // The whole toast record is compared, so the icon and the absence of a set duration are fixed
    // as well.
    expect(rec.toasts).toEqual([{ title: COPIED_TEXT, icon: 'success', duration: undefined }])
  })

  it('the WeChat targets say WeChat is missing when there is none', async () => {
    const rec = recordUi()
    // A null service is how a missing WeChat is reported. perform must still resolve and tell the
    // user with a single toast.
    vi.spyOn(wechat, 'service').mockResolvedValue(null)
    await share.perform('WXSceneTimeline', content)
    expect(rec.toasts.map((t) => t.title)).toEqual([NO_WECHAT_TEXT])
  })

  it('the mini program target shares the card through WeChat', async () => {
    // Only the members this path uses are present, hence the cast; calling another method of the
    // service would throw.
    const service = { id: 'weixin', share: vi.fn(async () => {}) } as unknown as WechatService
    vi.spyOn(wechat, 'service').mockResolvedValue(service)
    await share.perform('miniProgram', content)
    // The target sets its own scene and type: 5 is sent although the content's own type is 0. The
    // picture and the mini program record come from the card.
    expect(service.share).toHaveBeenCalledWith({
      scene: 'WXSceneSession',
      type: 5,
      href: content.href,
      summary: 'P',
      title: 'T',
      imageUrl: content.card.imageUrl,
      miniProgram: content.card.miniProgram,
    })
  })

  it('Weibo gets the link with every value encoded', async () => {
    const open = vi.spyOn(links, 'openApp').mockReturnValue(true)
    await share.perform('weibo', content)
    // Parsing the URL decodes its values. The shared link contains an ampersand, so without
    // encoding the url value would stop at mod=information and lose the id.
    const url = new URL(open.mock.calls[0][0])
    expect(url.searchParams.get('url')).toBe(content.href)
    expect(url.searchParams.get('title')).toBe('T')
  })
})

describe('mini program launch', () => {
  it('launches the record through WeChat', async () => {
    const service = { id: 'weixin', launchMiniProgram: vi.fn(async () => {}) } as unknown as WechatService
    vi.spyOn(wechat, 'service').mockResolvedValue(service)
    await launchMiniProgram('pages/index/index')
    // The caller passes only the path; the id, the type and the webUrl are filled in by
    // launchMiniProgram.
    expect(service.launchMiniProgram).toHaveBeenCalledWith({ id: config.miniProgramId, path: 'pages/index/index', type: 0, webUrl: `${site}m` })
  })

  it('does nothing and shows nothing without WeChat', async () => {
    const rec = recordUi()
    vi.spyOn(wechat, 'service').mockResolvedValue(null)
    // Unlike the share targets, a launch without WeChat raises no toast or dialog, and it
    // resolves, so callers need no error handling for this case.
    await expect(launchMiniProgram('/pages/index/list?id=441')).resolves.toBeUndefined()
    expect(rec.toasts).toEqual([])
    expect(rec.modals).toEqual([])
  })
})
