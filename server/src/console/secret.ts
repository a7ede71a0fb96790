// The console's key: it seals the operators' TOTP secrets in the database and derives
// each session's CSRF token. From the setting, else made once in an owner-only file of
// the data folder, so that every process (and the operator command) uses the same one.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Settings } from '../settings'
import { keptSecret } from '../secrets'

export const KEY_FILE = 'console.secret'

const keys = new Map<string, Buffer>()

export function consoleKey(settings: Pick<Settings, 'consoleSecret' | 'dataDir'>): Buffer {
  const cacheKey = `${settings.consoleSecret}\u0000${settings.dataDir}`
  let key = keys.get(cacheKey)
  if (!key) {
    const text = settings.consoleSecret !== '' ? settings.consoleSecret : keptSecret(settings.dataDir, KEY_FILE)
    key = createHash('sha256').update(`sernova-console:${text}`).digest()
    keys.set(cacheKey, key)
  }
  return key
}

/** AES-256-GCM: "v1.<iv>.<tag>.<data>", base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), data].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

/** The sealed text, or null when it was not sealed with this key. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [version, iv, tag, data] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || data === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The CSRF token of a session: bound to it, recomputed rather than stored. */
export function csrfToken(key: Buffer, sessionHash: string): string {
  return createHmac('sha256', key).update(`csrf:${sessionHash}`).digest('base64url')
}

export function csrfMatches(key: Buffer, sessionHash: string, given: string): boolean {
  const expected = Buffer.from(csrfToken(key, sessionHash))
  const actual = Buffer.from(given)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** sha256 hex of a session cookie: what the sessions table keeps. */
export function sessionHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
