// @vitest-environment jsdom
// DOMPurify needs a DOM it can walk; happy-dom falls back to plain text.
import { describe, expect, it } from 'vitest'
import { mockApi, mountPage, recordUi, PENDING } from '../harness'
import Help from '@/pages/help/help.vue'
import HelpDetail from '@/pages/help/helpdetail.vue'
import About from '@/pages/help/about.vue'
import Announce from '@/pages/help/announce.vue'

/**
 * Two harmless paragraphs, then three ways to run code: a script element, an inline event handler
 * and a javascript: link. The first two would set window.__helpRan, which a test can look for
 * afterwards.
 */
const HOSTILE = '<p>第一段</p><p>第二段<br><strong>重点</strong></p><script>window.__helpRan = true</script><img src="x" onerror="window.__helpRan = true"><a href="javascript:alert(1)">链接</a>'

describe('help pages', () => {
  it('the help centre lists the groups, an empty group keeps its heading, rows open the article, the footer opens feedback', async () => {
    recordUi()
    const api = mockApi({
      about: {
        info: [
          { typename: '账号问题', faq: [{ id: 3, title: '如何修改密码？' }] },
          { typename: '空分组', faq: [] },
        ],
      },
    })
    const { wrapper, nav } = await mountPage(Help, { route: 'pages/help/help' })
    expect(api.calls.about).toEqual([['faq', '']])
    expect(wrapper.findAll('.heading').map((h) => h.text())).toEqual(['账号问题', '空分组'])
    // Two groups but one question in all, so there is one row: the empty group adds its heading
    // and nothing else.
    expect(wrapper.findAll('.van-cell')).toHaveLength(1)
    await wrapper.find('.van-cell').trigger('click')
    await wrapper.find('.feedback').trigger('click')
    expect(nav.calls).toEqual([
      { kind: 'push', route: 'pages/help/helpdetail?id=3' },
      { kind: 'push', route: 'pages/index/report-view?type=1' },
    ])
  })

  it('an article shows the passed title until the answer arrives', async () => {
    recordUi()
    mockApi({ about: PENDING })
    const { wrapper, ctx } = await mountPage(HelpDetail, { route: 'pages/help/helpdetail', query: { id: '3', title: '如何修改密码？' } })
    expect(wrapper.find('.title').text()).toBe('如何修改密码？')
    // The title from the query is shown in the page body only; the navigation title waits for the
    // reply.
    expect(ctx.title.value).toBe('')
  })

  // The replies differ in shape: the article sits under content, the other two under info. The
  // content page takes its navigation title from typename, so "用户协议" is expected and not the
  // longer title beside it.
  it.each([
    ['article', HelpDetail, 'pages/help/helpdetail', { content: { title: '问题标题', content: HOSTILE } }, ['faq', '3'], '问题标题'],
    ['content page', About, 'pages/help/about', { info: { typename: '用户协议', title: 'Sernova用户协议', content: HOSTILE } }, ['aboutus', '3'], '用户协议'],
    ['announcement', Announce, 'pages/help/announce', { info: { title: '系统公告', content: HOSTILE } }, ['announce', '3'], '系统公告'],
  ])('the %s renders paragraphs and drops script, handlers and script links; the nav title is set', async (_case, page, route, reply, call, navTitle) => {
    recordUi()
    const api = mockApi({ about: reply })
    const { wrapper, ctx } = await mountPage(page, { route, query: { id: '3' } })
    expect(api.calls.about).toEqual([call])
    expect(ctx.title.value).toBe(navTitle)
    const body = wrapper.find('.rich-text')
    // The br adds no character to the text and the strong element's text runs on, which gives
    // "第二段重点" as one string.
    expect(body.findAll('p').map((p) => p.text())).toEqual(['第一段', '第二段重点'])
    expect(body.find('strong').exists()).toBe(true)
    const html = body.html()
    // The tag is matched without its closing bracket, so a script element with attributes would be
    // caught too.
    expect(html).not.toContain('<script')
    expect(html).not.toContain('onerror')
    expect(html).not.toContain('javascript:')
    expect((window as any).__helpRan).toBeUndefined()
  })

  // The article's reply also carries an empty info array, which is truthy in JavaScript and still
  // must not count as content.
  it.each([
    ['article', HelpDetail, 'pages/help/helpdetail', { code: 404, msg: '该问题不存在', info: [] }],
    ['content page', About, 'pages/help/about', { code: 404, msg: '该页面不存在' }],
    ['announcement', Announce, 'pages/help/announce', { code: 404, msg: '该公告不存在' }],
  ])('an unknown %s says that it does not exist and offers the way back', async (_case, page, route, reply) => {
    recordUi()
    mockApi({ about: reply })
    const { wrapper, ctx, nav } = await mountPage(page, { route, query: { id: '99' } })
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    expect(wrapper.text()).toContain('内容不存在或已删除')
    expect(ctx.title.value).toBe('')
    await wrapper.find('.missing .van-button').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'back', n: 1 }])
  })

  // Waiting and not found are separate states: until the reply comes, neither the text nor the
  // notice with the way back may appear.
  it('the content page stays empty while its text is on the way', async () => {
    recordUi()
    mockApi({ about: PENDING })
    const { wrapper } = await mountPage(About, { route: 'pages/help/about', query: { id: '3' } })
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    expect(wrapper.find('.missing').exists()).toBe(false)
  })
})
