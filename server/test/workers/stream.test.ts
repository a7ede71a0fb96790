// A message reaches the open streams of its recipients whichever process holds them:
// two server instances over one database, the stream on one, the sender on the other.
import { afterEach, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { addGroupMember, createGroup } from '../../src/db/chat'
import { StreamFollower, StreamHub, postStreamEvent } from '../../src/modules/chat/hub'
import { openDatabase } from '../../src/db'
import { sqliteEngine } from '../../src/db/engine'
import { lastStreamEventId, pruneStreamEvents, streamEventsAfter } from '../../src/db/shared/events'
import { call } from '../helpers'
import { fragment, person, sendGroup, sendText } from '../chat/fixture'
import { twoApps, type Pair } from './fixture'
import { eventLog } from './events'

/**
 * Opens message streams over real HTTP, which is why the instances have to listen on a port, and
 * sends through the other instance by the test helpers. The follower tests further down use no
 * server: an in-memory database feeds a hub whose one response is a stub collecting the written
 * text, so the output can be compared exactly. The last test looks at the event table alone, whose
 * growing ids tell a follower where it left off.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Reads a member's message stream as the app does: fetch, the token in a header. */
async function openStream(base: string, token: string) {
  const controller = new AbortController()
  const res = await fetch(`${base}/m/chat/stream`, { headers: { authorization: `Bearer${token}` }, signal: controller.signal })
  const log = eventLog()
  // Not awaited here: the loop reads in the background while the test sends, and `close()` waits
  // for it to finish.
  const reading = (async () => {
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    try {
      // With `stream: true` the decoder holds back the bytes of a character cut off at the end of
      // a part and joins them to the next.
      for (let part = await reader.read(); !part.done; part = await reader.read()) log.push(decoder.decode(part.value, { stream: true }))
    } catch {
      // aborted
    }
  })()
  return {
    ...log,
    async close() {
      // Aborting makes the pending read fail, which ends the loop; after that nothing more is
      // pushed to the log.
      controller.abort()
      await reading
    },
  }
}

describe('message streams across processes', () => {
  let pair: Pair
  afterEach(async () => {
    // A stream left open by a failed test would otherwise keep its connection, and closing the app
    // could wait on it.
    for (const app of [pair.a, pair.b]) app.server.closeAllConnections()
    await pair.close()
  })

  it('delivers a direct message, a group message and a recall sent through the other process', async () => {
    pair = await twoApps()
    const baseB = await listen(pair.b)
    const sender = person(pair.a)
    const reader = person(pair.a)
    const stream = await openStream(baseB, reader.token)
    await stream.next((e) => e.event === 'ready')

    // Taken before the send, so the limit below covers the sending as well as the delivery.
    const started = Date.now()
    const sent = await sendText(pair.a, sender, reader.name, '跨进程')
    const got = await stream.next((e) => e.event === 'message')
    // Woken by a nudge, not found by the slow poll.
    expect(Date.now() - started).toBeLessThan(900)
    expect(got.data).toMatchObject({ id: sent.id, chatcat: '1', fromuser: sender.name, touser: reader.name, content: fragment('跨进程') })

    const group = await createGroup(pair.a.engine, '群', '', pair.clock.now)
    // The reader joins after the stream was opened, so the group message shows that recipients are
    // not fixed when a stream opens.
    for (const p of [sender, reader]) await addGroupMember(pair.a.engine, group, p.member.id, pair.clock.now)
    const inGroup = await sendGroup(pair.a, sender, group, '群里')
    expect((await stream.next((e) => e.data.id === inGroup.id)).data).toMatchObject({ chatcat: '2', chatid: String(group) })

    const recalled = await call(pair.a, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${sender.name}`, {}, sender.token)
    expect(recalled.code).toBe(200)
    expect((await stream.next((e) => e.event === 'recall')).data).toMatchObject({ id: sent.id, fromuser: sender.name })
    // Each event once.
    expect(stream.messageIds()).toEqual([sent.id, inGroup.id])
    await stream.close()
  })

  it('a stream on each process: both get the group message, the sender none', async () => {
    pair = await twoApps()
    const [baseA, baseB] = [await listen(pair.a), await listen(pair.b)]
    const [x, y, z] = [person(pair.a), person(pair.a), person(pair.a)]
    const group = await createGroup(pair.a.engine, '三人', '', pair.clock.now)
    for (const p of [x, y, z]) await addGroupMember(pair.a.engine, group, p.member.id, pair.clock.now)
    const onA = await openStream(baseA, y.token)
    const onB = await openStream(baseB, z.token)
    const ownA = await openStream(baseA, x.token)
    await Promise.all([onA, onB, ownA].map((s) => s.next((e) => e.event === 'ready')))
    // Sent through the second instance: the stream of `z` is on that same process, the one of `y`
    // on the other.
    const sent = await sendGroup(pair.b, x, group, '大家好')
    await onA.next((e) => e.data.id === sent.id)
    await onB.next((e) => e.data.id === sent.id)
    // A later message to the sender serves as a marker. Once it has arrived, a group message
    // wrongly sent to `x` should already be in the log, so its absence can be checked without a
    // fixed wait.
    const marker = await sendText(pair.b, y, x.name, '之后')
    await ownA.next((e) => e.data.id === marker.id)
    expect(ownA.messageIds()).toEqual([marker.id])
    await Promise.all([onA, onB, ownA].map((s) => s.close()))
  })
})

describe('stream follower', () => {
  /** A database in memory and a hub holding one stream of member 7, with what it was sent. */
  function oneStream() {
    const engine = sqliteEngine(openDatabase(':memory:'))
    const written: string[] = []
    // `writableLength` stays 0, so the stub looks like a reader that keeps up and the buffer limit
    // is not reached.
    const res = { writableLength: 0, write: (text: string) => void written.push(text), end() {} }
    // The long heartbeat keeps other text out of `written` during these short tests, and the clock
    // stands at 0, before the stream's `expiresAt` of 1.
    const hub = new StreamHub({ perMember: 2, max: 10, heartbeatMs: 60000, checkEvery: 10, maxBufferedBytes: 1000, now: () => 0, tokenValidUntil: async () => 1 })
    hub.add({ memberId: 7, tokenHash: 't', assetBase: 'http://x/oss/', expiresAt: 1, res: res as never })
    return { engine, written, hub }
  }

  it('reads only what was written after it started, and each event once, by poll when no nudge comes', async () => {
    const { engine, written, hub } = oneStream()
    // An event from before the follower started is not delivered.
    await engine.run("INSERT INTO stream_events (recipients, kind, data, created_at) VALUES ('[7]', 'recall', '{\"id\":1}', 0)")
    const follower = new StreamFollower(engine, hub, { pollMs: 30 })
    await follower.start()
    // Written straight into the table, as another machine would, with no nudge: the poll finds it.
    await engine.run("INSERT INTO stream_events (recipients, kind, data, created_at) VALUES ('[7, 8]', 'recall', '{\"id\":2}', 0)")
    // Enough time for several polls of 30 ms, so an event read twice would show up twice.
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(written).toEqual(['event: recall\ndata: {"id":2}\n\n'])
    // Nudged: at once, and not again on the next polls.
    await engine.transaction((tx) => postStreamEvent(tx, [8, 7], { kind: 'recall', data: { id: 3 } }, 0))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(written).toHaveLength(2)
    expect(written[1]).toContain('"id":3')
    // The follower stops before the engine closes, so that no poll meets a closed database.
    follower.stop()
    hub.close()
    await engine.close()
  })

  it('delivers each event once when drains overlap', async () => {
    const { engine, written, hub } = oneStream()
    // The poll is too slow to play a part, and a batch of 2 makes five events take several reads
    // (2, 2 and 1), where overlapping drains could repeat or reorder them.
    const follower = new StreamFollower(engine, hub, { pollMs: 60000, batch: 2 })
    await follower.start()
    for (let id = 1; id <= 5; id++) await postStreamEvent(engine, [7], { kind: 'recall', data: { id } }, 0)
    await Promise.all([follower.drain(), follower.drain(), follower.drain()])
    expect(written.map((text) => JSON.parse(text.split('data: ')[1]).id)).toEqual([1, 2, 3, 4, 5])
    // Nothing is left after the overlapping drains, so one more finds 0.
    expect(await follower.drain()).toBe(0)
    follower.stop()
    hub.close()
    await engine.close()
  })
})

describe('stream events', () => {
  it('keep counting up after every one of them was pruned, so that followers miss none', async () => {
    const engine = sqliteEngine(openDatabase(':memory:'))
    await postStreamEvent(engine, [1], { kind: 'recall', data: { id: 1 } }, 100)
    await postStreamEvent(engine, [1], { kind: 'recall', data: { id: 2 } }, 100)
    const last = await lastStreamEventId(engine)
    // Both events carry time 100, before the cutoff of 200, so the table is empty afterwards.
    expect(await pruneStreamEvents(engine, 200)).toBe(2)
    await postStreamEvent(engine, [1], { kind: 'recall', data: { id: 3 } }, 300)
    // If numbering began again in the empty table, the new event would get an id not above `last`,
    // and a follower standing there would pass over it.
    expect((await streamEventsAfter(engine, last, 10)).map((row) => JSON.parse(row.data).id)).toEqual([3])
    await engine.close()
  })
})
