// Open message streams by member. A new message is written to its recipients' streams
// at once; one shared timer sends the heartbeats and ends streams whose login has ended.
// Work per stream and message is one write.
//
// A recipient's streams may be held by any server process. An event (a new or recalled
// message) is written once to the events table, in the transaction of what it tells; every
// process follows the table by id and writes each event to the streams it holds. A nudge
// (cluster/nudge.ts) wakes the followers as soon as the writer's transaction has committed,
// and a slow poll catches whatever a nudge did not reach (another machine, a restarted process).
import type { ServerResponse } from 'node:http'
import type { Database } from 'better-sqlite3'
import type { MessageRow } from '../../db/chat'
import { SqliteEngine, type Engine, type Queries } from '../../db/engine'
import { insertStreamEvent, lastStreamEventId, streamEventsAfter, type StreamEventRow } from '../../db/shared/events'
import { listenForNudges, sendNudge } from '../../cluster/nudge'
import { messageRecord } from './records'

export interface Stream {
  readonly memberId: number
  readonly tokenHash: string
  /** Asset host address as this stream's client reached the server. */
  readonly assetBase: string
  expiresAt: number
  readonly res: ServerResponse
}

export interface HubOptions {
  perMember: number
  max: number
  heartbeatMs: number
  /** Heartbeats between checks that each stream's login still holds. */
  checkEvery: number
  /** A client that lets this much pile up unread is dropped. */
  maxBufferedBytes: number
  now(): number
  /** Expiry of a token still valid, else null. */
  tokenValidUntil(tokenHash: string, now: number): Promise<number | null>
}

export type AddResult = 'ok' | 'full'

export class StreamHub {
  private readonly byMember = new Map<number, Set<Stream>>()
  private total = 0
  private ticks = 0
  private checking = false
  private readonly timer: NodeJS.Timeout

  constructor(private readonly options: HubOptions) {
    this.timer = setInterval(() => this.beat(), options.heartbeatMs)
    this.timer.unref()
  }

  get size(): number {
    return this.total
  }

  /** Registers a stream; a member's oldest stream makes room when they hold the most allowed. */
  add(stream: Stream): AddResult {
    let set = this.byMember.get(stream.memberId)
    if (set && set.size >= this.options.perMember) {
      const oldest = set.values().next().value as Stream
      this.end(oldest)
      set = this.byMember.get(stream.memberId)
    }
    if (this.total >= this.options.max) return 'full'
    if (!set) {
      set = new Set()
      this.byMember.set(stream.memberId, set)
    }
    set.add(stream)
    this.total++
    return 'ok'
  }

  remove(stream: Stream): void {
    const set = this.byMember.get(stream.memberId)
    if (!set || !set.delete(stream)) return
    this.total--
    if (set.size === 0) this.byMember.delete(stream.memberId)
  }

  hasStreams(memberId: number): boolean {
    return this.byMember.has(memberId)
  }

  /**
   * Sends an event to every open stream of the members. `render` builds the event's text
   * for an asset host address; it runs once per distinct address, not per stream.
   */
  publish(memberIds: Iterable<number>, render: (assetBase: string) => string): number {
    if (this.total === 0) return 0
    const texts = new Map<string, string>()
    let sent = 0
    for (const id of memberIds) {
      const set = this.byMember.get(id)
      if (!set) continue
      for (const stream of set) {
        let text = texts.get(stream.assetBase)
        if (text === undefined) {
          text = render(stream.assetBase)
          texts.set(stream.assetBase, text)
        }
        this.write(stream, text)
        sent++
      }
    }
    return sent
  }

  /** Ends every stream (the server is stopping). */
  close(): void {
    clearInterval(this.timer)
    for (const set of [...this.byMember.values()]) for (const stream of [...set]) this.end(stream)
  }

  private write(stream: Stream, text: string): void {
    if (stream.res.writableLength > this.options.maxBufferedBytes) {
      this.end(stream)
      return
    }
    stream.res.write(text)
  }

  private end(stream: Stream): void {
    this.remove(stream)
    stream.res.end()
  }

  private beat(): void {
    if (this.total === 0) return
    this.ticks++
    const check = this.ticks % this.options.checkEvery === 0
    const now = this.options.now()
    for (const set of [...this.byMember.values()]) {
      for (const stream of [...set]) {
        if (stream.expiresAt <= now) {
          this.end(stream)
          continue
        }
        this.write(stream, ': keep-alive\n\n')
      }
    }
    if (check && !this.checking) void this.checkLogins(now)
  }

  /** Ends the streams whose login was revoked meanwhile, one lookup at a time. */
  private async checkLogins(now: number): Promise<void> {
    this.checking = true
    try {
      for (const set of [...this.byMember.values()]) {
        for (const stream of [...set]) {
          let until: number | null
          try {
            until = await this.options.tokenValidUntil(stream.tokenHash, now)
          } catch {
            // Locked or closing: the next check looks again.
            return
          }
          // Ended meanwhile (closed, replaced, or the hub stopping): nothing to do.
          if (!this.byMember.get(stream.memberId)?.has(stream)) continue
          if (until === null) this.end(stream)
          else stream.expiresAt = until
        }
      }
    } finally {
      this.checking = false
    }
  }
}

