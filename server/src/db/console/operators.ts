// Operator accounts and their console sessions.
import type { Database } from 'better-sqlite3'
import type { ConsoleRole } from '../../../../protocol/console'
import type { PasswordHash } from '../members'
import { stmt } from '../statements'

export interface OperatorRow {
  id: number
  name: string
  role: ConsoleRole
  password_hash: string
  password_salt: string
  must_change: number
  totp_secret: string | null
  totp_last_step: number
  disabled_at: number | null
  created_at: number
  last_login_at: number | null
}

export function createOperator(db: Database, name: string, role: ConsoleRole, stored: PasswordHash, now: number): number {
  const info = stmt(
    db,
    'INSERT INTO operators (name, role, password_hash, password_salt, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  ).run(name, role, stored.hash, stored.salt, now)
  return Number(info.lastInsertRowid)
}

export function operatorByName(db: Database, name: string): OperatorRow | null {
  return (stmt(db, 'SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined) ?? null
}

export function operatorById(db: Database, id: number): OperatorRow | null {
  return (stmt(db, 'SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined) ?? null
}

export function countOperators(db: Database): number {
  return stmt(db, 'SELECT COUNT(*) FROM operators').pluck(true).get() as number
}

export function operatorPage(db: Database, limit: number, offset: number): OperatorRow[] {
  return stmt(db, 'SELECT * FROM operators ORDER BY id LIMIT ? OFFSET ?').all(limit, offset) as OperatorRow[]
}

/** A new password; `mustChange` marks it one-time (a reset), 0 when the operator chose it. */
export function setOperatorPassword(db: Database, id: number, stored: PasswordHash, mustChange: boolean): boolean {
  return (
    stmt(db, 'UPDATE operators SET password_hash = ?, password_salt = ?, must_change = ? WHERE id = ?').run(
      stored.hash,
      stored.salt,
      mustChange ? 1 : 0,
      id,
    ).changes > 0
  )
}

export function setOperatorDisabled(db: Database, id: number, disabledAt: number | null): boolean {
  return stmt(db, 'UPDATE operators SET disabled_at = ? WHERE id = ?').run(disabledAt, id).changes > 0
}

export function setOperatorRole(db: Database, id: number, role: ConsoleRole): boolean {
  return stmt(db, 'UPDATE operators SET role = ? WHERE id = ?').run(role, id).changes > 0
}

/** The sealed TOTP secret, or null to turn the second factor off. */
export function setTotpSecret(db: Database, id: number, sealed: string | null): boolean {
  return stmt(db, 'UPDATE operators SET totp_secret = ?, totp_last_step = 0 WHERE id = ?').run(sealed, id).changes > 0
}

/** Takes a code's time step unless a code of this step or a later one was taken: each code works once. */
export function takeTotpStep(db: Database, id: number, step: number): boolean {
  return stmt(db, 'UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, id, step).changes > 0
}

export function recordSignIn(db: Database, id: number, now: number): void {
  stmt(db, 'UPDATE operators SET last_login_at = ? WHERE id = ?').run(now, id)
}

// Sessions

export interface SessionRow {
  token_hash: string
  operator_id: number
  created_at: number
  seen_at: number
  expires_at: number
  revoked_at: number | null
}

export function createSession(db: Database, tokenHash: string, operatorId: number, now: number, expiresAt: number): void {
  stmt(db, 'INSERT INTO operator_sessions (token_hash, operator_id, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    tokenHash,
    operatorId,
    now,
    now,
    expiresAt,
  )
}

export function sessionByHash(db: Database, tokenHash: string): SessionRow | null {
  return (stmt(db, 'SELECT * FROM operator_sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined) ?? null
}

export function touchSession(db: Database, tokenHash: string, now: number): void {
  stmt(db, 'UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at < ?').run(now, tokenHash, now)
}

export function revokeSession(db: Database, tokenHash: string, now: number): void {
  stmt(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash)
}

/** Ends every session of an operator but the one given (the one making the change). */
export function revokeOperatorSessions(db: Database, operatorId: number, now: number, except: string | null = null): void {
  stmt(db, 'UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL AND token_hash IS NOT ?').run(
    now,
    operatorId,
    except,
  )
}

/** Drops sessions that ended (expired, idle or revoked) more than a day ago. */
export function sweepSessions(db: Database, now: number, idleSeconds: number): void {
  const dayAgo = now - 86400
  stmt(db, 'DELETE FROM operator_sessions WHERE expires_at < ? OR revoked_at < ? OR seen_at < ?').run(dayAgo, dayAgo, dayAgo - idleSeconds)
}
