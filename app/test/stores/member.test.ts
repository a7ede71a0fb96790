import { beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { media } from '@/platform/media'
import { uploadFile, UploadError } from '@/backend/upload'
import { certRefusal, certView, type Banner, type CertKind } from '@/lib/stores'
import { wgs84ToBd09 } from '@/lib/coords'
import Certification from '@/pages/user/certification.vue'
import GoodsList from '@/pages/user/goodslist.vue'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { deferred } from './fixtures'

vi.mock('@/backend/upload', async (original) => ({ ...(await original<typeof import('@/backend/upload')>()), uploadFile: vi.fn() }))

beforeEach(() => {
  storage.set('userId', 'fabric_shop')
  storage.set('token', 't')
  storage.set('other', 1)
  vi.mocked(uploadFile).mockReset()
})

describe('certification', () => {
  // tab, per_certify, com_certify → banners, form
  const states: [CertKind, unknown, unknown, Banner[], boolean][] = [
    [1, 0, 0, ['red'], true],
    [1, 0, 1, ['red'], true],
    [1, 1, 0, ['green'], false],
    [1, 1, 1, ['green'], false],
    [2, 0, 0, ['red', 'blue'], false],
    [2, 0, 1, ['green', 'red'], false],
    [2, 1, 0, ['blue'], true],
    [2, 1, 1, ['green'], false],
    [1, '', '', ['red'], true],
    [2, '1', '0', ['blue'], true],
    [1, 5, 0, [], false],
  ]

  it.each(states)('tab %s with per %j and com %j', async (typeid, per, com, banners, form) => {
    expect(certView(typeid, per, com)).toEqual({ banners, form })
    mockApi({ userInfo: { row: { per_certify: per, com_certify: com } } })
    recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    await p.wrapper.findAll('.tab')[typeid - 1].trigger('click')
    expect(p.wrapper.findAll('.banner').map((b) => b.classes().find((c) => c !== 'banner'))).toEqual(banners)
    expect(p.wrapper.find('.submit').exists()).toBe(form)
  })

  it.each<[CertKind, string, string, string, string | null]>([
    [1, '张三', '11010519491231002x', 'p', null],
    [1, '张三', '110105194912310021', 'p', null],
    [1, '张三', '11010519491231002', 'p', '身份证不能为空，且必须为18位数字或17位数字加X'],
    [1, '欧阳娜娜娜娜', '110105194912310021', 'p', '姓名不能为空，且必须为2-5个汉字'],
    [1, '张三', '110105194912310021', '', '请上传人像照(非身份证照~)'],
    [2, '欧阳娜娜娜娜', 'ABCDEFGH1234567890', 'p', null],
    [2, '锦程面料行', 'ABCDEFGH-234567890', 'p', '执照编号不能为空，且必须为18位数字和字母的组合'],
    [2, 'Jin Cheng', 'ABCDEFGH1234567890', 'p', '公司名称不能为空，且必须为汉字'],
    [2, '锦程面料行', 'ABCDEFGH1234567890', '', '请上传营业执照照片'],
  ])('kind %s: %s / %s', (typeid, name, sn, imagelist, refusal) => {
    expect(certRefusal(typeid, { name, sn, imagelist })).toBe(refusal)
  })

  it('shows nothing without the capability flag', async () => {
    storage.remove('other')
    mockApi({ userInfo: { row: { per_certify: 0, com_certify: 0 } } })
    recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    expect(p.wrapper.find('.tabs').exists()).toBe(false)
  })

  it('a failed upload closes the indicator; typed text survives a tab switch; one submit at a time', async () => {
    vi.spyOn(media, 'chooseImage').mockResolvedValue([{ file: new Blob(['x']), path: 'a.jpg', url: '' }])
    vi.spyOn(media, 'compress').mockImplementation(async (file) => file)
    vi.mocked(uploadFile).mockRejectedValueOnce(new UploadError('no reply'))
    const d = deferred()
    const api = mockApi({ userInfo: { row: { per_certify: 0, com_certify: 0 } }, certify: () => d.promise })
    const ui = recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    const w = p.wrapper
    await w.find('.placeholder').trigger('click')
    await settle()
    expect(ui.loading).toBeNull()
    expect(ui.toasts.at(-1)?.title).toBe('上传失败')
    vi.mocked(uploadFile).mockResolvedValueOnce({ picture: 'http://a/face.jpg', img_id: 1 })
    await w.find('.placeholder').trigger('click')
    await settle()
    expect(vi.mocked(media.chooseImage).mock.calls.at(-1)?.[0]).toMatchObject({ count: 1 })
    expect(w.find('.held img').attributes('src')).toBe('http://a/face.jpg')

    await w.find('input[name="name"]').setValue('张三')
    await w.find('input[name="sn"]').setValue('11010519491231002X')
    await w.findAll('.tab')[1].trigger('click')
    await w.findAll('.tab')[0].trigger('click')
    expect((w.find('input[name="name"]').element as HTMLInputElement).value).toBe('张三')

    await w.find('.submit button').trigger('click')
    await w.find('.submit button').trigger('click')
    expect(api.calls.certify).toEqual([[{ imagelist: 'http://a/face.jpg', name: '张三', sn: '11010519491231002X', typeid: 1, userid: 'fabric_shop' }]])
    d.resolve({ code: 200, msg: '认证成功' })
    await settle()
    expect(ui.toasts.at(-1)).toEqual({ title: '认证成功', icon: 'success', duration: 3000 })
    expect(p.nav.calls).toEqual([{ kind: 'replace', route: 'pages/user/certification' }])
  })

  it('a refusal shows its message for 5000 ms and keeps the form', async () => {
    mockApi({ userInfo: { row: { per_certify: 1, com_certify: 0 } }, certify: { code: 0, msg: '执照编号已被使用' } })
    const ui = recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    const w = p.wrapper
    await w.findAll('.tab')[1].trigger('click')
    vi.spyOn(media, 'chooseImage').mockResolvedValue([{ file: new Blob(['x']), path: 'a.jpg', url: '' }])
    vi.spyOn(media, 'compress').mockImplementation(async (file) => file)
    vi.mocked(uploadFile).mockResolvedValue({ picture: 'http://a/lic.jpg', img_id: 2 })
    await w.find('.placeholder').trigger('click')
    await settle()
    await w.find('input[name="name"]').setValue('锦程面料行')
    await w.find('input[name="sn"]').setValue('ABCDEFGH1234567890')
    await w.find('.submit button').trigger('click')
    await settle()
    expect(ui.toasts.at(-1)).toEqual({ title: '执照编号已被使用', icon: undefined, duration: 5000 })
    expect((w.find('input[name="sn"]').element as HTMLInputElement).value).toBe('ABCDEFGH1234567890')
    expect(p.nav.calls).toEqual([])
  })

  it.each<[string, Record<string, unknown>, CertKind, string | null]>([
    ['a refused real name, on its tab', { per_certify: '0', per_certify_reason: '人像照不清晰' }, 1, '认证未通过：人像照不清晰，请修改后重新提交'],
    ['a refused real name, on the licence tab', { per_certify: '0', per_certify_reason: '人像照不清晰' }, 2, null],
    ['a refused licence, on its tab', { per_certify: '1', com_certify: '0', com_certify_reason: '执照已过期' }, 2, '认证未通过：执照已过期，请修改后重新提交'],
    ['an application in review', { per_certify: '2' }, 1, '认证资料审核中，请耐心等待'],
    ['no reason sent', { per_certify: '0' }, 1, null],
  ])('%s', async (_name, row, tab, note) => {
    mockApi({ userInfo: { row: { com_certify: '0', ...row } } })
    recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    await p.wrapper.findAll('.tab')[tab - 1].trigger('click')
    const notes = p.wrapper.findAll('[role="alert"], [role="status"]').map((b) => b.text())
    expect(notes).toEqual(note === null ? [] : [note])
  })

  it('an expired login ends the session', async () => {
    mockApi({ userInfo: { code: 401 } })
    const ui = recordUi()
    const p = await mountPage(Certification, { route: 'pages/user/certification' })
    expect(ui.toasts.map((t) => t.title)).toEqual(['登录过期，请重新登录'])
    expect(storage.has('token')).toBe(false)
    expect(p.nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
  })
})

describe('goods gallery', () => {
  const row = (patch: Record<string, unknown> = {}) => ({ gidcatid: '70', if_corp: '1', ...patch })
  const goods = [
    { goodsid: 1, goodsname: '雪纺A', picture: 'http://a/1.jpg', onsale: 5, parent_catname: '面料', catname: '雪纺', nowprice: 0, oldprice: 8 },
    { goodsid: 2, goodsname: '天丝B', picture: '', onsale: 1, parent_catname: '面料', catname: '天丝', nowprice: '12.5', oldprice: '0.00' },
    { goodsid: 3, goodsname: '棉麻C', picture: '', onsale: 0, parent_catname: '面料', catname: '棉麻', nowprice: 0, oldprice: 0, reason: '图片与品名不符' },
  ]

  async function openGallery(member: Record<string, unknown>, more: Record<string, unknown> = {}) {
    const api = mockApi({
      userInfo: (_u: unknown, body?: Record<string, unknown>) => (body ? { list: goods, total: 1 } : { row: member }) as any,
      ...(more as any),
    })
    const ui = recordUi()
    const p = await mountPage(GoodsList, { route: 'pages/user/goodslist' })
    return { api, ui, p, w: p.wrapper }
  }

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a fabric dealer with a store', {}, false],
    ['a factory', { gidcatid: '67' }, true],
    ['a trims dealer without a store', { gidcatid: '71', if_corp: '0' }, true],
    ['a numeric kind', { gidcatid: 70 }, true],
  ])('%s', async (_name, patch, refused) => {
    const { ui, p } = await openGallery(row(patch))
    expect(ui.modals.length > 0).toBe(refused)
    if (refused) {
      expect(ui.modals[0]).toEqual({ title: '无权操作,可能存在如下情况：', content: '1.您不是面/辅料商;\n2.您没有 入驻商家;' })
      expect(p.nav.calls).toEqual([{ kind: 'back', n: 1 }])
    }
  })

  it('draws states and prices, refuses to open goods under review, and filters from page 1', async () => {
    const { api, ui, w, p } = await openGallery(row())
    expect(w.findAll('.chip').map((c) => c.text())).toEqual(['待审核', '展示中', '已下架'])
    expect(w.findAll('.row').map((r) => r.find('.refusal').exists() && r.find('.refusal').text())).toEqual([false, false, '审核未通过：图片与品名不符'])
    expect(w.findAll('.row')[0].findAll('.price').map((x) => x.text())).toEqual(['大货价：面议', '拿样价：8 /米'])
    expect(w.findAll('.row')[1].findAll('.price').map((x) => x.text())).toEqual(['大货价：12.5 /米', '拿样价：面议'])
    await w.findAll('.row')[0].find('.open').trigger('click')
    expect(ui.toasts.at(-1)?.title).toBe('该商品审核中，无法查看')
    await w.findAll('.row')[1].find('.open').trigger('click')
    await w.findAll('.row')[0].find('.edit').trigger('click')
    expect(p.nav.calls).toEqual([
      { kind: 'push', route: 'pages/stores/productdetail?id=2' },
      { kind: 'push', route: 'pages/user/addgoods?id=1' },
    ])
    await w.findAll('.filter')[2].trigger('click')
    await settle()
    expect(api.calls.userInfo?.at(-1)).toEqual(['fabric_shop', { size: 10, page: 1, type: 2, action: 'goods' }])
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a delete that succeeds reloads', { code: 200, msg: '删除成功' }, true],
    ['a refusal shows its message', { code: 0, msg: '只能删除自己的商品' }, false],
  ])('%s', async (_name, reply, reloads) => {
    const { api, ui, w } = await openGallery(row(), { usereditGoods: reply })
    const lists = () => (api.calls.userInfo ?? []).filter((c) => c[1]).length
    const before = lists()
    await w.findAll('.row')[1].find('.remove').trigger('click')
    await settle()
    expect(ui.modals.at(-1)).toEqual({ title: '提示', content: '确定要删除这条信息吗？' })
    expect(api.calls.usereditGoods).toEqual([['fabric_shop', 'delete_goods', 2]])
    expect(ui.toasts.at(-1)).toMatchObject({ title: reply.msg, duration: 3000 })
    expect(lists()).toBe(reloads ? before + 1 : before)
  })

  it('a reply with no pages draws no rows', async () => {
    const api = mockApi({ userInfo: (_u: unknown, body?: unknown) => (body ? { list: [], total: 0 } : { row: row() }) as any })
    recordUi()
    const p = await mountPage(GoodsList, { route: 'pages/user/goodslist' })
    expect(p.wrapper.findAll('.row')).toHaveLength(0)
    expect(p.wrapper.text()).toContain('加载完毕，没有更多')
    await p.reachBottom()
    expect((api.calls.userInfo ?? []).filter((c) => c[1])).toHaveLength(1)
  })
})

describe('coordinates', () => {
  it('a fix in China moves by the national offset and Baidu shift; outside China only by the latter', () => {
    const inChina = wgs84ToBd09({ lng: 116.397, lat: 39.909 })
    expect(inChina.lng - 116.397).toBeGreaterThan(0.01)
    expect(inChina.lng - 116.397).toBeLessThan(0.015)
    expect(inChina.lat - 39.909).toBeGreaterThan(0.005)
    expect(inChina.lat - 39.909).toBeLessThan(0.009)
    const abroad = wgs84ToBd09({ lng: 2.35, lat: 48.85 })
    expect(abroad.lng - 2.35).toBeCloseTo(0.0065, 2)
    expect(abroad.lat - 48.85).toBeCloseTo(0.006, 2)
  })
})
