/*
 * Drives the mounted chat page through opening, paging back, sending, copying and recalling, with
 * the backend mocked per operation. The rule running through it is that messages are kept by id:
 * drawn in ascending order, merged without repeats and re-keyed once the backend answers a send. A
 * sent message appears at once under a provisional id, and recall has to wait for the real one.
 * Tests that need the conversation log in before opening the page, because without a token it
 * redirects.
 */
import { describe, expect, it, vi } from 'vitest'
import { mockApi, mountPage, recordUi, settle, NO_REPLY, PENDING } from '../harness'
import { clipboard } from '@/platform/clipboard'
import { http } from '@/platform/http'
import { media } from '@/platform/media'
import { config } from '@/config'
import { textToFragment } from '@/lib/emoji'
import ChatPage from '@/pages/chat/chat.vue'
import { ME, PARTNER, asset, drawnIds, login, pullOlder, row, typeAndSend } from './fixtures'

const ROUTE = 'pages/chat/chat'
/**
 * Opens with the default partner unless a test names another one.
 */
const open = (touser = PARTNER) => mountPage(ChatPage, { route: ROUTE, query: { touser } })

describe('opening a conversation', () => {
  it('without a token goes to the login chooser and asks nothing', async () => {
    const api = mockApi({})
    const { nav } = await open()
    // The page is replaced, not stacked on.
    expect(nav.calls).toEqual([{ kind: 'replace', route: 'pages/index/newlogin' }])
    // The empty record shows that the token check comes before the first request.
    expect(api.calls).toEqual({})
  })

  it('draws the first page oldest first, titled by the partner, own messages on the right', async () => {
    login()
    recordUi()
    // The rows are deliberately out of order, 12, 3, 7, to show that the page sorts them itself.
    // Here uid is the text '0', while the recall tests use the number 0; both must count as own.
    const api = mockApi({ chat: { list: [row(12), row(3, { uid: '0', username: ME }), row(7, { msg_type: 'img', content: asset('a.jpg') })] } })
    const { wrapper, ctx } = await open()
    // The third argument is the page number, which starts at 1.
    expect(api.calls.chat).toEqual([[ME, PARTNER, 1]])
    expect(ctx.title.value).toBe(PARTNER)
    expect(drawnIds(wrapper)).toEqual(['3', '7', '12'])
    expect(wrapper.find('[data-id="3"]').classes()).toContain('chat-message--own')
    expect(wrapper.find('[data-id="12"]').text()).toContain('10:12')
    expect(wrapper.find('[data-id="7"] img.chat-message__picture').attributes('src')).toBe(asset('a.jpg'))
    expect(wrapper.find('.chat-composer').exists()).toBe(true)
  })

  it('the system messages are titled 系统消息 and have no input bar', async () => {
    login()
    recordUi()
    mockApi({ chat: { list: [row(1, { username: 'Sernova管理员' })] } })
    const { wrapper, ctx } = await open('Sernova管理员')
    expect(ctx.title.value).toBe('系统消息')
    expect(wrapper.find('.chat-composer').exists()).toBe(false)
  })

  // A picture whose address is not on the asset host gets no img element, so the browser requests
  // nothing. The bubble shows the text [图片] in its place.
  it.each([
    ['a picture off the asset host', { msg_type: 'img', content: 'https://evil.example/a.jpg' }],
    ['a picture by a script address', { msg_type: 'img', content: 'javascript:alert(1)' }],
  ])('%s is not loaded', async (_case, extra) => {
    login()
    recordUi()
    mockApi({ chat: { list: [row(1, extra)] } })
    const { wrapper } = await open()
    expect(wrapper.find('img.chat-message__picture').exists()).toBe(false)
    expect(wrapper.find('[data-id="1"]').text()).toContain('[图片]')
  })
})

