/*
 * Tests live delivery of chat messages at two levels. The first part runs the app on a real port
 * and reads its event stream with `fetch`: a background loop in `openStream` cuts the bytes into
 * events, and `waitFor` looks through what has arrived. The second part drives `StreamHub` alone
 * with fake responses, fake timers and a hand-set clock. In the live tests a stream has to report
 * `ready` before anything is sent, and that something did not arrive is shown by a later message
 * that did.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AddressInfo } from 'node:net'
import { makeTestApp, type TestApp } from '../helpers'
import { addGroupMember, createGroup } from '../../src/db/chat'
import { StreamHub, hubOf } from '../../src/modules/chat/hub'
import { fragment, person, sendGroup, sendText } from './fixture'

interface Event {
  event: string
  data: any
}

/** A reader of the message stream as the app opens it: fetch with the token in a header. */
async function openStream(base: string, token: string | null) {
  const controller = new AbortController()
  const res = await fetch(`${base}/m/chat/stream`, {
    headers: token ? { authorization: `Bearer${token}` } : {},
    signal: controller.signal,
  })
  const events: Event[] = []
  const waiters: (() => void)[] = []
  let ended = false
  // Runs in the background and is not awaited here, so `openStream` returns as soon as the headers
  // are in, while events go on collecting in `events`.
  const reading = (async () => {
    if (!res.body || res.status !== 200) return
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        // `stream: true` holds back a character whose bytes are split between two chunks. Without
        // it, Chinese text cut at a chunk border would decode to replacement characters.
        buffer += decoder.decode(value, { stream: true })
        let end: number
        // A blank line ends an event, and a chunk may hold several events or part of one. From
        // `event: a\ndata: 1\n\neve` one block is taken out, and `eve` stays in the buffer until
        // the next chunk completes it.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const name = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          // A block without both an event name and data, such as a comment line, is not recorded.
          if (name && data) events.push({ event: name, data: JSON.parse(data) })
          // `splice(0)` empties the list before the callbacks run, so a waiter is woken once and
          // has to register again if it goes on waiting.
          waiters.splice(0).forEach((wake) => wake())
        }
      }
    } catch {
      // aborted
    }
    // Also reached after an abort, since the catch swallows the error, so a pending `waitFor`
    // wakes and sees the end.
    ended = true
    waiters.splice(0).forEach((wake) => wake())
  })()
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    events,
    // A getter, because a plain property would keep the value `ended` had when this object was
    // made.
    get ended() {
      return ended
    },
    /** Resolves once an event matches, or once the stream ends; fails after a while. */
    async waitFor(match: (e: Event) => boolean): Promise<Event | null> {
      const deadline = Date.now() + 5000
      for (;;) {
        // Events are searched before `ended` is looked at, so one that arrived just before the
        // stream closed is still found. Earlier events match too, not just new ones.
        const found = events.find(match)
        if (found) return found
        if (ended) return null
        if (Date.now() > deadline) throw new Error('no such event on the stream')
        await new Promise<void>((resolve) => {
          waiters.push(resolve)
          // Wakes the loop even when nothing arrives, so that the deadline is checked about every
          // 100 ms.
          setTimeout(resolve, 100)
        })
      }
    },
    async close() {
      controller.abort()
      // Waits until the reading loop has really stopped, so no event is added after `close`
      // returns.
      await reading
    },
  }
}

