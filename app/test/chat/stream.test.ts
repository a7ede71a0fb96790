/*
 * Drives the chat pages through a fake event stream and checks what they do with pushed messages,
 * recalls and lost connections. fakeStream stands in for the HTTP stream and records every
 * connection, so a test can push events, end or drop the stream and count the tries. Stream and
 * API replies must be in place before the page is mounted, because mounting opens the connection
 * and asks for page 1. The two sources meet in the drawn list, which is merged by id. Tests about
 * waits also need fake timers from before the mount.
 */
import { describe, expect, it, vi } from 'vitest'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { createEventParser, type ServerEvent } from '@/lib/sse'
import { streamUrl } from '@/composables/useChatStream'
import { READ_DELAY_MS } from '@/composables/useChat'
import ChatPage from '@/pages/chat/chat.vue'
import QunChat from '@/pages/chat/qunchat.vue'
import { ME, PARTNER, drawnIds, fakeStream, login, pullOlder, row } from './fixtures'

const open = () => mountPage(ChatPage, { route: 'pages/chat/chat', query: { touser: PARTNER } })

/**
 * The chat page with a fake stream answering `statuses` and `chat` for its pages. Timed:
 * fake timers, and the retry waits without their spread (true), or as they come ('timers').
 */
async function openLive(chat: unknown, statuses: (number | 'busy')[] = [], timed: boolean | 'timers' = false) {
  // Comes before everything that mounts the page: a timer started on the real clock would not move
  // with advanceTimers.
  if (timed) vi.useFakeTimers()
  // The middle of the random range cancels the spread, so the waits have exact lengths that a test
  // can step through.
  if (timed === true) vi.spyOn(Math, 'random').mockReturnValue(0.5)
  const refresh = login()
  recordUi()
  const stream = fakeStream(...statuses)
  const api = mockApi({ chat: chat as never })
  const page = await open()
  return { stream, api, refresh, page, wrapper: page.wrapper }
}
/**
 * A row as the stream sends it, with both names, since the page decides by them whether the
 * message belongs to its conversation. By default it comes from the partner.
 */
const pushed = (id: number, extra: Record<string, unknown> = {}) => ({ ...row(id), fromuser: PARTNER, touser: ME, ...extra })

describe('reading server-sent events', () => {
  it('joins events across chunks and line ends, skips comments', () => {
    const events: ServerEvent[] = []
    const feed = createEventParser((event) => events.push(event))
    // The cuts fall at the awkward places: inside a field name, inside the data, and between \r
    // and \n. That last pair must count as one line end, or the event would close too early. The
    // comment's blank line yields no event, two data lines join with \n, and an event without a
    // name is called message.
    for (const chunk of [': keep-alive\n\nevent: mess', 'age\r\ndata: {"a":', '1}\r', '\n\r\ndata: x\ndata: y\n', '\n']) feed(chunk)
    expect(events).toEqual([
      { event: 'message', data: '{"a":1}', id: '' },
      { event: 'message', data: 'x\ny', id: '' },
    ])
  })

  it('lives beside the endpoint', () => {
    // The file name and the trailing question mark are dropped and the stream's path is put on the
    // same directory.
    expect(streamUrl('https://api.example.com/m/api.php?')).toBe('https://api.example.com/m/chat/stream')
  })
})

