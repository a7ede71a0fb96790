// Lockout of password logins. Failures count per account and client address, so that a
// stranger's guesses lock only the stranger's address; a slower limit per account alone
// stops guessing spread over many addresses.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

export interface LockRule {
  maxFailures: number
  /** Seconds within which failures count. */
  window: number
  /** Seconds the key stays locked. */
  lock: number
}

/** Per account and address: 5 failures within 15 minutes lock for 15 minutes. */
export const ADDRESS_RULE: LockRule = { maxFailures: 5, window: 15 * 60, lock: 15 * 60 }
/** Per account from anywhere: 30 failures within an hour lock for an hour. */
export const ACCOUNT_RULE: LockRule = { maxFailures: 30, window: 60 * 60, lock: 60 * 60 }

const LONGEST_WINDOW = Math.max(ADDRESS_RULE.window, ACCOUNT_RULE.window)

/** Seconds since 1970 until which the key is locked, or null when it is not locked. */
export function lockedUntil(db: Database, key: string, now: number): number | null {
  const row = sql(db, 'SELECT locked_until FROM login_locks WHERE key = ?').get(key) as
    | { locked_until: number }
    | undefined
  return row && row.locked_until > now ? row.locked_until : null
}

/** Records a failure of a key under a rule; returns true when it locked the key. */
export function recordFailure(db: Database, key: string, now: number, rule: LockRule = ADDRESS_RULE): boolean {
  return db.transaction(() => {
    // Failures older than any window no longer count, for any key.
    sql(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LONGEST_WINDOW)
    sql(db, 'DELETE FROM login_locks WHERE locked_until <= ?').run(now)
    sql(db, 'INSERT INTO login_failures (key, at) VALUES (?, ?)').run(key, now)
    const { n } = sql(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND at > ?').get(key, now - rule.window) as {
      n: number
    }
    if (n < rule.maxFailures) return false
    sql(
      db,
      `INSERT INTO login_locks (key, locked_until) VALUES (?, ?)
       ON CONFLICT(key) DO UPDATE SET locked_until = excluded.locked_until`,
    ).run(key, now + rule.lock)
    sql(db, 'DELETE FROM login_failures WHERE key = ?').run(key)
    return true
  })()
}

/** A successful login clears the key's failures. */
export function clearFailures(db: Database, key: string): void {
  sql(db, 'DELETE FROM login_failures WHERE key = ?').run(key)
  sql(db, 'DELETE FROM login_locks WHERE key = ?').run(key)
}

/** Forgets every failure and lock of an account, from every address. */
export function forgetAccount(db: Database, accountKey: string): void {
  sql(db, 'DELETE FROM login_failures WHERE key = ? OR key LIKE ?').run(accountKey, `${accountKey}@%`)
  sql(db, 'DELETE FROM login_locks WHERE key = ? OR key LIKE ?').run(accountKey, `${accountKey}@%`)
}
