// Operator accounts and their console sessions.
import type { ConsoleRole } from '../../../../protocol/console'
import type { PasswordHash } from '../members'
import type { Queries } from '../engine'

/**
 * The lookups and operatorPage select whole rows, with the password hash, salt and sealed secret,
 * so a caller must pick out fields before it shows one to anybody.
 */
export interface OperatorRow {
  id: number
  name: string
  role: ConsoleRole
  password_hash: string
  password_salt: string
  must_change: number
  totp_secret: string | null
  /**
   * The highest time step whose code was taken; takeTotpStep moves it only upwards, and
   * setTotpSecret puts it back to 0.
   */
  totp_last_step: number
  disabled_at: number | null
  created_at: number
  last_login_at: number | null
}

/**
 * must_change is fixed at 1, so the first password of an account counts as one-time until
 * setOperatorPassword clears the mark.
 */
export async function createOperator(db: Queries, name: string, role: ConsoleRole, stored: PasswordHash, now: number): Promise<number> {
  return (await db.value<number>(
    'INSERT INTO operators (name, role, password_hash, password_salt, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?) RETURNING id',
    [name, role, stored.hash, stored.salt, now],
  )) as number
}

export async function operatorByName(db: Queries, name: string): Promise<OperatorRow | null> {
  return (await db.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name])) ?? null
}

export async function operatorById(db: Queries, id: number): Promise<OperatorRow | null> {
  return (await db.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id])) ?? null
}

export async function countOperators(db: Queries): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM operators')) ?? 0
}

export function operatorPage(db: Queries, limit: number, offset: number): Promise<OperatorRow[]> {
  return db.all<OperatorRow>('SELECT * FROM operators ORDER BY id LIMIT ? OFFSET ?', [limit, offset])
}

/** A new password; `mustChange` marks it one-time (a reset), 0 when the operator chose it. */
export async function setOperatorPassword(db: Queries, id: number, stored: PasswordHash, mustChange: boolean): Promise<boolean> {
  // Hash and salt change in one statement, since one without its partner would match no password.
  // Sessions stay open: ending them takes a separate call to revokeOperatorSessions.
  const { changes } = await db.run('UPDATE operators SET password_hash = ?, password_salt = ?, must_change = ? WHERE id = ?', [
    stored.hash,
    stored.salt,
    mustChange ? 1 : 0,
    id,
  ])
  return changes > 0
}

/**
 * A time disables the account and null enables it again. Open sessions are not revoked here, and
 * sessionByHash does not look at disabled_at.
 */
export async function setOperatorDisabled(db: Queries, id: number, disabledAt: number | null): Promise<boolean> {
  return (await db.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [disabledAt, id])).changes > 0
}

export async function setOperatorRole(db: Queries, id: number, role: ConsoleRole): Promise<boolean> {
  return (await db.run('UPDATE operators SET role = ? WHERE id = ?', [role, id])).changes > 0
}

/** The sealed TOTP secret, or null to turn the second factor off. */
export async function setTotpSecret(db: Queries, id: number, sealed: string | null): Promise<boolean> {
  // The step restarts with the secret. Otherwise, after a code of step 100 under the old secret, a
  // code of the new one in that same step would be refused.
  return (await db.run('UPDATE operators SET totp_secret = ?, totp_last_step = 0 WHERE id = ?', [sealed, id])).changes > 0
}

/** Takes a code's time step unless a code of this step or a later one was taken: each code works once. */
export async function takeTotpStep(db: Queries, id: number, step: number): Promise<boolean> {
  // Test and write are one statement, so two requests with the same code can't both win: with 99
  // stored, the first takes step 100 and gets true; the second finds 100 < 100 false, changes no
  // row and gets false.
  return (await db.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [step, id, step])).changes > 0
}

export async function recordSignIn(db: Queries, id: number, now: number): Promise<void> {
  await db.run('UPDATE operators SET last_login_at = ? WHERE id = ?', [now, id])
}

// Sessions

export interface SessionRow {
  /**
   * The functions here store and compare this value as given, so the caller must hash the token
   * the same way each time.
   */
  token_hash: string
  operator_id: number
  created_at: number
  seen_at: number
  expires_at: number
  revoked_at: number | null
}

/**
 * seen_at starts at the creation time, so a session that is never used still grows idle.
 */
export async function createSession(db: Queries, tokenHash: string, operatorId: number, now: number, expiresAt: number): Promise<void> {
  await db.run('INSERT INTO operator_sessions (token_hash, operator_id, created_at, seen_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    tokenHash,
    operatorId,
    now,
    now,
    expiresAt,
  ])
}

/**
 * Returns the row even when it is expired, idle or revoked, as such rows stay until sweepSessions
 * drops them. The caller has to check the times.
 */
export async function sessionByHash(db: Queries, tokenHash: string): Promise<SessionRow | null> {
  return (await db.get<SessionRow>('SELECT * FROM operator_sessions WHERE token_hash = ?', [tokenHash])) ?? null
}

/**
 * The last condition keeps seen_at from moving back when requests finish out of order, and skips
 * the write when the time is unchanged.
 */
export async function touchSession(db: Queries, tokenHash: string, now: number): Promise<void> {
  await db.run('UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ? AND seen_at < ?', [now, tokenHash, now])
}

/**
 * Revoking again keeps the first time, from which sweepSessions counts its day.
 */
export async function revokeSession(db: Queries, tokenHash: string, now: number): Promise<void> {
  await db.run('UPDATE operator_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [now, tokenHash])
}

/** Ends every session of an operator but the one given (the one making the change). */
export async function revokeOperatorSessions(db: Queries, operatorId: number, now: number, except: string | null = null): Promise<void> {
  // IS DISTINCT FROM treats null as a value: with no exception given, every open session of the
  // operator matches. A plain <> against null would match none.
  await db.run('UPDATE operator_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL AND token_hash IS DISTINCT FROM ?', [
    now,
    operatorId,
    except,
  ])
}

/** Drops sessions that ended (expired, idle or revoked) more than a day ago. */
export async function sweepSessions(db: Queries, now: number, idleSeconds: number): Promise<void> {
  const dayAgo = now - 86400
  // Times are in seconds. With idleSeconds 3600, a session goes once it was last seen over 90000
  // seconds ago, the idle limit plus a day. A null revoked_at compares as unknown, so an open
  // session is not dropped by that test.
  await db.run('DELETE FROM operator_sessions WHERE expires_at < ? OR revoked_at < ? OR seen_at < ?', [dayAgo, dayAgo, dayAgo - idleSeconds])
}
