// Counters of recent attempts kept in memory (one set per running app), and the client
// address of the request being handled, for handlers that limit per address.
import { AsyncLocalStorage } from 'node:async_hooks'

const client = new AsyncLocalStorage<string>()

/** Runs `next` (and what it starts) with the request's client address at hand. */
export function withClientAddress(address: string, next: () => void): void {
  client.run(address, next)
}

/** The client address of the request being handled ('' outside a request). */
export function clientAddress(): string {
  return client.getStore() ?? ''
}

/** At most `limit` hits per key within `seconds`; keys beyond `maxKeys` push out the oldest. */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly seconds: number,
    readonly maxKeys = 20000,
  ) {}

  /** Counts a hit at `now` unless the key has reached its limit; false when refused. */
  take(key: string, now: number): boolean {
    const since = now - this.seconds
    const times = (this.hits.get(key) ?? []).filter((t) => t > since)
    this.hits.delete(key)
    if (times.length >= this.limit) {
      this.hits.set(key, times)
      return false
    }
    times.push(now)
    this.hits.set(key, times)
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string)
    return true
  }
}

const windows = new WeakMap<object, Map<string, SlidingWindow>>()

/** The window of a name for one app (`owner`: something the app has once, e.g. its database). */
export function windowOf(owner: object, name: string, limit: number, seconds: number): SlidingWindow {
  let named = windows.get(owner)
  if (!named) {
    named = new Map()
    windows.set(owner, named)
  }
  let window = named.get(name)
  if (!window || window.limit !== limit || window.seconds !== seconds) {
    window = new SlidingWindow(limit, seconds)
    named.set(name, window)
  }
  return window
}
