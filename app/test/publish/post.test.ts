/*
 * Checks the form for publishing and editing a post, mounted as a page with its api, dialogs and
 * navigation recorded. A category chosen in the picker loads the attributes to answer, and
 * publishing sends the answers together with the text and the map point through postInfo. When
 * editing, the form is filled from editpostInfo and the category is locked. The tests also hold
 * replies back to check double taps and deletes that finish out of order.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { storage } from '@/platform/storage'
import { location } from '@/platform/location'
import { media } from '@/platform/media'
import { wgs84ToBd09 } from '@/lib/coords'
import Post from '@/pages/index/post.vue'
import LinkedPicker from '@/components/LinkedPicker.vue'
import LineSelect from '@/components/LineSelect.vue'

const ROUTE = 'pages/index/post'

/**
 * One branch, three levels deep, so the positions 0, 0, 0 lead to catid 511. The lists are objects
 * with keys from 1, while positions count from 0.
 */
const postCat = {
  list: {
    1: {
      catname: '面料', catid: '500',
      children: { 1: { catname: '针织', catid: '510', children: { 1: { catname: '棉毛', catid: '511', children: {} } } } },
    },
  },
}
/**
 * One radio and one checkbox attribute, both required, so publishing has to refuse twice before it
 * may send. The identifier is the name under which an answer is sent.
 */
const getAttr = {
  show_mod_option: {
    1: { title: '工种', identifier: 'gongzhong', type: 'radio', value: { 1: '车工', 2: '熨烫' }, required: 1 },
    2: { title: '福利', identifier: 'fuli', type: 'checkbox', value: { 1: '包吃', 2: '包住', 3: '社保' }, required: 1 },
  },
}
/**
 * A stored post in category 511 with three pictures. Its shuxing entries match the attributes by
 * title, and the names of a multiple answer are joined by an ideographic space.
 */
const stored = {
  info: {
    id: 77, catid: '511', title: '大量针织棉毛布现货供应', dizhi: '柯桥区1号', activetime: '30', picker: '浙江 绍兴 柯桥区',
    mappoint: '30.11,120.52', tel: '13800000001', weixin: 'wx1',
  },
  cat_list: '面料 针织 棉毛',
  img_list: [
    { id: 11, path: 'http://oss/a.jpg' },
    { id: 12, path: 'http://oss/b.jpg' },
    { id: 13, path: 'http://oss/c.jpg' },
  ],
  shuxing: [
    { title: '工种', name: '熨烫', value: 2 },
    { title: '福利', name: '包吃\u3000社保', value: [1, 3] },
  ],
}

function login() {
  storage.set('token', 't1')
  storage.set('userId', 'demo')
}

/**
 * Extra replies are spread last and replace the defaults, so a test states only what differs. Call
 * login first where a session is needed, as the form looks for the token when it opens.
 */
async function open(query: Record<string, string> = {}, replies: Record<string, unknown> = {}) {
  const ui = recordUi()
  const api = mockApi({ postCat, getCity: { list: [] }, getAttr, editpostInfo: stored, postInfo: { code: 200, msg: '发布成功' }, ...replies })
  const page = await mountPage(Post, { route: ROUTE, query })
  return { ui, api, ...page, w: page.wrapper }
}

const publishButton = (w: VueWrapper) => w.find('.publish')
/**
 * Reads the second argument of the latest postInfo call; the first one is the user id.
 */
const lastBody = (api: { calls: Record<string, unknown[][] | undefined> }) => api.calls.postInfo!.at(-1)![1] as Record<string, unknown>

