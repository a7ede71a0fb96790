// Open message streams by member. A new message is written to its recipients' streams
// at once; one shared timer sends the heartbeats and ends streams whose login has ended.
// Work per stream and message is one write.
import type { ServerResponse } from 'node:http'
import type { Database } from 'better-sqlite3'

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
  tokenValidUntil(tokenHash: string, now: number): number | null
}

export type AddResult = 'ok' | 'full'

export class StreamHub {
  private readonly byMember = new Map<number, Set<Stream>>()
  private total = 0
  private ticks = 0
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
        if (stream.expiresAt <= now || (check && !this.stillValid(stream, now))) {
          this.end(stream)
          continue
        }
        this.write(stream, ': keep-alive\n\n')
      }
    }
  }

  private stillValid(stream: Stream, now: number): boolean {
    const until = this.options.tokenValidUntil(stream.tokenHash, now)
    if (until === null) return false
    stream.expiresAt = until
    return true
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