// One hub per database, so that the operations find the hub of the server they run in.
const hubs = new WeakMap<Database, StreamHub>()

export function attachHub(db: Database, hub: StreamHub): void {
  hubs.set(db, hub)
}

export function detachHub(db: Database): void {
  hubs.delete(db)
}

export function hubOf(db: Database): StreamHub | null {
  return hubs.get(db) ?? null
}

/** One server-sent event. */
export function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`
}

/** What a stream event tells: a new message (drawn for each stream's asset host) or a recall. */
export type StreamEvent =
  | { kind: 'message'; row: MessageRow; extra: Record<string, string> }
  | { kind: 'recall'; data: Record<string, unknown> }

const STREAM_CHANNEL = 'chat-stream'
/** The engine's notification that events were written, sent when their transaction commits. */
const WRITTEN_CHANNEL = 'chat_stream'

/**
 * Puts an event on every open stream of the recipients, whichever process holds them.
 * Called inside the transaction that writes what the event tells; the followers are woken
 * once it commits.
 */
export async function postStreamEvent(db: Queries, recipients: readonly number[], event: StreamEvent, now: number): Promise<void> {
  if (recipients.length === 0) return
  const data = event.kind === 'message' ? { row: event.row, extra: event.extra } : event.data
  await insertStreamEvent(db, recipients, event.kind, JSON.stringify(data), now)
  await db.notify(WRITTEN_CHANNEL, '')
}

function renderer(row: StreamEventRow): ((assetBase: string) => string) | null {
  if (row.kind === 'message') {
    const { row: message, extra } = JSON.parse(row.data) as { row: MessageRow; extra: Record<string, string> }
    // Every recipient sees the same record: the message is not theirs, so uid is the sender's id.
    return (base) => sseEvent('message', { ...messageRecord(message, 0, base), ...extra })
  }
  if (row.kind === 'recall') {
    const text = `event: recall\ndata: ${row.data}\n\n`
    return () => text
  }
  return null
}

export interface FollowerOptions {
  /** How often the table is read while streams are open, nudged or not. */
  pollMs: number
  /** Events read at once. */
  batch?: number
}

/** Follows the events table from the moment it starts and hands each event to this process's streams. */
export class StreamFollower {
  private lastId = 0
  private running = false
  private timer: NodeJS.Timeout | null = null
  private stops: (() => unknown)[] = []
  /** A drain asked for and not begun yet: later asks join it. */
  private queued: Promise<number> | null = null
  private tail: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly engine: Engine,
    private readonly hub: StreamHub,
    private readonly options: FollowerOptions,
  ) {}

  async start(): Promise<void> {
    if (this.running) return
    this.running = true
    const last = await lastStreamEventId(this.engine)
    if (!this.running) return
    this.lastId = Math.max(this.lastId, last)
    // On SQLite a commit here is passed on as a nudge, which also reaches the other
    // processes over the file; PostgreSQL's notifications reach every server themselves.
    const file: Database | null = this.engine instanceof SqliteEngine ? this.engine.db : null
    if (file) this.stops.push(listenForNudges(file, STREAM_CHANNEL, () => void this.drain()))
    const unlisten = await this.engine.listen(WRITTEN_CHANNEL, () => (file ? sendNudge(file, STREAM_CHANNEL) : void this.drain()), {
      resumed: () => void this.drain(),
    })
    this.stops.push(unlisten)
    if (!this.running) return this.stop()
    this.timer = setInterval(() => void this.drain(), this.options.pollMs)
    this.timer.unref()
  }

  stop(): void {
    this.running = false
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const stop of this.stops.splice(0)) {
      // The engine may be closing already: nothing is left to stop then.
      Promise.resolve(stop()).catch(() => undefined)
    }
  }

  /**
   * Delivers the events written since the last one seen; answers how many stream writes
   * it made. One drain runs at a time, so that no event goes out twice.
   */
  drain(): Promise<number> {
    if (this.queued) return this.queued
    const run = this.tail.then(() => {
      this.queued = null
      return this.drainNow()
    })
    this.queued = run
    this.tail = run
    return run
  }

  private async drainNow(): Promise<number> {
    if (!this.running) return 0
    let sent = 0
    try {
      // Nobody listens here: what was written so far concerns no stream of this process.
      if (this.hub.size === 0) {
        this.lastId = Math.max(this.lastId, await lastStreamEventId(this.engine))
        return 0
      }
      const batch = this.options.batch ?? 500
      for (;;) {
        const rows = await streamEventsAfter(this.engine, this.lastId, batch)
        for (const row of rows) {
          this.lastId = row.id
          const recipients = (JSON.parse(row.recipients) as number[]).filter((id) => this.hub.hasStreams(id))
          if (recipients.length === 0) continue
          const render = renderer(row)
          if (render) sent += this.hub.publish(recipients, render)
        }
        if (rows.length < batch) break
      }
    } catch {
      // A locked or closing database: the next nudge or poll reads on from the same id.
    }
    return sent
  }
}