describe('messages pushed while a conversation is open', () => {
  it('opens with the token in the header only, and appends the partner\'s new messages once', async () => {
    const { stream, wrapper } = await openLive({ list: [row(10), row(11)] })
    expect(stream.opened).toHaveLength(1)
    expect(stream.opened[0].url).toBe(streamUrl())
    // Addresses tend to end up in logs, so the token t1 must not be part of this one.
    expect(stream.opened[0].url).not.toContain('t1')
    expect(stream.opened[0].headers).toEqual({ Authorization: 'Bearer t1' })

    // The same id is sent twice, and the second copy must not add a row.
    stream.push(pushed(12))
    stream.push(pushed(12))
    // Another conversation's, and a group's, stay out.
    stream.push(pushed(13, { fromuser: 'wang' }))
    // The sender is the partner, but a chatid marks the message as a group's, so matching the name
    // alone would wrongly let it in.
    stream.push(pushed(14, { chatid: 5 }))
    await settle()
    expect(drawnIds(wrapper)).toEqual(['10', '11', '12'])
    expect(wrapper.find('[data-id="12"]').classes()).toContain('chat-message--other')
  })

  it('a pushed message that an older page brings again is drawn once', async () => {
    // Pages 1 and 2 overlap in id 10, as happens when new messages shift the pages. With 12 pushed
    // in between, the merge must go by id and also put the 9 in front.
    const { stream, wrapper } = await openLive((_n: string, _t: string, page: number) => ({ list: page === 1 ? [row(10), row(11)] : [row(9), row(10)] }))
    stream.push(pushed(12))
    await pullOlder(wrapper)
    expect(drawnIds(wrapper)).toEqual(['9', '10', '11', '12'])
  })

  it('a message pushed before the first page arrives is merged into it once', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    // Captures the resolver of the page's request, so the first page stays pending until the test
    // answers it.
    let answer: (reply: object) => void = () => {}
    mockApi({ chat: () => new Promise((resolve) => (answer = resolve)) })
    const { wrapper } = await open()
    // The stream is already open while page 1 is on its way, so this message arrives at a list
    // that has not loaded yet.
    stream.push(pushed(12))
    await settle()
    // Page 1 contains the pushed 12 as well, and the merged list may hold it once.
    answer({ list: [row(12), row(11)] })
    await settle()
    expect(drawnIds(wrapper)).toEqual(['11', '12'])
  })

  it('comes back after a drop and fills the gap from the newest page, without repeats', async () => {
    const { stream, api, wrapper } = await openLive({ list: [row(10), row(11)] }, [], true)
    stream.push(pushed(12))
    // Set before the stream ends, so that the fetch after reconnecting already sees 13, the
    // message missed in the gap. 11 and 12 are on the page already and must not be drawn twice.
    api.set({ chat: { list: [row(11), row(12), row(13)] } })
    stream.end()
    await settle()
    // The first retry wait without its spread. Only after the new connection does the page fetch
    // the newest messages.
    vi.advanceTimersByTime(250)
    await settle()
    expect(stream.opened).toHaveLength(2)
    expect(drawnIds(wrapper)).toEqual(['10', '11', '12', '13'])
  })

  it('closes on hide and opens again on show', async () => {
    const { stream, page } = await openLive({ list: [] })
    await page.hide()
    // Hiding must abort the connection itself and not merely ignore its events.
    expect(stream.opened[0].signal.aborted).toBe(true)
    await page.show()
    expect(stream.opened).toHaveLength(2)
    await page.unload()
    expect(stream.opened[1].signal.aborted).toBe(true)
  })

  it('a 404 means no stream: nothing is tried again', async () => {
    const { stream: { spy }, page } = await openLive({ list: [row(1)] }, [404], 'timers')
    // A minute is far beyond the early retry waits, so a scheduled try would have shown. Showing
    // the page and the online event must not revive the stream either.
    vi.advanceTimersByTime(60000)
    await page.hide()
    await page.show()
    window.dispatchEvent(new Event('online'))
    expect(spy).toHaveBeenCalledTimes(1)
    // No timer may be left behind, not even one with a long wait.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['never reached', 0],
    ['answered with a server error at the first try', 500],
  ])('a stream %s is not tried on a timer, but again when the page is shown or the network returns', async (_case, status) => {
    const { stream: { spy }, page } = await openLive({ list: [row(1)] }, [status], 'timers')
    vi.advanceTimersByTime(60000)
    // Unlike a stream that was open and then dropped, one that has not opened yet starts no retry
    // timer.
    expect(spy).toHaveBeenCalledTimes(1)
    await page.hide()
    await page.show()
    // Each outside sign adds exactly one try: the show makes it two, the online event below three.
    expect(spy).toHaveBeenCalledTimes(2)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(spy).toHaveBeenCalledTimes(3)
  })

  it('a group chat takes its own group\'s messages', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat_qun: { list: [row(1)], num: 3, qunname: '面料群' } })
    const { wrapper } = await mountPage(QunChat, { route: 'pages/chat/qunchat', query: { chatid: '5', userid: 'x' } })
    // The chatid is a number here and a string in the route, so the comparison must not depend on
    // the type.
    stream.push(pushed(2, { chatid: 5, touser: '' }))
    stream.push(pushed(3, { chatid: 6, touser: '' }))
    // Without a chatid this is a one-to-one message and stays out of the group.
    stream.push(pushed(4))
    await settle()
    expect(drawnIds(wrapper)).toEqual(['1', '2'])
  })
})