describe('message stream', () => {
  let t: TestApp
  let base: string
  beforeAll(async () => {
    // Two streams per member is the limit that the test with three streams runs into.
    t = await makeTestApp({ settings: { chatStreamsPerMember: 2 } })
    // A real socket is needed because `fetch` reads the stream while it is still open. Port 0 lets
    // the system pick a free one, which is read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    // The test's own fetch keeps idle sockets open for a few seconds otherwise.
    t.app.server.closeAllConnections()
    await t.close()
  })

  it('refuses a request without a valid token', async () => {
    const none = await openStream(base, null)
    const wrong = await openStream(base, 'not-a-token')
    expect([none.status, wrong.status]).toEqual([401, 401])
  })

  it('delivers a message to its recipient and to nobody else', async () => {
    const a = person(t.app)
    const b = person(t.app)
    const c = person(t.app)
    const toB = await openStream(base, b.token)
    const toC = await openStream(base, c.token)
    expect(toB.status).toBe(200)
    expect(toB.contentType).toMatch(/^text\/event-stream/)
    // A message sent before the server has set up the stream could be missed, so both wait for
    // `ready` first.
    await toB.waitFor((e) => e.event === 'ready')
    await toC.waitFor((e) => e.event === 'ready')

    const sent = await sendText(t.app, a, b.name, '在吗')
    const got = await toB.waitFor((e) => e.event === 'message')
    expect(got?.data).toMatchObject({
      id: sent.id,
      chatcat: '1',
      fromuser: a.name,
      touser: b.name,
      msg_type: 'text',
      uid: a.member.id,
      content: fragment('在吗'),
    })
    // C's first message is the one sent to C, so the earlier one never reached C.
    const second = await sendText(t.app, a, c.name, '你好')
    const forC = await toC.waitFor((e) => e.event === 'message')
    expect(forC?.data.id).toBe(second.id)
    expect(toC.events.filter((e) => e.event === 'message')).toHaveLength(1)
    expect(toB.events.filter((e) => e.event === 'message')).toHaveLength(1)

    const recalled = await fetch(`${base}/m/api.php?mod=chat&ac=drop_msg&id=${sent.id}&userid=${a.name}`, {
      method: 'POST',
      headers: { authorization: `Bearer${a.token}` },
    })
    expect((await recalled.json()).code).toBe(200)
    expect((await toB.waitFor((e) => e.event === 'recall'))?.data).toMatchObject({ id: sent.id, fromuser: a.name })
    await toB.close()
    await toC.close()
  })

  it('delivers a group message to the other members and holds back a blocked sender', async () => {
    const a = person(t.app)
    const b = person(t.app)
    const outsider = person(t.app)
    const group = await createGroup(t.engine, '群', '', t.clock.now)
    for (const p of [a, b]) await addGroupMember(t.engine, group, p.member.id, t.clock.now)
    const toA = await openStream(base, a.token)
    const toB = await openStream(base, b.token)
    const toOutsider = await openStream(base, outsider.token)
    await Promise.all([toA, toB, toOutsider].map((s) => s.waitFor((e) => e.event === 'ready')))

    const sent = await sendGroup(t.app, a, group, '群消息')
    expect((await toB.waitFor((e) => e.event === 'message'))?.data).toMatchObject({ id: sent.id, chatcat: '2', chatid: String(group) })

    await fetch(`${base}/m/api.php?mod=chat&ac=JoinBlockList&userid=${b.name}&touser=${outsider.name}`, {
      method: 'POST',
      headers: { authorization: `Bearer${b.token}` },
    })
    await sendText(t.app, outsider, b.name, '被拉黑了')
    const marker = await sendText(t.app, a, b.name, '之后')
    // The marker is sent after the blocked message. Once it has arrived, a blocked message that
    // was going to be delivered would already be in the list, so no fixed waiting time is needed.
    await toB.waitFor((e) => e.data.id === marker.id)
    expect(toB.events.filter((e) => e.event === 'message').map((e) => e.data.id)).toEqual([sent.id, marker.id])
    // Neither the sender nor an outsider gets the group's message.
    const forOutsider = await sendText(t.app, a, outsider.name, '单聊')
    await toOutsider.waitFor((e) => e.data.id === forOutsider.id)
    // The one message is the direct one, so the group message sent earlier did not reach the
    // outsider.
    expect(toOutsider.events.filter((e) => e.event === 'message')).toHaveLength(1)
    expect(toA.events.filter((e) => e.event === 'message')).toHaveLength(0)
    await Promise.all([toA, toB, toOutsider].map((s) => s.close()))
  })

  it('keeps at most the allowed streams per member, ending the oldest, and forgets closed ones', async () => {
    const a = person(t.app)
    const hub = hubOf(t.db)!
    // Polls for at most 100 times 20 ms, about two seconds. It does not fail when the size is not
    // reached; the expectations after it do that.
    const settle = async (size: number) => {
      for (let i = 0; i < 100 && hub.size !== size; i++) await new Promise((r) => setTimeout(r, 20))
    }
    // The server notices the earlier tests' closed streams a moment later.
    await settle(0)
    // Counts are compared with this reading, so a stream that lingers from an earlier test does
    // not upset them.
    const before = hub.size
    const first = await openStream(base, a.token)
    const second = await openStream(base, a.token)
    await Promise.all([first, second].map((s) => s.waitFor((e) => e.event === 'ready')))
    const third = await openStream(base, a.token)
    await third.waitFor((e) => e.event === 'ready')
    // Nothing can match, so this waits for the end of the stream: null means it ended, and a
    // stream left open makes `waitFor` throw after five seconds.
    expect(await first.waitFor(() => false)).toBeNull()
    expect(first.ended).toBe(true)
    // The ended one is told why, and the others are not.
    expect(first.events.at(-1)?.event).toBe('replaced')
    expect([second, third].map((s) => s.events.some((e) => e.event === 'replaced'))).toEqual([false, false])
    // Three were opened and the oldest was ended, which leaves two more than before.
    expect(hub.size).toBe(before + 2)
    await second.close()
    await third.close()
    await settle(before)
    expect(hub.size).toBe(before)
  })

})

