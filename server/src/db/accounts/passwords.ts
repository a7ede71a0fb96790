// Password hashing off the event loop, on threads of its own (scryptPool.ts), so that a
// login holds up neither other requests nor the file reads of the thread pool.
// Same scrypt parameters and hex format as the core's hashPassword.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { PasswordHash } from '../members'
import { sql } from './statements'
import { scryptPool } from './scryptPool'

const KEYLEN = 64
const OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: string): Promise<Buffer> {
  return scryptPool.derive(password.normalize('NFC'), salt, KEYLEN, OPTIONS)
}

export async function hashPasswordAsync(password: string, salt: string = randomBytes(16).toString('hex')): Promise<PasswordHash> {
  return { hash: (await derive(password, salt)).toString('hex'), salt }
}

/** Constant-time check against a stored hash; false when there is none. */
export async function verifyPasswordAsync(password: string, hash: string | null, salt: string | null): Promise<boolean> {
  if (!hash || !salt) return false
  const expected = Buffer.from(hash, 'hex')
  if (expected.length !== KEYLEN) return false
  return timingSafeEqual(await derive(password, salt), expected)
}

export function storePasswordHash(db: Database, memberId: number, stored: PasswordHash): void {
  sql(db, 'UPDATE members SET password_hash = ?, password_salt = ? WHERE id = ?').run(stored.hash, stored.salt, memberId)
}