describe('what the open page learns live', () => {
  it('a recall by the partner takes the message off the page; another conversation\'s recall changes nothing', async () => {
    const { stream, wrapper } = await openLive({ list: [row(10), row(11), row(12)] })
    stream.recall({ id: 11, chatcat: '1', fromuser: PARTNER, chatid: '' })
    stream.recall({ id: 12, chatcat: '1', fromuser: 'wang', chatid: '' })
    // Id 10 is on the page and the sender is the partner, yet chatcat '2' says the recall belongs
    // to a group. Matching id and sender alone would take off the wrong message.
    stream.recall({ id: 10, chatcat: '2', fromuser: PARTNER, chatid: '5' })
    await settle()
    expect(drawnIds(wrapper)).toEqual(['10', '12'])
  })

  it('a group member\'s recall takes the message off the group\'s page', async () => {
    login()
    recordUi()
    const stream = fakeStream()
    mockApi({ chat_qun: { list: [row(1), row(2)], num: 3, qunname: '面料群' } })
    const { wrapper } = await mountPage(QunChat, { route: 'pages/chat/qunchat', query: { chatid: '5', userid: 'x' } })
    stream.recall({ id: 2, chatcat: '2', fromuser: 'wang', chatid: '5' })
    // Id 1 exists on this page too, but the recall names group 6, so the message stays.
    stream.recall({ id: 1, chatcat: '2', fromuser: 'wang', chatid: '6' })
    await settle()
    expect(drawnIds(wrapper)).toEqual(['1'])
  })

  it('messages shown live are read: the page reads itself once for a burst, and the badge follows', async () => {
    const { stream, api, refresh } = await openLive({ list: [row(10)] }, [], 'timers')
    // Lets the work of mounting finish, so that the counts taken next hold only what came before
    // the burst.
    await vi.advanceTimersByTimeAsync(0)
    const reads = api.count('chat')
    refresh.mockClear()
    // Three messages within one delay have to share a single read; a request for each would show
    // up as reads + 3.
    for (const id of [11, 12, 13]) stream.push(pushed(id))
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS)
    await settle()
    expect(api.count('chat')).toBe(reads + 1)
    // Reading means asking for page 1 of the conversation again.
    expect(api.calls.chat!.at(-1)).toEqual([ME, PARTNER, 1])
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('a message that arrives while the page is hidden behind another is not marked read', async () => {
    const { stream, api, page } = await openLive({ list: [row(10)] }, [], 'timers')
    await vi.advanceTimersByTimeAsync(0)
    const reads = api.count('chat')
    // Kept so that an event can be delivered through the old connection's callback after hiding
    // has aborted it.
    const options = stream.opened[0]
    await page.hide()
    // A late event of the closed stream.
    options.onText(`event: message\ndata: ${JSON.stringify(pushed(11))}\n\n`)
    // Twice the delay, so a read that was scheduled by mistake would have gone out by now.
    await vi.advanceTimersByTimeAsync(READ_DELAY_MS * 2)
    expect(api.count('chat')).toBe(reads)
  })

  it('after an outage with more than a page of messages, catches up on every one, in order', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    login()
    recordUi()
    const stream = fakeStream()
    // The backend's pages of 20, newest first; the conversation holds 1…10 at first.
    let last = 10
    const api = mockApi({
      chat: (_n: string, _t: string, page: number) => {
        const ids: number[] = []
        // With last at 35, page 1 collects 35 down to 16 and page 2 collects 15 down to 1, where
        // the lower bound of 0 stops it. The ids are then reversed, so each page runs upwards.
        for (let id = last - (page - 1) * 20; id > Math.max(0, last - page * 20); id--) ids.push(id)
        return { list: ids.reverse().map((id) => row(id)) }
      },
    })
    const { wrapper } = await open()
    await vi.advanceTimersByTimeAsync(0)
    expect(drawnIds(wrapper)).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)))
    stream.drop()
    // Raised between the drop and the retry: 25 messages arrive while no stream is open, more than
    // one page holds.
    last = 35
    const before = api.count('chat')
    await vi.advanceTimersByTimeAsync(250)
    await settle()
    expect(drawnIds(wrapper)).toEqual(Array.from({ length: 35 }, (_, i) => String(i + 1)))
    // Page 1 ends at 16 and does not reach the known 10, so there is still a gap and page 2 is
    // needed. That one reaches back to known messages, and no third page is asked for.
    expect(api.calls.chat!.slice(before).map((call) => call[2])).toEqual([1, 2])
  })
})

