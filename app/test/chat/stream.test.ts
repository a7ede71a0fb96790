import { describe, expect, it, vi } from 'vitest'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { http } from '@/platform/http'
import { createEventParser, type ServerEvent } from '@/lib/sse'
import { streamUrl } from '@/composables/useChatStream'
import ChatPage from '@/pages/chat/chat.vue'
import QunChat from '@/pages/chat/qunchat.vue'
import { ME, PARTNER, drawnIds, fakeStream, login, pullOlder, row } from './fixtures'

const open = () => mountPage(ChatPage, { route: 'pages/chat/chat', query: { touser: PARTNER } })
const pushed = (id: number, extra: Record<string, unknown> = {}) => ({ ...row(id), fromuser: PARTNER, touser: ME, ...extra })

describe('reading server-sent events', () => {
  it('joins events across chunks and line ends, skips comments', () => {
    const events: ServerEvent[] = []
    const feed = createEventParser((event) => events.push(event))
    for (const chunk of [': keep-alive\n\nevent: mess', 'age\r\ndata: {"a":', '1}\r', '\n\r\ndata: x\ndata: y\n', '\n']) feed(chunk)
    expect(events).toEqual([
      { event: 'message', data: '{"a":1}', id: '' },
      { event: 'message', data: 'x\ny', id: '' },
    ])
  })

  it('lives beside the endpoint', () => {
    expect(streamUrl('https://api.example.com/m/api.php?')).toBe('https://api.example.com/m/chat/stream')
  })
})

describe('messages pushed while a conversation is open', () => {
  it('opens with the token in the header only, and appends the partner\'s new messages once', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat: { list: [row(10), row(11)] } })
    const { wrapper } = await open()
    expect(stream.opened).toHaveLength(1)
    expect(stream.opened[0].url).toBe(streamUrl())
    expect(stream.opened[0].url).not.toContain('t1')
    expect(stream.opened[0].headers).toEqual({ Authorization: 'Bearer t1' })

    stream.push(pushed(12))
    stream.push(pushed(12))
    // Another conversation's, and a group's, stay out.
    stream.push(pushed(13, { fromuser: 'wang' }))
    stream.push(pushed(14, { chatid: 5 }))
    await settle()
    expect(drawnIds(wrapper)).toEqual(['10', '11', '12'])
    expect(wrapper.find('[data-id="12"]').classes()).toContain('chat-message--other')
  })

  it('a pushed message that an older page brings again is drawn once', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat: (_n: string, _t: string, page: number) => ({ list: page === 1 ? [row(10), row(11)] : [row(9), row(10)] }) })
    const { wrapper } = await open()
    stream.push(pushed(12))
    await pullOlder(wrapper)
    expect(drawnIds(wrapper)).toEqual(['9', '10', '11', '12'])
  })

  it('a message pushed before the first page arrives is merged into it once', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    let answer: (reply: object) => void = () => {}
    mockApi({ chat: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open()
    stream.push(pushed(12))
    await settle()
    answer({ list: [row(12), row(11)] })
    await settle()
    expect(drawnIds(wrapper)).toEqual(['11', '12'])
  })

  it('comes back after a drop and fills the gap from the newest page, without repeats', async () => {
    vi.useFakeTimers()
    login()
    recordUi()
    const stream = fakeStream()
    const api = mockApi({ chat: { list: [row(10), row(11)] } })
    const { wrapper } = await open()
    stream.push(pushed(12))
    api.set({ chat: { list: [row(11), row(12), row(13)] } })
    stream.end()
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(stream.opened).toHaveLength(2)
    expect(drawnIds(wrapper)).toEqual(['10', '11', '12', '13'])
  })

  it('closes on hide and opens again on show', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat: { list: [] } })
    const page = await open()
    await page.hide()
    expect(stream.opened[0].signal.aborted).toBe(true)
    await page.show()
    expect(stream.opened).toHaveLength(2)
    await page.unload()
    expect(stream.opened[1].signal.aborted).toBe(true)
  })

  it.each([
    ['a 404', () => fakeStream(404).spy],
    ['no connection', () => vi.spyOn(http, 'stream').mockRejectedValue(new Error('network'))],
  ])('%s means no stream: nothing is tried again', async (_case, make) => {
    vi.useFakeTimers()
    login()
    recordUi()
    const spy = make()
    mockApi({ chat: { list: [row(1)] } })
    const page = await open()
    vi.advanceTimersByTime(60000)
    await page.hide()
    await page.show()
    expect(spy).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a group chat takes its own group\'s messages', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat_qun: { list: [row(1)], num: 3, qunname: '面料群' } })
    const { wrapper } = await mountPage(QunChat, { route: 'pages/chat/qunchat', query: { chatid: '5', userid: 'x' } })
    stream.push(pushed(2, { chatid: 5, touser: '' }))
    stream.push(pushed(3, { chatid: 6, touser: '' }))
    stream.push(pushed(4))
    await settle()
    expect(drawnIds(wrapper)).toEqual(['1', '2'])
  })
})