describe('post form', () => {
  it('without a token asks, goes back and, on confirm, opens the login chooser; nothing is loaded', async () => {
    const { ui, api, nav } = await open()
    expect(ui.modals.map((m) => m.content)).toEqual(['您还没有登录，发布信息请先登录!'])
    // The form is left before the chooser is pushed, so going back from the chooser does not land
    // on a form that would ask again.
    expect(nav.calls).toEqual([{ kind: 'back', n: 1 }, { kind: 'push', route: 'pages/index/newlogin' }])
    expect(api.count('postCat')).toBe(0)
  })

  it('publishes a new post once for a double tap, with the answers, then shows the own posts', async () => {
    login()
    // The publish reply is held until release is called, which keeps the first request open while
    // the second tap arrives.
    let release: (reply: unknown) => void = () => {}
    const { w, api, ui, nav } = await open({}, { postInfo: () => new Promise((resolve) => (release = resolve)) })
    w.findAllComponents(LinkedPicker)[0].vm.$emit('confirm', { positions: [0, 0, 0], texts: ['面料', '针织', '棉毛'] })
    await settle()
    expect(api.calls.getAttr).toEqual([['511']])
    const rows = w.findAllComponents(LineSelect)
    expect(rows).toHaveLength(2)

    await publishButton(w).trigger('click')
    // Required attributes are checked in their order and one at a time, so the first message names
    // the radio and the second the checkbox.
    expect(ui.toasts.map((t) => t.title)).toEqual(['工种不能为空'])
    rows[0].vm.$emit('change', 2)
    await publishButton(w).trigger('click')
    expect(ui.toasts.at(-1)!.title).toBe('福利不能为空')
    rows[1].vm.$emit('change', [1, 3])
    await w.find('textarea').setValue('大量针织棉毛布现货供应')
    // Empties the recorded list in place, so the check at the end sees only what publishing itself
    // shows.
    ui.toasts.length = 0

    await publishButton(w).trigger('click')
    await publishButton(w).trigger('click')
    await settle()
    expect(api.count('postInfo')).toBe(1)
    expect(api.calls.postInfo![0][0]).toBe('demo')
    // No position was taken, so lat and lng go out as empty strings. The answers are the option
    // keys, 2 and [1, 3], not their labels.
    expect(lastBody(api)).toMatchObject({ catid: '511', fenlei: '面料 针织 棉毛', title: '大量针织棉毛布现货供应', lat: '', lng: '', gongzhong: 2, fuli: [1, 3] })
    // Leaving the form has to wait for the reply, as the server may still refuse the post.
    expect(nav.calls).toEqual([])

    release({ code: 200, msg: '发布成功' })
    await settle()
    expect(ui.toasts.map((t) => t.title)).toEqual(['发布成功'])
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/user/infolist' }])
  })

  it('a refused publish shows its msg and keeps the form; a second tap sends again', async () => {
    login()
    // An empty getAttr leaves no required attributes, so the tap gets through to the server and
    // its refusal.
    const { w, api, ui, nav } = await open({}, { getAttr: {}, postInfo: { code: 0, msg: '描述最少10个字' } })
    await publishButton(w).trigger('click')
    await settle()
    await publishButton(w).trigger('click')
    await settle()
    // The lock against double taps has to be released after a refusal, or the user could not
    // correct the text and send it again.
    expect(api.count('postInfo')).toBe(2)
    expect(ui.toasts.map((t) => t.title)).toEqual(['描述最少10个字', '描述最少10个字'])
    expect(nav.calls).toEqual([])
  })

  it('with work "1" a diverted job category launches the mini program and loads no attributes', async () => {
    login()
    storage.set('work', '1')
    const jobs = { list: { 1: { catname: '招聘', catid: '400', children: { 1: { catname: '技工', catid: '442', children: {} } } } } }
    const { w, api } = await open({}, { postCat: jobs })
    const picker = w.findAllComponents(LinkedPicker)[0]
    await w.find('.category').trigger('click')
    expect(picker.props('show')).toBe(true)
    // This tree is only two levels deep, so the third text is empty and the chosen category is the
    // child with catid 442.
    picker.vm.$emit('confirm', { positions: [0, 0, 0], texts: ['招聘', '技工', ''] })
    await settle()
    expect(api.count('getAttr')).toBe(0)
    expect(w.find('.category').text()).toContain('招聘 技工')
    expect(picker.props('show')).toBe(true)
  })

  describe('editing', () => {
    it('shows the stored post and keeps the category fixed', async () => {
      login()
      const { w, ui, api } = await open({ id: '77' })
      // The id from the query is sent as a string, together with the user id.
      expect(api.calls.editpostInfo).toEqual([['77', 'demo']])
      expect(api.calls.getAttr).toEqual([['511']])
      expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('大量针织棉毛布现货供应')
      expect(w.find('.category').text()).toContain('面料 针织 棉毛')
      expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual([
        'http://oss/a.jpg?x-oss-process=image/resize,m_fill,h_200,w_200',
        'http://oss/b.jpg?x-oss-process=image/resize,m_fill,h_200,w_200',
        'http://oss/c.jpg?x-oss-process=image/resize,m_fill,h_200,w_200',
      ])
      const rows = w.findAllComponents(LineSelect)
      // The stored value 2 comes back twice: as the position 1 counted from 0, and as the option
      // key 2 that is sent.
      expect(rows[0].props('obj')).toMatchObject({ radio: 1, result: 2 })
      // The checkbox keeps the chosen labels for display and the keys 1 and 3 as the answer.
      expect(rows[1].props('obj')).toMatchObject({ checkbox: ['包吃', '社保'], result: [1, 3] })
      await w.find('.category').trigger('click')
      expect(ui.toasts.map((t) => t.title)).toEqual(['修改信息禁止更换分类'])
      expect(w.findAllComponents(LinkedPicker)[0].props('show')).toBe(false)
    })

    it('sends the stored point when the poster does not locate again, and the new one after "定位"', async () => {
      login()
      const { w, api, ui } = await open({ id: '77' })
      await publishButton(w).trigger('click')
      await settle()
      // The stored text 30.11,120.52 is split into the numbers lat and lng and also sent as it
      // was, so saving without locating does not lose the point.
      expect(lastBody(api)).toMatchObject({ id: 77, lat: 30.11, lng: 120.52, mappoint: '30.11,120.52', endtime: '30', dizhi: '柯桥区1号', gongzhong: 2, fuli: [1, 3] })

      vi.spyOn(location, 'getPosition').mockResolvedValue({ latitude: 30.1, longitude: 120.5, altitude: 0 })
      await w.find('.locate').trigger('click')
      await settle()
      expect(ui.modals.at(-1)).toMatchObject({ title: '获取定位', content: '务必确定您位于您厂房/店铺位置?\n以便客户能准确定位导航找到您!' })
      // The device gives a WGS-84 position, and the form has to send it converted to BD-09; the
      // raw 30.1 and 120.5 would fail here.
      const point = wgs84ToBd09({ lat: 30.1, lng: 120.5 })
      await publishButton(w).trigger('click')
      await settle()
      expect(lastBody(api)).toMatchObject({ lat: point.lat, lng: point.lng, mappoint: `${point.lat},${point.lng}` })
    })

    it('cancelling the locate dialog, or a failed fix, changes nothing', async () => {
      login()
      const { w, ui } = await open({ id: '77' })
      const spy = vi.spyOn(location, 'getPosition').mockRejectedValue(new Error('denied'))
      // The recorder confirms dialogs unless told otherwise, so the refusal is set here and taken
      // back for the second try.
      ui.answer(false)
      await w.find('.locate').trigger('click')
      await settle()
      // The position may be asked for only after the dialog is confirmed.
      expect(spy).not.toHaveBeenCalled()
      ui.answer(true)
      await w.find('.locate').trigger('click')
      await settle()
      expect(spy).toHaveBeenCalledTimes(1)
      // Found by its placeholder, the field must still show the stored point after the failed fix.
      expect((w.findAll('input').find((i) => i.attributes('placeholder') === '请点击右侧定位→→')!.element as HTMLInputElement).value).toBe('30.11,120.52')
    })
  })

  describe('pictures', () => {
    it('a delete removes the picture by its id, even when replies come back out of order', async () => {
      login()
      // Holds the reply for picture 12, so the later delete of picture 11 finishes first.
      let releaseB: (reply: unknown) => void = () => {}
      const { w, api } = await open({ id: '77' }, {
        delImage: (id: unknown) => (id === 12 ? new Promise((resolve) => (releaseB = resolve)) : { code: 200, msg: '' }),
      })
      const remove = (n: number) => w.findAll('.thumb .remove')[n].trigger('click')
      // The reply for a arrives first and leaves b and c. Removing by the position remembered for
      // b, which was 1, would then drop c and keep b.
      await remove(1) // b, reply held back
      await remove(0) // a
      await settle()
      releaseB({ code: 200 })
      await settle()
      expect(api.calls.delImage).toEqual([[12, 'demo'], [11, 'demo']])
      expect(w.findAll('.thumb img').map((i) => i.attributes('src'))).toEqual(['http://oss/c.jpg?x-oss-process=image/resize,m_fill,h_200,w_200'])
    })

    it('opens the picker for the pictures still allowed', async () => {
      login()
      const choose = vi.spyOn(media, 'chooseImage').mockResolvedValue([])
      const { w } = await open({ id: '77' })
      await w.find('.add').trigger('click')
      await settle()
      // Three pictures are stored and the picker is asked for 4 more, which makes 7 in all.
      expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 4, sourceType: ['album'] }))
    })
  })
})
