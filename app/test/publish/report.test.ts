/*
 * Mounts the complaint form and the complaint list against a mocked API and checks what the user
 * sees, what is sent and where the page goes next. Query type '2' means a report about a post and
 * '1' means general feedback, and both pages change their title and fields by it. The helpers
 * mount a page with recorded UI calls, API calls and navigation, which the tests then compare. A
 * test that needs a user must call login before mounting, because the pages look for the token
 * while opening.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, NO_REPLY, recordUi, settle } from '../harness'
import { storage } from '@/platform/storage'
import { media } from '@/platform/media'
import { http } from '@/platform/http'
import { reportTypeText } from '@/lib/complaint'
import type { Reply } from '@/backend'
import Report from '@/pages/index/report.vue'
import ReportView from '@/pages/index/report-view.vue'

function login() {
  storage.set('token', 't1')
  storage.set('userId', 'demo')
}

/**
 * Replies given by a test are spread last, so they replace the defaults for the same action and
 * leave the others in place.
 */
async function openForm(query: Record<string, string>, replies: Parameters<typeof mockApi>[0] = {}) {
  const ui = recordUi()
  const api = mockApi({ informationInfo: { info: { id: 5, title: '低价清仓雪纺' } }, addreport: { code: 200, msg: '提交成功' }, ...replies })
  const page = await mountPage(ReportView, { route: 'pages/index/report-view', query })
  return { ui, api, ...page, w: page.wrapper }
}

async function fill(w: VueWrapper, phone: string, desc: string) {
  await w.find('input.phone').setValue(phone)
  await w.find('textarea.desc').setValue(desc)
}
const submit = (w: VueWrapper) => w.find('.submit').trigger('click')

