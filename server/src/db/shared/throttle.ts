// Counters of the limits per address or number, one set for every process.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

/**
 * Counts a hit of `key` under `name` at `now` unless the key already has `limit` hits
 * within the last `seconds`; false when refused. One statement, so that two processes
 * counting at once never let more through than the limit.
 */
export function takeHit(db: Database, name: string, key: string, limit: number, seconds: number, now: number): boolean {
  const since = now - seconds
  stmt(db, 'DELETE FROM throttle_hits WHERE name = ? AND key = ? AND at <= ?').run(name, key, since)
  const info = stmt(
    db,
    `INSERT INTO throttle_hits (name, key, at, expires_at)
     SELECT ?, ?, ?, ? WHERE (SELECT COUNT(*) FROM throttle_hits WHERE name = ? AND key = ? AND at > ?) < ?`,
  ).run(name, key, now, now + seconds, name, key, since, limit)
  return info.changes > 0
}

/** Forgets every hit whose window has passed, for every key. */
export function pruneHits(db: Database, now: number): number {
  return stmt(db, 'DELETE FROM throttle_hits WHERE expires_at <= ?').run(now).changes
}