describe('older pages', () => {
  it('puts each page in front once per id and stops after an empty page', async () => {
    login()
    recordUi()
    const pages: Record<number, ReturnType<typeof row>[]> = {
      1: [row(10), row(11), row(12)],
      // The conversation grew while it was open: page 2 repeats 10.
      2: [row(8), row(9), row(10)],
      3: [],
    }
    // Answers by page number, with an empty list for pages that are not in the table.
    const api = mockApi({ chat: (_name: string, _to: string, page: number) => ({ list: pages[page] ?? [] }) })
    const { wrapper } = await open()
    await pullOlder(wrapper)
    expect(drawnIds(wrapper)).toEqual(['8', '9', '10', '11', '12'])
    await pullOlder(wrapper)
    await pullOlder(wrapper)
    // Three pulls lead to two requests: pages 2 and 3. The empty page 3 ends the paging, so the
    // third pull asks for nothing.
    expect(api.calls.chat!.map((call) => call[2])).toEqual([1, 2, 3])
    expect(drawnIds(wrapper)).toHaveLength(5)
    expect(wrapper.find('.chat-view__loading').exists()).toBe(false)
  })

  // Merging has to go by id. Putting page 2 in front as a block would give 9, 11, 10, 12 instead
  // of 9, 10, 11, 12.
  it('an older page that brings a message missing in between puts it in its place', async () => {
    login()
    recordUi()
    mockApi({ chat: (_name: string, _to: string, page: number) => ({ list: page === 1 ? [row(10), row(12)] : [row(9), row(11)] }) })
    const { wrapper } = await open()
    await pullOlder(wrapper)
    expect(drawnIds(wrapper)).toEqual(['9', '10', '11', '12'])
  })

  it('asks once while a page is loading, and a failed page takes the spinner down and is asked again', async () => {
    login()
    recordUi()
    // Read by the mock on each call, so reassigning it changes what the next older page answers.
    let older: unknown = PENDING
    const api = mockApi({ chat: (_n: string, _t: string, page: number) => (page === 1 ? { list: [row(5)] } : older) as never })
    const { wrapper } = await open()
    await pullOlder(wrapper)
    await pullOlder(wrapper)
    // One request for the first page and one for page 2; the second pull is swallowed while that
    // one is still open.
    expect(api.count('chat')).toBe(2)
    expect(wrapper.find('.chat-view__loading').exists()).toBe(true)

    // The pending request does not settle, so the failure is tried on a newly mounted page.
    wrapper.unmount()
    const again = await (async () => {
      older = NO_REPLY
      return open()
    })()
    await pullOlder(again.wrapper)
    expect(again.wrapper.find('.chat-view__loading').exists()).toBe(false)
    older = { list: [row(4)] }
    await pullOlder(again.wrapper)
    // Skips the two requests of the first mount. What remains is page 1, the failed page 2 and
    // page 2 again: a failure must not advance the page number, or its messages would be skipped.
    expect(api.calls.chat!.slice(2).map((call) => call[2])).toEqual([1, 2, 2])
    expect(drawnIds(again.wrapper)).toEqual(['4', '5'])
  })

  // An empty first page already means there is nothing older, so the count stays at 1.
  it('an empty conversation asks for no older page', async () => {
    login()
    recordUi()
    const api = mockApi({ chat: { list: [] } })
    const { wrapper } = await open()
    await pullOlder(wrapper)
    expect(api.count('chat')).toBe(1)
  })
})