describe('complaint form', () => {
  // Going back comes before the push, so the form itself is not left beneath the login page in the
  // history.
  it('without a token asks, goes back and opens the login chooser on confirm', async () => {
    const { ui, nav } = await openForm({ type: '1' })
    expect(ui.modals.map((m) => m.content)).toEqual(['您还没有登录，发布信息请先登录!'])
    expect(nav.calls).toEqual([{ kind: 'back', n: 1 }, { kind: 'push', route: 'pages/index/newlogin' }])
  })

  it('sends a report once for a double tap, with its problem type and pictures, then shows the reports', async () => {
    login()
    // The mocked handler stores its resolve function here when the request is made, which lets the
    // test hold the reply back until both taps are done. The empty function is just a typed
    // starting value.
    let release: (reply: Reply) => void = () => {}
    const { w, api, ui, nav, ctx } = await openForm({ type: '2', infoid: '5' }, { addreport: () => new Promise<Reply>((resolve) => (release = resolve)) })
    expect(ctx.title.value).toBe('我要举报')
    expect(api.calls.informationInfo).toEqual([['5', 'demo']])
    expect(w.find('.post-line').text()).toBe('5 低价清仓雪纺')
    expect(w.findAll('.type').map((t) => t.text())).toEqual(['违法信息', '分类错误', '虚假信息', '其他问题'])

    await fill(w, '13800000001', '虚假价格')
    await submit(w)
    // Phone and description are already valid here, so the missing problem type is the one thing
    // that stops this first submit.
    expect(ui.toasts.map((t) => [t.title, t.duration])).toEqual([['请选择问题类型', 1500]])
    // Index 2 is the third label, and it is sent as type 3 because the types count from 1.
    await w.findAll('.type')[2].trigger('click')
    expect(w.find('.type.on').text()).toBe('虚假信息')

    await submit(w)
    // The first request is still waiting for its reply, so this tap must be ignored or the same
    // report would be stored twice.
    await submit(w)
    await settle()
    expect(api.calls.addreport).toEqual([['demo', { imagelist: [], desc: '虚假价格', phone: '13800000001', type: 3, infoid: '5' }]])
    release({ code: 200, msg: '提交成功' })
    await settle()
    expect(ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success', duration: 2000 })
    // A replace takes the sent form out of the history, so going back does not return to it.
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/report?type=2' }])
  })

  // Feedback has no post, so the page asks for no post information and sends an empty infoid.
  it('sends feedback with type 8 and never asks for a problem type', async () => {
    login()
    const { w, api, nav, ctx } = await openForm({ type: '1' })
    expect(ctx.title.value).toBe('我要反馈')
    expect(api.count('informationInfo')).toBe(0)
    expect(w.find('.types').exists()).toBe(false)
    await fill(w, '13800000001', '希望增加夜间模式')
    await submit(w)
    await settle()
    expect(api.calls.addreport![0][1]).toMatchObject({ type: 8, infoid: '' })
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/report?type=1' }])
  })

  // '1380000000' has ten digits. '138 0000000' has eleven characters, but one is a space, so a
  // length check alone would let it through.
  it.each([
    ['', '描述', '电话不能为空，且必须是11位数字'],
    ['1380000000', '描述', '电话不能为空，且必须是11位数字'],
    ['138 0000000', '描述', '电话不能为空，且必须是11位数字'],
    ['13800000001', '', '请输入问题描述'],
  ])('refuses phone %j with description %j', async (phone, desc, toast) => {
    login()
    const { w, api, ui } = await openForm({ type: '1' })
    await fill(w, phone, desc)
    await submit(w)
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(api.count('addreport')).toBe(0)
  })

  // The problem types appear once the post has loaded. Without them no type can be picked, so even
  // a form with a valid phone and text ends at the type check and sends nothing.
  it('a report whose post did not load shows no problem types and stops at "请选择问题类型"', async () => {
    login()
    const { w, api, ui } = await openForm({ type: '2', infoid: '5' }, { informationInfo: NO_REPLY })
    expect(w.find('.types').exists()).toBe(false)
    await fill(w, '13800000001', '描述')
    await submit(w)
    expect(ui.toasts.at(-1)!.title).toBe('请选择问题类型')
    expect(api.count('addreport')).toBe(0)
  })

  // Code 0 marks the refusal. The typed text has to survive it and the page must not navigate, so
  // the user can try again without writing everything anew.
  it('a refused send shows its msg for 2000 ms and keeps the form; the counter follows the text', async () => {
    login()
    const { w, ui, nav } = await openForm({ type: '1' }, { addreport: { code: 0, msg: '今日提交次数已达上限' } })
    await fill(w, '13800000001', 'x'.repeat(35))
    expect(w.find('.count').text()).toBe('35/200')
    expect(w.find('textarea.desc').attributes('maxlength')).toBe('200')
    await submit(w)
    await settle()
    expect(ui.toasts.at(-1)).toEqual({ title: '今日提交次数已达上限', icon: undefined, duration: 2000 })
    expect(nav.calls).toEqual([])
    expect((w.find('textarea.desc').element as HTMLTextAreaElement).value).toBe('x'.repeat(35))
  })

  it('uploads complaint pictures as type 4, sends their references and deletes one by its id', async () => {
    login()
    const picked = ['a.jpg', 'b.jpg'].map((name) => ({ file: new Blob([name]), path: name, url: `blob:${name}` }))
    const choose = vi.spyOn(media, 'chooseImage').mockResolvedValue(picked)
    // Compression hands the blob back unchanged, since these blobs hold a file name and no real
    // image data.
    vi.spyOn(media, 'compress').mockImplementation(async (file) => file)
    // The counter gives each upload its own reply: the first picture becomes id 41 with c1.jpg,
    // the second id 42 with c2.jpg.
    let n = 0
    const urls: string[] = []
    vi.spyOn(http, 'request').mockImplementation(async ({ url }) => {
      urls.push(url)
      n += 1
      return { status: 200, text: JSON.stringify({ picture: `http://oss/c${n}.jpg`, img_id: 40 + n }) }
    })
    const { w, api } = await openForm({ type: '1' }, { delImage1: { code: 200 } })
    await w.find('.add').trigger('click')
    await settle()
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ count: 7 }))
    expect(urls.every((u) => u.endsWith('mod=post&action=uploadpic&type=4'))).toBe(true)
    expect(w.findAll('.thumb')).toHaveLength(2)
    // Removing the first thumb deletes id 41 on the server, so the report sent afterwards must
    // carry id 42 alone.
    await w.findAll('.thumb .remove')[0].trigger('click')
    await settle()
    expect(api.calls.delImage1).toEqual([[41, 'demo']])
    await fill(w, '13800000001', '截图为证')
    await submit(w)
    await settle()
    // The upload reply's img_id and picture are sent under the names id and path.
    expect(api.calls.addreport![0][1]).toMatchObject({ imagelist: [{ id: 42, path: 'http://oss/c2.jpg' }] })
  })
})