describe('stream hub', () => {
  afterEach(() => {
    // Fake timers left on would stop the `setTimeout` waits of tests that run afterwards.
    vi.useRealTimers()
  })

  // Stands in for the server's response. `writableLength`, the amount not yet sent, is an ordinary
  // field here, so a test can set it to imitate a slow reader.
  function fakeResponse() {
    return { written: [] as string[], ended: false, writableLength: 0, write(text: string) { this.written.push(text); return true }, end() { this.ended = true } }
  }

  it('sends one heartbeat per interval to every stream and ends those whose login ended', async () => {
    vi.useFakeTimers()
    let now = 1000
    const valid = new Set(['t1', 't2'])
    // With `checkEvery` at 2, logins are checked on the second heartbeat, not the first. `t3` is
    // missing from `valid`, so its lookup gives null, the answer for a login that no longer
    // exists.
    const hub = new StreamHub({
      perMember: 4,
      max: 10,
      heartbeatMs: 1000,
      checkEvery: 2,
      maxBufferedBytes: 100,
      // Reads the variable at each call, so assigning `now` later moves the hub's clock. The fake
      // timers drive the heartbeats separately from it.
      now: () => now,
      tokenValidUntil: async (hash) => (valid.has(hash) ? 5000 : null),
    })
    const make = (memberId: number, tokenHash: string, expiresAt: number) => {
      const res = fakeResponse()
      hub.add({ memberId, tokenHash, assetBase: 'http://x/oss/', expiresAt, res: res as never })
      return res
    }
    const lasting = make(1, 't1', 5000)
    const expiring = make(2, 't2', 1500)
    const revoked = make(3, 't3', 5000)
    vi.advanceTimersByTime(1000)
    // The first beat writes to all three, even to the stream of `t3`, whose login is already
    // invalid, because no check is due yet.
    expect([lasting.written.length, expiring.written.length, revoked.written.length]).toEqual([1, 1, 1])
    now = 2000
    // The async version is needed because the token lookup returns a promise, whose result has to
    // be handled before the expectations run. The time is now 2000: past the 1500 of `t2`, short
    // of the 5000 of `t1`.
    await vi.advanceTimersByTimeAsync(1000)
    // The second beat checks logins: t3 is gone, t2 has passed its expiry.
    expect([lasting.ended, expiring.ended, revoked.ended]).toEqual([false, true, true])
    expect(hub.size).toBe(1)
    // Three members are addressed but one stream is left, and the result counts the streams
    // written to. The text is built per stream from its own asset address.
    expect(hub.publish([1, 2, 3], (base) => `data: ${base}\n\n`)).toBe(1)
    expect(lasting.written.at(-1)).toBe('data: http://x/oss/\n\n')
    // One more than the 100 bytes allowed to pile up. The next publish ends this stream and
    // removes it from the hub.
    lasting.writableLength = 101
    hub.publish([1], () => 'x')
    expect(lasting.ended).toBe(true)
    expect(hub.size).toBe(0)
    hub.close()
  })
})
