// Counters of recent attempts kept in memory (one set per running app).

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
