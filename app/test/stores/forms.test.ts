import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Picker } from 'vant'
import { storage } from '@/platform/storage'
import { media } from '@/platform/media'
import { location } from '@/platform/location'
import { uploadFile } from '@/backend/upload'
import { wgs84ToBd09 } from '@/lib/coords'
import Corp from '@/pages/user/corp.vue'
import AddGoods from '@/pages/user/addgoods.vue'
import AddGoodsAll from '@/pages/user/addgoodsall.vue'
import LinkedPicker from '@/components/LinkedPicker.vue'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { deferred } from './fixtures'

vi.mock('@/backend/upload', async (original) => ({ ...(await original<typeof import('@/backend/upload')>()), uploadFile: vi.fn() }))

const picked = (n: number) => Array.from({ length: n }, (_, i) => ({ file: new Blob(['x']), path: `p${i}.jpg`, url: '' }))

function stubPictures(count = 1) {
  const choose = vi.spyOn(media, 'chooseImage').mockImplementation(async (options = {}) => picked(Math.min(count, options.count ?? 9)))
  vi.spyOn(media, 'compress').mockImplementation(async (file) => file)
  let n = 0
  vi.mocked(uploadFile).mockImplementation(async () => {
    n += 1
    return { picture: `http://a/up${n}.jpg`, img_id: 500 + n }
  })
  return choose
}

beforeEach(() => {
  storage.set('userId', 'fabric_shop')
  storage.set('token', 't')
  vi.mocked(uploadFile).mockReset()
})

// Merchant form

const corpCatalogue = {
  0: { catid: 67, catname: '加工厂', children: { 0: { catid: 601, catname: '针织' }, 1: { catid: 602, catname: '梭织' } } },
  1: { catid: 70, catname: '面料商', children: { 0: { catid: 701, catname: '雪纺' } } },
}

function profile(patch: Record<string, unknown> = {}) {
  return {
    prelogo: 'http://a/face.jpg', mobile: '13800000070', tname: '锦程面料行', catid: 701, fenlei: '面料商 雪纺',
    picker: '浙江 绍兴 柯桥区', address: '钱清路1号', mappoint: '120.51,30.12', introduce: '主营雪纺四面弹天丝现货充足',
    imagelist: [{ id: 1, path: 'http://a/s1.jpg' }, { id: 2, path: 'http://a/s2.jpg' }], ...patch,
  }
}

async function openCorp(users: Record<string, unknown>, more: Record<string, unknown> = {}) {
  let current = users
  const api = mockApi({
    corp: (_u: unknown, dopost: number) => (dopost === 0 ? { users: current, list: corpCatalogue } : { code: 200, msg: '保存成功' }),
    getCity: { list: [] },
    delImage2: { code: 200 },
    ...(more as any),
  })
  const ui = recordUi()
  const p = await mountPage(Corp, { route: 'pages/user/corp' })
  const saved = () => (api.calls.corp ?? []).filter((c) => c[1] === 1).map((c) => c[2] as Record<string, unknown>)
  return { api, ui, p, w: p.wrapper, saved, setUsers: (next: Record<string, unknown>) => (current = next) }
}

