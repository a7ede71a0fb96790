// Lockout of password logins: too many failures of one account within a window block
// it for a while, whatever password comes next.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

export const LOGIN_MAX_FAILURES = 5
export const LOGIN_FAILURE_WINDOW = 15 * 60
export const LOGIN_LOCK_DURATION = 15 * 60

/** Seconds since 1970 until which the key is locked, or null when it is not locked. */
export function lockedUntil(db: Database, key: string, now: number): number | null {
  const row = sql(db, 'SELECT locked_until FROM login_locks WHERE key = ?').get(key) as
    | { locked_until: number }
    | undefined
  return row && row.locked_until > now ? row.locked_until : null
}

/** Records a failure; returns true when it locked the key. */
export function recordFailure(db: Database, key: string, now: number): boolean {
  return db.transaction(() => {
    // Failures outside the window no longer count, for any key.
    sql(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_FAILURE_WINDOW)
    sql(db, 'DELETE FROM login_locks WHERE locked_until <= ?').run(now)
    sql(db, 'INSERT INTO login_failures (key, at) VALUES (?, ?)').run(key, now)
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE key = ?').get(key) as { n: number }
    if (n < LOGIN_MAX_FAILURES) return false
    sql(
      db,
      `INSERT INTO login_locks (key, locked_until) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET locked_until = excluded.locked_until`,
    ).run(key, now + LOGIN_LOCK_DURATION)
    sql(db, 'DELETE FROM login_failures WHERE key = ?').run(key)
    return true
  })()
}

/** A successful login clears the key's failures. */
export function clearFailures(db: Database, key: string): void {
  sql(db, 'DELETE FROM login_failures WHERE key = ?').run(key)
  sql(db, 'DELETE FROM login_locks WHERE key = ?').run(key)
}