describe('coming back', () => {
  it('after a drop the first tries come fast: a server back within seconds delivers within 2 s', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    login()
    recordUi()
    // Open, then the server is gone for 8 s, then back.
    const stream = fakeStream(200, 0, 0, 0, 0, 0, 0, 0, 200)
    mockApi({ chat: { list: [row(1)] } })
    const times: number[] = []
    // Wraps the fake stream to note the time of each try. The current implementation is read as an
    // argument before the wrapper replaces it; reading it inside the wrapper would make it call
    // itself.
    stream.spy.mockImplementation(((original) => (options: Parameters<typeof original>[0]) => {
      times.push(Date.now())
      return original(options)
    })(stream.spy.getMockImplementation()!))
    const start = Date.now()
    await open()
    stream.drop()
    await vi.advanceTimersByTimeAsync(20000)
    // The pause between each try and the one before it: times[i] is the predecessor of the i-th
    // entry of the sliced list.
    const gaps = times.slice(1).map((t, i) => t - times[i])
    expect(times[1] - start).toBeLessThanOrEqual(500)
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2000)
    // One opening, seven failures and the successful ninth; that stream stays open, so the
    // remaining time brings no more tries.
    expect(stream.opened).toHaveLength(9)
  })

  it.each<[string, number | 'busy']>([
    ['refused before it opens (503)', 503],
    ['refused once open (an error event)', 'busy'],
  ])('a stream %s for the server\'s cap waits and backs off', async (_case, refusal) => {
    const { stream, api } = await openLive({ list: [row(1)] }, [refusal], true)
    // The waits of 5 and 10 s fit into these 20 s, the following one does not.
    await vi.advanceTimersByTimeAsync(20000)
    // Tried at 0, 5 and 15 s; the next wait is 20 s. Nothing is fetched again meanwhile.
    expect(stream.opened).toHaveLength(3)
    // This holds for the busy case too, although it first opens with 200: such an opening must not
    // start a catch-up fetch.
    expect(api.count('chat')).toBe(1)
  })

  it('a stream replaced by the member\'s newer one stays away until the page is shown again, then catches up', async () => {
    const { stream, api, page } = await openLive({ list: [row(1)] }, [], 'timers')
    await vi.advanceTimersByTimeAsync(0)
    // The last event decides: a stream that ends without it is tried again, while after this one
    // the page stays quiet for the whole minute.
    stream.end('replaced')
    await vi.advanceTimersByTimeAsync(60000)
    expect(stream.opened).toHaveLength(1)
    // The new message is available before the page is shown again, so the reopened stream's
    // catch-up has something to find.
    api.set({ chat: { list: [row(1), row(2)] } })
    await page.hide()
    await page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(stream.opened).toHaveLength(2)
    expect(drawnIds(page.wrapper)).toEqual(['1', '2'])
  })

  it('the network\'s return, or the page coming back into view, tries at once instead of waiting', async () => {
    // Down long enough for the waits to have grown to 30 s.
    const { stream } = await openLive({ list: [row(1)] }, [200, ...Array(12).fill(0), 200], true)
    stream.drop()
    await vi.advanceTimersByTimeAsync(40000)
    const tried = stream.opened.length
    // The first connection and the twelve failures. The next wait is still running, so a
    // fourteenth try can only come from the event below.
    expect(tried).toBe(13)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(stream.opened.length).toBe(tried + 1)

    // An own property hides the getter that jsdom has on the prototype. It must be configurable,
    // or it could be neither redefined nor deleted below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    // A hidden tab closes its stream just as a hidden page does.
    expect(stream.opened.at(-1)!.signal.aborted).toBe(true)
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(stream.opened.length).toBe(tried + 2)
    // Uncovers the prototype's getter again, so tests that follow do not see a fixed visibility.
    delete (document as { visibilityState?: unknown }).visibilityState
  })
})
