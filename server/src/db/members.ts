// Members, their passwords and their sign-in tokens.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { MemberRow } from '../types'
import { isReservedName, nameAllowed } from './accounts/members'
import { stmt } from './statements'

const SCRYPT_KEYLEN = 64
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

export interface PasswordHash {
  hash: string
  salt: string
}

/** scrypt with a fresh 16-byte salt; both hex. */
export function hashPassword(password: string, salt: string = randomBytes(16).toString('hex')): PasswordHash {
  const hash = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'hex'), SCRYPT_KEYLEN, SCRYPT_OPTIONS)
  return { hash: hash.toString('hex'), salt }
}

/** Constant-time check of a password against a stored hash; false when the member has none. */
export function verifyPassword(password: string, hash: string | null, salt: string | null): boolean {
  if (!hash || !salt) return false
  const expected = Buffer.from(hash, 'hex')
  if (expected.length !== SCRYPT_KEYLEN) return false
  const actual = Buffer.from(hashPassword(password, salt).hash, 'hex')
  return timingSafeEqual(actual, expected)
}

// Columns a caller may set when creating a member (id and the password columns are derived).
const MEMBER_COLUMNS = [
  'userid',
  'mobile',
  'prelogo',
  'cname',
  'per_certify',
  'com_certify',
  'if_corp',
  'store_status',
  'tname',
  'gidcatid',
  'money_cents',
  'score',
  'levelid',
  'levelup_endtime',
  'wx_openid',
  'wx_unionid',
  'mobilebrand',
  'pingtai',
  'created_at',
] as const satisfies readonly (keyof MemberRow)[]

export type NewMember = Partial<Omit<MemberRow, 'id' | 'password_hash' | 'password_salt'>> & {
  userid: string
  password?: string
}

/** Inserts a member (the password hashed when given) and returns the stored row. */
export function createMember(db: Database, fields: NewMember, now: number = Math.floor(Date.now() / 1000)): MemberRow {
  if (isReservedName(fields.userid)) throw new Error(`reserved account name: ${fields.userid}`)
  // Other members see the account name: a phone number there must be the member's own.
  if (!nameAllowed(fields.userid, fields.mobile ?? '')) throw new Error('an account name shaped like another phone number')
  const values: Record<string, unknown> = { created_at: now }
  for (const column of MEMBER_COLUMNS) {
    if (fields[column] !== undefined) values[column] = fields[column]
  }
  if (fields.password !== undefined && fields.password !== '') {
    const { hash, salt } = hashPassword(fields.password)
    values.password_hash = hash
    values.password_salt = salt
  }
  const columns = Object.keys(values)
  const sql = `INSERT INTO members (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`
  const info = stmt(db, sql).run(values)
  return memberById(db, Number(info.lastInsertRowid)) as MemberRow
}

export function memberById(db: Database, id: number): MemberRow | null {
  return (stmt(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined) ?? null
}

export function countMembers(db: Database): number {
  return stmt(db, 'SELECT COUNT(*) FROM members').pluck(true).get() as number
}

export function memberByUserid(db: Database, userid: string): MemberRow | null {
  return (stmt(db, 'SELECT * FROM members WHERE userid = ?').get(userid) as MemberRow | undefined) ?? null
}

/** Replaces a member's password (new salt). */
export function setPassword(db: Database, memberId: number, password: string): void {
  const { hash, salt } = hashPassword(password)
  stmt(db, 'UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ?').run(hash, salt, memberId)
}

/** sha256 hex of a token: what the tokens table stores. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** Issues a random 32-byte token (base64url) for a member; only its hash is stored. */
export function issueToken(
  db: Database,
  memberId: number,
  ttlDays: number,
  now: number = Math.floor(Date.now() / 1000),
): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO tokens (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now + Math.round(ttlDays * 86400),
  )
  return token
}

/** The member of an unrevoked, unexpired token hash. */
export function memberByToken(db: Database, tokenHash: string, now: number = Math.floor(Date.now() / 1000)): MemberRow | null {
  const row = stmt(
    db,
    `SELECT m.* FROM tokens t JOIN members m ON m.id = t.member_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  ).get(tokenHash, now) as MemberRow | undefined
  return row ?? null
}

export function revokeToken(db: Database, tokenHash: string, now: number = Math.floor(Date.now() / 1000)): void {
  stmt(db, 'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(now, tokenHash)
}

/** Revokes every token of a member, except the one given (the session making the change). */
export function revokeMemberTokens(
  db: Database,
  memberId: number,
  exceptHash: string | null = null,
  now: number = Math.floor(Date.now() / 1000),
): void {
  stmt(db, 
    'UPDATE tokens SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL AND token_hash IS NOT ?',
  ).run(now, memberId, exceptHash)
}