describe('sending', () => {
  it('sends the escaped fragment with the fields in order, then swaps in the backend id', async () => {
    login()
    recordUi()
    // Receives the resolver once chatsend is called, which lets the test look at the page before
    // the reply. The empty function keeps the variable assigned until then.
    let answer: (reply: object) => void = () => {}
    const api = mockApi({ chat: { list: [row(40)] }, chatsend: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open()
    await typeAndSend(wrapper, '<b>你好</b>[微笑]')
    const fragment = textToFragment('<b>你好</b>[微笑]', config.assetHost)
    const body = api.calls.chatsend![0][0] as Record<string, unknown>
    // Comparing entries instead of the object also checks the order of the fields, which an object
    // comparison would ignore.
    expect(Object.entries(body)).toEqual([['touser', PARTNER], ['fromuser', ME], ['msg_type', 0], ['content', fragment]])
    // The field is cleared while the reply is still outstanding.
    expect(wrapper.find('.chat-composer textarea').element).toHaveProperty('value', '')

    const provisional = drawnIds(wrapper)[1]
    // After 40, a provisional id of 41 could be mistaken for a real message that the backend
    // numbered 41.
    expect(provisional).not.toBe('41')
    expect(wrapper.find(`[data-id="${provisional}"]`).classes()).toContain('chat-message--own')
    answer({ code: 200, msg: 'ok', id: 57 })
    await settle()
    // The same bubble takes the id 57; a second bubble would show up here as a third entry.
    expect(drawnIds(wrapper)).toEqual(['40', '57'])
  })

  // The text is not trimmed before the check, so two spaces count as content.
  it('an empty field sends nothing; a text of spaces is sent', async () => {
    login()
    recordUi()
    const api = mockApi({ chat: { list: [] }, chatsend: { code: 200, id: 1 } })
    const { wrapper } = await open()
    await typeAndSend(wrapper, '')
    expect(api.count('chatsend')).toBe(0)
    await typeAndSend(wrapper, '  ')
    expect(api.count('chatsend')).toBe(1)
  })

  // A refusal with a code other than 200 is treated like a lost reply: the bubble stays and
  // carries the failure mark.
  it.each([
    ['no reply', NO_REPLY],
    ['a refusal', { code: 201, msg: '消息内容不合法' }],
  ])('%s marks the bubble 发送失败', async (_case, reply) => {
    login()
    recordUi()
    mockApi({ chat: { list: [] }, chatsend: reply as never })
    const { wrapper } = await open()
    await typeAndSend(wrapper, 'hi')
    expect(wrapper.find('.chat-message--own .chat-message__failed').text()).toBe('发送失败')
  })

  it('pictures go out in the order their uploads finish, with their fitted size', async () => {
    login()
    recordUi()
    const api = mockApi({ chat: { list: [] }, chatsend: { code: 200 } })
    // The one-letter contents identify the files later, inside the mocked upload.
    const files = [new Blob(['a']), new Blob(['b'])]
    vi.spyOn(media, 'chooseImage').mockResolvedValue([
      { file: files[0], path: 'a.jpg', url: 'blob:a' },
      { file: files[1], path: 'b.jpg', url: 'blob:b' },
    ])
    // Recognises a picture by object identity: the first is 2000 by 1000, the second 100 by 50.
    vi.spyOn(media, 'imageSize').mockImplementation(async (file) => (file === files[0] ? { width: 2000, height: 1000 } : { width: 100, height: 50 }))
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const finish: Record<string, () => void> = {}
    // Holds each upload open until the test calls finish with its name. Both must be running at
    // the same time: if the second waited for the first, finish['b.jpg'] would not exist yet and
    // calling it would throw.
    vi.spyOn(http, 'request').mockImplementation(async (options) => {
      const name = (await ((options.body as FormData).get('file') as Blob).text()) + '.jpg'
      await new Promise<void>((resolve) => (finish[name] = resolve))
      return { status: 200, text: JSON.stringify({ picture: asset(name), img_id: 1 }) }
    })
    const { wrapper } = await open()
    await wrapper.find('[aria-label="更多"]').trigger('click')
    await wrapper.findAll('.chat-composer__box')[0].trigger('click')
    await settle()
    // Finishing b before a reverses the chosen order, which shows that a message leaves as soon as
    // its own upload is done.
    finish['b.jpg']()
    await settle()
    finish['a.jpg']()
    await settle()
    const sent = api.calls.chatsend!.map((call) => call[0] as Record<string, unknown>)
    // A picture goes out with msg_type 2 and the uploaded address as its content, where a text has
    // 0.
    expect(sent.map((body) => [body.msg_type, body.content])).toEqual([[2, asset('b.jpg')], [2, asset('a.jpg')]])
    const pictures = wrapper.findAll('img.chat-message__picture').map((p) => p.attributes('style'))
    // The picture b was sent first, so it is drawn first. At 100 by 50 it fits the box and is not
    // enlarged.
    expect(pictures[0]).toBe('width: 100px; height: 50px;')
    // 350rpx of the app column: the wide picture takes the box's width and half of it in height.
    const [w, h] = /width: ([\d.]+)px; height: ([\d.]+)px/.exec(pictures[1]!)!.slice(1).map(Number)
    // 2000 by 1000 is a ratio of 2 to 1, which shrinking must keep; the loose comparison allows
    // for rounding.
    expect(w).toBeCloseTo(2 * h)
    expect(w).toBeLessThan(2000)
  })
})

describe('copy and recall', () => {
  // Builds a row as the backend would return it for a text the user typed, with the content
  // already turned into a fragment.
  const own = (id: number, text: string) => row(id, { uid: 0, username: ME, content: textToFragment(text, config.assetHost) })

  async function openMenu(wrapper: import('@vue/test-utils').VueWrapper, id: string) {
    await wrapper.find(`[data-id="${id}"] .chat-message__bubble`).trigger('contextmenu')
    await settle()
  }
  const choose = async (wrapper: import('@vue/test-utils').VueWrapper, label: string) => {
    await wrapper.findAll('.chat-view__menu-item').find((b) => b.text() === label)!.trigger('click')
    await settle()
  }

  it('copies the typed text back, without the emoji', async () => {
    login()
    const ui = recordUi()
    mockApi({ chat: { list: [own(3, '<i>a</i> & [微笑]b')] } })
    const copied = vi.spyOn(clipboard, 'copy').mockResolvedValue(true)
    const { wrapper } = await open()
    await openMenu(wrapper, '3')
    await choose(wrapper, '复制')
    // The fragment is turned back into what was typed: the tags and & come out as literal
    // characters, and the emoji between & and b is dropped.
    expect(copied).toHaveBeenCalledWith('<i>a</i> & b')
    expect(ui.toasts).toEqual([{ title: '已复制', icon: 'success', duration: 2000 }])
  })

  it('opens no menu on the other side\'s bubbles', async () => {
    login()
    recordUi()
    mockApi({ chat: { list: [row(3)] } })
    const { wrapper } = await open()
    await openMenu(wrapper, '3')
    expect(wrapper.find('.chat-view__menu').exists()).toBe(false)
  })

  // The toast shows the backend's own message in both cases. The code decides the rest: 200 gives
  // the success icon and removes message 3, 201 leaves both messages in place.
  it.each([
    ['done', { code: 200, msg: '撤回成功' }, 'success', ['4']],
    ['refused', { code: 201, msg: '超过撤回时间' }, 'none', ['3', '4']],
  ])('a recall %s: the message, its icon and what stays', async (_case, reply, icon, left) => {
    login()
    const ui = recordUi()
    const api = mockApi({ chat: { list: [own(3, 'x'), row(4)] }, chatdel: reply })
    const { wrapper } = await open()
    await openMenu(wrapper, '3')
    await choose(wrapper, '撤回')
    expect(api.calls.chatdel).toEqual([[3, ME]])
    expect(ui.toasts).toEqual([{ title: reply.msg, icon, duration: 2000 }])
    expect(drawnIds(wrapper)).toEqual(left)
  })

  // The send stays unanswered, so there is no backend id to recall by. The page explains this in a
  // toast and does not send its provisional id.
  it('a message still waiting for its id is not recalled', async () => {
    login()
    const ui = recordUi()
    const api = mockApi({ chat: { list: [] }, chatsend: PENDING, chatdel: { code: 200 } })
    const { wrapper } = await open()
    await typeAndSend(wrapper, 'hi')
    // The single bubble is found by its provisional id, since no other is known.
    await openMenu(wrapper, drawnIds(wrapper)[0]!)
    await choose(wrapper, '撤回')
    expect(api.count('chatdel')).toBe(0)
    expect(ui.toasts.map((t) => t.title)).toEqual(['消息发送中，请稍后再试'])
  })

  it('recalls a sent message by the id the backend answered', async () => {
    login()
    recordUi()
    const api = mockApi({ chat: { list: [] }, chatsend: { code: 200, id: 88 }, chatdel: { code: 200, msg: '已撤回' } })
    const { wrapper } = await open()
    await typeAndSend(wrapper, 'hi')
    // Finding the bubble under 88 already shows that the id was swapped; the recall then passes
    // that same 88 on.
    await openMenu(wrapper, '88')
    await choose(wrapper, '撤回')
    expect(api.calls.chatdel).toEqual([[88, ME]])
    expect(drawnIds(wrapper)).toEqual([])
  })
})