describe('merchant form', () => {
  it('a later show refreshes only the avatar and phone; typed edits and pictures stay', async () => {
    const { w, p, setUsers, saved } = await openCorp(profile())
    await w.find('input[name="tname"]').setValue('新名字')
    await w.find('input[name="address"]').setValue('新地址')
    setUsers(profile({ mobile: '13900000000', prelogo: 'http://a/face2.jpg', tname: '锦程面料行', address: '钱清路1号' }))
    await p.show()
    expect((w.find('input[name="tname"]').element as HTMLInputElement).value).toBe('新名字')
    expect((w.find('input[name="mobile"]').element as HTMLInputElement).value).toBe('13900000000')
    expect(w.find('.avatar').attributes('src')).toBe('http://a/face2.jpg?x-oss-process=image/resize,m_fill,h_50,w_50')
    await w.find('.submit button').trigger('click')
    await settle()
    expect(saved()[0]).toMatchObject({ tname: '新名字', address: '新地址', catid: 701, fenlei: '面料商 雪纺' })
  })

  it('without a category the row shows the placeholder and the save never sends it as data', async () => {
    const { w, saved } = await openCorp(profile({ catid: undefined, fenlei: '', mobile: '' }))
    expect(w.find('.category').text()).toContain('请选择行业分类')
    expect(w.find('.action').text()).toBe('添加')
    await w.find('.submit button').trigger('click')
    await settle()
    expect(saved()[0].fenlei).toBe('')
    expect(JSON.stringify(saved()[0])).not.toContain('请选择行业分类')
  })

  it('a chosen category sends the sub-category id and both names', async () => {
    const { w, saved } = await openCorp(profile({ catid: undefined, fenlei: '' }))
    w.findAllComponents(LinkedPicker)[0].vm.$emit('confirm', { positions: [0, 1], texts: ['加工厂', '梭织'] })
    await settle()
    await w.find('.submit button').trigger('click')
    await settle()
    expect(saved()[0]).toMatchObject({ catid: 602, fenlei: '加工厂 梭织' })
  })

  it('keeps the stored point without a new fix, and sends a fix as BD-09', async () => {
    const { ui, w, saved } = await openCorp(profile())
    await w.find('.submit button').trigger('click')
    await settle()
    expect(saved()[0]).toMatchObject({ lat: '30.12', lng: '120.51', mappoint: '120.51,30.12' })

    vi.spyOn(location, 'getPosition').mockResolvedValue({ latitude: 30.0, longitude: 120.0, altitude: 0 })
    await w.find('.locate').trigger('click')
    await settle()
    expect(ui.modals[0]).toEqual({ title: '获取定位', content: '务必确定您位于您厂房/店铺位置?\n以便客户能准确定位导航找到您!' })
    const bd = wgs84ToBd09({ lng: 120.0, lat: 30.0 })
    await w.find('.submit button').trigger('click')
    await settle()
    expect(saved()[1]).toMatchObject({ lat: bd.lat, lng: bd.lng, mappoint: `${bd.lng},${bd.lat}` })
  })

  it('offers only the pictures still allowed, refuses at 15, and deletes by id', async () => {
    const choose = stubPictures(15)
    const held = Array.from({ length: 14 }, (_, i) => ({ id: i + 1, path: `http://a/s${i}.jpg` }))
    const { api, ui, w } = await openCorp(profile({ imagelist: held }))
    await w.find('.add').trigger('click')
    await settle()
    expect(choose.mock.calls[0][0]).toMatchObject({ count: 1 })
    expect(w.findAll('.thumb')).toHaveLength(15)
    await w.find('.add').trigger('click')
    await settle()
    expect(choose).toHaveBeenCalledTimes(1)
    expect(ui.toasts.at(-1)?.title).toBe('最多只能上传15张图')
    await w.findAll('.thumb .remove')[3].trigger('click')
    await settle()
    expect(api.calls.delImage2).toEqual([[4, 'fabric_shop']])
    expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).not.toContain('http://a/s3.jpg?x-oss-process=image/resize,m_fill,h_200,w_200')
    expect(w.findAll('.thumb')).toHaveLength(14)
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an accepted save goes back', { code: 200, msg: '保存成功' }, true],
    ['a refusal stays with its message', { code: 0, msg: '商家名称不能为空' }, false],
  ])('%s; a second tap while saving sends nothing', async (_name, reply, back) => {
    const d = deferred()
    const { api, ui, w, p } = await openCorp(profile(), {})
    api.set({ corp: (_u: unknown, dopost: number) => (dopost === 0 ? { users: profile(), list: corpCatalogue } : d.promise) as any })
    await w.find('.submit button').trigger('click')
    await w.find('.submit button').trigger('click')
    d.resolve(reply)
    await settle()
    expect(api.calls.corp!.filter((c) => c[1] === 1)).toHaveLength(1)
    expect(ui.toasts.at(-1)).toMatchObject({ title: reply.msg, duration: 3000 })
    expect(p.nav.calls.some((c) => c.kind === 'back')).toBe(back)
  })

  it('without a login the login chooser replaces the page', async () => {
    storage.remove('token')
    const { api, ui, p } = await openCorp(profile())
    expect(ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(p.nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
    expect(api.count('corp')).toBe(0)
  })
})

// Product forms

const goodsCatalogue = { 3: { catid: 3, catname: '雪纺' }, 5: { catid: 5, catname: '' }, 8: { catid: 8, catname: '天丝' } }

async function openSingle(edit: Record<string, unknown>, id = '') {
  const api = mockApi({ editGoods: (ac: string) => (ac === 'detail' ? { edit, list: goodsCatalogue } : { code: 200, msg: '发布成功' }) as any, delImage5: { code: 200 } })
  const ui = recordUi()
  const p = await mountPage(AddGoods, { route: 'pages/user/addgoods', query: id ? { id } : {} })
  const body = () => api.calls.editGoods!.filter((c) => c[0] === 'post').map((c) => c[3] as Record<string, unknown>)
  return { api, ui, p, w: p.wrapper, body }
}

const value = (w: Awaited<ReturnType<typeof openSingle>>['w'], name: string) =>
  (w.find(`[name="${name}"]`).element as HTMLInputElement).value

describe('single product form', () => {
  it('an edit shows the product, hides the batch link, and sends the record back with its fields', async () => {
    const { api, w, body } = await openSingle(
      { goodsid: 7, catid: 3, catname: '雪纺', goodsname: '雪纺A', oldprice: '12.5', nowprice: '0', picture: 'http://a/g.jpg', content: '真丝' },
      '7',
    )
    expect(api.calls.editGoods?.[0]).toEqual(['detail', '7', 'fabric_shop', {}])
    expect(w.text()).toContain('雪纺')
    expect([value(w, 'goodsname'), value(w, 'oldprice'), value(w, 'nowprice'), value(w, 'content')]).toEqual(['雪纺A', '12.5', '0', '真丝'])
    expect(w.find('.batch').exists()).toBe(false)
    expect(w.find('.thumb img').attributes('src')).toContain('http://a/g.jpg')
    await w.find('.submit button').trigger('click')
    await settle()
    expect(api.calls.editGoods?.at(-1)?.slice(0, 3)).toEqual(['post', '7', 'fabric_shop'])
    expect(body()[0]).toMatchObject({ goodsid: 7, catid: 3, imagelist: 'http://a/g.jpg', oldprice: '12.5', nowprice: '0' })
  })

  it.each<[string, string, string, string, string]>([
    ['both prices empty go as empty texts', '', '', '', ''],
    ['typed prices go as typed', '8.80', '120', '8.80', '120'],
    ['text the backend must judge is sent unchanged', 'abc', '-3', 'abc', '-3'],
    ['a price is cut at 18 characters', '1234567890123456789', '12.50000000000000001', '123456789012345678', '12.500000000000000'],
  ])('price fields: %s', async (_name, oldTyped, nowTyped, oldprice, nowprice) => {
    const { w, body } = await openSingle({})
    expect(w.find('.batch').exists()).toBe(true)
    await w.find('[name="oldprice"]').setValue(oldTyped)
    await w.find('[name="nowprice"]').setValue(nowTyped)
    await w.find('[name="goodsname"]').setValue('名'.repeat(45))
    await w.find('.submit button').trigger('click')
    await settle()
    expect(body()[0]).toMatchObject({ oldprice, nowprice, goodsname: '名'.repeat(40) })
  })

  it('offers the named categories only, and one picture only', async () => {
    stubPictures(1)
    const { ui, w, body } = await openSingle({})
    await w.find('.add').trigger('click')
    await settle()
    expect(w.find('.thumb img').attributes('src')).toContain('http://a/up1.jpg')
    await w.find('.add').trigger('click')
    await settle()
    expect(ui.toasts.at(-1)?.title).toBe('最多只能上传1张图')
    expect(vi.mocked(uploadFile)).toHaveBeenCalledTimes(1)
    await w.find('.van-cell').trigger('click')
    await settle()
    const picker = w.findComponent(Picker)
    expect((picker.props('columns') as { text: string }[]).map((c) => c.text)).toEqual(['雪纺', '天丝'])
    picker.vm.$emit('confirm', { selectedValues: ['1'], selectedOptions: [] })
    await settle()
    await w.find('.submit button').trigger('click')
    await settle()
    expect(body()[0]).toMatchObject({ catid: 8, catname: '天丝', imagelist: 'http://a/up1.jpg' })
  })

  it('one save at a time; the indicator closes and the form stays on a refusal', async () => {
    const d = deferred()
    const { api, ui, w, p } = await openSingle({})
    api.set({ editGoods: () => d.promise })
    await w.find('.submit button').trigger('click')
    await w.find('.submit button').trigger('click')
    expect(ui.loading).toBe('加载中')
    d.resolve({ code: 0, msg: '请填写商品名称' })
    await settle()
    expect(api.calls.editGoods!.filter((c) => c[0] === 'post')).toHaveLength(1)
    expect(ui.loading).toBeNull()
    expect(ui.toasts.at(-1)).toMatchObject({ title: '请填写商品名称', duration: 3000 })
    expect(p.nav.calls).toEqual([])
  })

  it('without a login asks, goes back and on confirm opens the login chooser', async () => {
    storage.remove('token')
    const { api, ui, p } = await openSingle({})
    expect(ui.modals).toEqual([{ content: '您还没有登录，发布信息请先登录!' }])
    expect(p.nav.calls).toEqual([{ kind: 'back', n: 1 }, { kind: 'replace', route: 'pages/index/newlogin' }])
    expect(api.count('editGoods')).toBe(0)
  })
})

describe('batch product form', () => {
  async function openBatch(held: Record<string, unknown>[]) {
    const api = mockApi({ addgoods: (ac: string) => (ac === 'detail' ? { imagelist: held, list: goodsCatalogue } : { code: 200, msg: '发布成功' }) as any })
    const ui = recordUi()
    const p = await mountPage(AddGoodsAll, { route: 'pages/user/addgoodsall' })
    return { api, ui, p, w: p.wrapper }
  }

  it('shows the held pictures, deletes by id, and sends titles only where typed', async () => {
    const d = deferred()
    const { api, w, p } = await openBatch([{ id: 1, path: 'http://a/b1.jpg', name: '留存' }, { id: 2, path: 'http://a/b2.jpg' }, { id: 3, path: 'http://a/b3.jpg' }])
    api.set({ delImage4: () => d.promise })
    expect(w.findAll('.thumb')).toHaveLength(3)
    // The first delete is still out when the list changes under it.
    await w.findAll('.thumb .remove')[1].trigger('click')
    await w.findAll('.thumb .remove')[0].trigger('click')
    d.resolve({ code: 200 })
    await settle()
    expect(api.calls.delImage4!.map((c) => c[0])).toEqual([2, 1])
    expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['http://a/b3.jpg?x-oss-process=image/resize,m_fill,h_200,w_200'])
    await w.find('.thumb .title').setValue('  ')
    await w.find('.van-cell').trigger('click')
    await settle()
    w.findComponent(Picker).vm.$emit('confirm', { selectedValues: ['0'], selectedOptions: [{ value: '0' }] })
    await settle()
    await w.find('.bar').trigger('click')
    await settle()
    const post = api.calls.addgoods!.find((c) => c[0] === 'act_batch')!
    expect(post[2]).toEqual({ catid: 3, imagelist: JSON.stringify([{ id: 3, path: 'http://a/b3.jpg' }]) })
    expect(p.nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  it('the picker offers only the pictures still allowed', async () => {
    const choose = stubPictures(15)
    const held = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, path: `http://a/b${i}.jpg` }))
    const { w } = await openBatch(held)
    await w.find('.add').trigger('click')
    await settle()
    expect(choose.mock.calls[0][0]).toMatchObject({ count: 3 })
    expect(w.findAll('.thumb')).toHaveLength(15)
    await w.findAll('.thumb .title')[14].setValue('新款')
    await w.find('.bar').trigger('click')
    await w.find('.bar').trigger('click')
    await settle()
  })
})
