// SMS codes: stored as a salted keyed hash (its key outside the database, so that a copy
// of the database alone does not give the six digits away), valid for a while, single
// use, void after too many wrong tries; only the latest code of a number counts.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

export const SMS_CODE_LIFETIME = 5 * 60
export const SMS_RESEND_INTERVAL = 60
export const SMS_MAX_ATTEMPTS = 5

interface CodeRow {
  id: number
  phone: string
  code_hash: string
  salt: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
}

/** The keyed hash (hex) the codes are stored under. */
export type CodeHash = (text: string) => string

function digest(hash: CodeHash, phone: string, code: string, salt: string): string {
  return hash(`${salt}:${phone}:${code}`)
}

/** Time the latest code was sent to a number, or null. */
export function lastSentAt(db: Database, phone: string): number | null {
  const row = sql(db, 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | { created_at: number }
    | undefined
  return row ? row.created_at : null
}

/** Codes sent to a number since a time (codes that could not be sent are not kept). */
export function sentSince(db: Database, phone: string, since: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, since) as { n: number }).n
}

/** Stores a new code for a number; earlier unused codes of that number stop counting. Returns its row id. */
export function storeCode(db: Database, phone: string, code: string, now: number, hash: CodeHash): number {
  const salt = randomBytes(16).toString('hex')
  return db.transaction(() => {
    // Codes a day old are of no use to anyone.
    sql(db, 'DELETE FROM sms_codes WHERE created_at < ?').run(now - 86400)
    sql(db, 'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
    const info = sql(
      db,
      'INSERT INTO sms_codes (phone, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, digest(hash, phone, code, salt), salt, now, now + SMS_CODE_LIFETIME)
    return Number(info.lastInsertRowid)
  })()
}

/** Forgets a code that could not be sent, so that the number may ask again at once. */
export function dropCode(db: Database, id: number): void {
  sql(db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
}

export type CodeCheck = 'ok' | 'wrong' | 'none'

/**
 * Checks a code against the latest unused, unexpired code of a number and consumes it
 * when it matches. A wrong code counts as a try; the last allowed wrong try voids it.
 * 'none': there is no code that could match (never sent, expired, used or voided).
 */
export function consumeCode(db: Database, phone: string, code: string, now: number, hash: CodeHash): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = sql(db, 'SELECT * FROM sms_codes WHERE phone = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1').get(
      phone,
    ) as CodeRow | undefined
    if (!row || row.expires_at <= now || row.attempts >= SMS_MAX_ATTEMPTS) return 'none'
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(digest(hash, phone, code, row.salt), 'hex')
    if (expected.length === actual.length && timingSafeEqual(expected, actual)) {
      sql(db, 'UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
      return 'ok'
    }
    const attempts = row.attempts + 1
    sql(db, 'UPDATE sms_codes SET attempts = ?, used_at = ? WHERE id = ?').run(
      attempts,
      attempts >= SMS_MAX_ATTEMPTS ? now : null,
      row.id,
    )
    return 'wrong'
  })()
}