describe('complaint list', () => {
  // Login is left to the caller, so the same helper also serves the test without a token.
  async function openList(type: string, list: unknown[]) {
    const ui = recordUi()
    const api = mockApi({ getreport: { list } })
    const page = await mountPage(Report, { route: 'pages/index/report', query: { type } })
    return { ui, api, ...page, w: page.wrapper }
  }

  // A filled type wins over levelid: type 3 with levelid 1 reads 虚假信息. When type is missing or '',
  // levelid decides, so levelid 2 gives 分类错误. Numbers and numeric strings are both accepted.
  it.each([
    [{ type: 3, levelid: 1 }, '举报类型：虚假信息'],
    [{ type: '4', levelid: 2 }, '举报类型：其他原因'],
    [{ levelid: 2 }, '举报类型：分类错误'],
    [{ type: '', levelid: 1 }, '举报类型：违法信息'],
  ])('the type line of %o reads %s', (record, text) => {
    expect(reportTypeText(record)).toBe(text)
  })

  it('shows reports with their states, pictures and answers', async () => {
    login()
    // The two records cover opposite ends: one handled, with a picture and an answer, and one
    // untouched, whose empty huifu must read 无 and not leave a blank.
    const { w, api, ctx } = await openList('2', [
      { pubtime: '2024-05-01 10:00', zhuangtai: 4, levelid: 1, type: 3, infotitle: '低价清仓', content: '假货', img_paths: [{ path: 'http://oss/r1.jpg' }], huifu: '已冻结该信息' },
      { pubtime: '2024-05-02 10:00', zhuangtai: 1, levelid: 2, type: 2, infotitle: '招工', content: '分错类', img_paths: [], huifu: '' },
    ])
    expect(api.calls.getreport).toEqual([['demo', '2']])
    expect(ctx.title.value).toBe('我的举报')
    const [first, second] = w.findAll('.card').map((c) => c.text())
    expect(first).toContain('信息状态：已冻结')
    expect(first).toContain('会员状态：已封禁')
    expect(first).toContain('举报类型：虚假信息')
    expect(first).toContain('举报信息：低价清仓')
    expect(first).toContain('平台回复：已冻结该信息')
    expect(second).toContain('信息状态：未处理')
    expect(second).toContain('会员状态：未处理')
    expect(second).toContain('举报类型：分类错误')
    expect(second).toContain('平台回复：无')
    // The list asks the image service for a 100 by 100 thumbnail by adding resize parameters to
    // the stored path.
    expect(w.find('.card .pictures img').attributes('src')).toBe('http://oss/r1.jpg?x-oss-process=image/resize,m_fill,h_100,w_100')
  })

  // The state lines belong to reports. A feedback record has no such fields, and the page must
  // leave the lines out and not print them empty.
  it('feedback shows no report lines; its button opens the feedback form', async () => {
    login()
    const { w, nav, ctx } = await openList('1', [{ pubtime: 'x', content: '建议', huifu: '' }])
    expect(ctx.title.value).toBe('我的反馈')
    expect(w.text()).not.toContain('信息状态')
    await w.find('.bottom button').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/report-view?type=1' }])
  })

  // A report needs a post to refer to, so the button cannot open the form from here. The hint
  // stays for 5000 ms and nothing is pushed.
  it('an empty report list says so; its button only explains where reports start', async () => {
    login()
    const { w, ui, nav } = await openList('2', [])
    expect(w.text()).toContain('暂无数据')
    await w.find('.bottom button').trigger('click')
    expect(ui.toasts).toEqual([{ title: '请在要举报的信息页面，点击举报按钮', icon: undefined, duration: 5000 }])
    expect(nav.calls).toEqual([])
  })

  // The check comes before loading, so no list request goes out without a user. The login page
  // replaces the list in the history.
  it('without a token sends the user to the login chooser', async () => {
    const { ui, api, nav } = await openList('1', [])
    expect(ui.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
    expect(api.count('getreport')).toBe(0)
  })
})
