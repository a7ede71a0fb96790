// Limits of recent attempts per key (a client address, a phone number), counted in the
// database, so that every server process over it counts the same hits.
import type { Database } from 'better-sqlite3'
import { takeHit } from './db/shared/throttle'

/** At most `limit` hits per key within `seconds`, under one name. */
export class SlidingWindow {
  constructor(
    readonly db: Database,
    readonly name: string,
    readonly limit: number,
    readonly seconds: number,
  ) {}

  /** Counts a hit at `now` unless the key has reached its limit; false when refused. */
  take(key: string, now: number): boolean {
    if (this.limit <= 0) return false
    return takeHit(this.db, this.name, key, this.limit, this.seconds, now)
  }
}

/** The window of a name over the app's database (`owner`). */
export function windowOf(owner: Database, name: string, limit: number, seconds: number): SlidingWindow {
  return new SlidingWindow(owner, name, limit, seconds)
}
