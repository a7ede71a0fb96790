// Lockout of password logins. Failures count per account and client address, so that a
// stranger's guesses lock only the stranger's address. Guessing spread over many addresses
// slows the account's logins down instead of locking it, except for the devices the owner
// has logged in with, which present the token they were given then.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { hashToken } from '../members'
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
/** Per account from anywhere: beyond 30 failures within an hour, logins of other devices are slowed. */
export const ACCOUNT_RULE: Omit<LockRule, 'lock'> = { maxFailures: 30, window: 60 * 60 }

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

/** Records a failure of a key that counts but never locks. */
export function countFailure(db: Database, key: string, now: number): void {
  sql(db, 'DELETE FROM login_failures WHERE at <= ?').run(now - LONGEST_WINDOW)
  sql(db, 'INSERT INTO login_failures (key, at) VALUES (?, ?)').run(key, now)
}

/** Failures of a key within the last `window` seconds. */
export function failuresWithin(db: Database, key: string, now: number, window: number): number {
  return sql(db, 'SELECT COUNT(*) FROM login_failures WHERE key = ? AND at > ?').pluck(true).get(key, now - window) as number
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

/** Devices of a member kept: the most recently used; and how long an unused one counts. */
const DEVICES_PER_MEMBER = 10
const DEVICE_LIFETIME = 180 * 86400

/** Whether `token` is a device the member logged in with (and has used within its lifetime). */
export function isKnownDevice(db: Database, memberId: number, token: string, now: number): boolean {
  if (token === '') return false
  const row = sql(db, 'SELECT member_id, last_used_at FROM login_devices WHERE token_hash = ?').get(hashToken(token)) as
    | { member_id: number; last_used_at: number }
    | undefined
  return row !== undefined && row.member_id === memberId && row.last_used_at > now - DEVICE_LIFETIME
}

/**
 * The device token of a successful login: the one presented when it is the member's,
 * else a new random one. Only hashes are stored; the member's oldest devices are dropped.
 */
export function deviceForLogin(db: Database, memberId: number, presented: string, now: number): string {
  return db.transaction((): string => {
    if (isKnownDevice(db, memberId, presented, now)) {
      sql(db, 'UPDATE login_devices SET last_used_at = ? WHERE token_hash = ?').run(now, hashToken(presented))
      return presented
    }
    const token = randomBytes(32).toString('base64url')
    sql(db, 'INSERT INTO login_devices (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), memberId, now, now)
    sql(
      db,
      `DELETE FROM login_devices WHERE member_id = @member AND (last_used_at <= @stale OR token_hash NOT IN
         (SELECT token_hash FROM login_devices WHERE member_id = @member ORDER BY last_used_at DESC, created_at DESC LIMIT @keep))`,
    ).run({ member: memberId, stale: now - DEVICE_LIFETIME, keep: DEVICES_PER_MEMBER })
    return token
  })()
}
