// Secrets kept in files of the data folder, beside the database but not in it: made on
// first use, readable by the owner only, the same for every process that serves it.
import { createHmac, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The signing key of certification photo links. */
export const PHOTO_LINK_SECRET = 'certify-photo.secret'
/** The key of the keyed hashes: SMS codes, and the phone numbers and WeChat identities of bans. */
export const HASH_KEY_SECRET = 'hash-key.secret'

const kept = new Map<string, string>()

/** The secret of `name` in the data folder, made (64 hex digits) when there is none yet. */
export function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name)
  const known = kept.get(file)
  if (known) return known
  let secret = ''
  try {
    secret = fs.readFileSync(file, 'utf8').trim()
  } catch {
    // not made yet
  }
  if (secret === '') {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    const made = randomBytes(32).toString('hex')
    try {
      fs.writeFileSync(file, made + '\n', { mode: 0o600, flag: 'wx' })
      secret = made
    } catch {
      // another process made it first
      secret = fs.readFileSync(file, 'utf8').trim()
    }
  }
  kept.set(file, secret)
  return secret
}

/** A keyed hash (HMAC-SHA256, hex) of `text` for one purpose, under the data folder's hash key. */
export function keyedHash(dataDir: string, purpose: string, text: string): string {
  return createHmac('sha256', Buffer.from(keptSecret(dataDir, HASH_KEY_SECRET), 'hex')).update(`${purpose}\u0000${text}`, 'utf8').digest('hex')
}
