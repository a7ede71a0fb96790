// Certification photos (portraits and licences, type-2 uploads) live outside the public
// asset host, under random names, and are served by GET /certify-photo/<name> only to
// their owner: a request with the owner's token, or the link the upload answered, which
// is signed for the owner and expires.
import fs from 'node:fs'
import path from 'node:path'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { identify } from '../../auth'
import { PHOTO_LINK_SECRET, keptSecret } from '../../secrets'
import { contentTypeOf, type RequestOrigin } from '../../assets'
import { certificationUploadKeys, deleteUploadRow, photoOwner, unusedCertificationUploads } from '../../db/stores'
import { runLeased, type LeasedTask } from '../../lease'

export const PHOTO_ROUTE = '/certify-photo/'
/** How long a photo link of an upload reply stays valid. */
export const PHOTO_LINK_SECONDS = 2 * 3600
/** Photos that no application uses are removed after this long. */
export const UNUSED_PHOTO_SECONDS = 86400

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const PREFIX = 'certify/'
const SWEEP_INTERVAL_MS = 30 * 60 * 1000

export function privateDir(dataDir: string): string {
  return path.join(dataDir, 'private')
}

/** The file of a stored photo key, or null when the key is none. */
export function fileOf(dataDir: string, key: string): string | null {
  if (!key.startsWith(PREFIX) || !NAME.test(key.slice(PREFIX.length))) return null
  return path.join(privateDir(dataDir), key)
}

/** A fresh stored key for a certification photo of this extension. */
export function newPhotoKey(ext: string): string {
  return `${PREFIX}${randomBytes(16).toString('hex')}.${ext}`
}

export function isPhotoKey(key: string): boolean {
  return fileOf('', key) !== null
}

export function writePhoto(dataDir: string, key: string, data: Buffer): void {
  const file = fileOf(dataDir, key)
  if (!file) throw new Error('invalid certification photo key')
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, data, { mode: 0o600 })
}

/** Moves an upload's temporary file in place as a stored photo, readable by the owner only. */
export async function movePhotoInto(dataDir: string, key: string, from: string): Promise<void> {
  const file = fileOf(dataDir, key)
  if (!file) throw new Error('invalid certification photo key')
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
  await fs.promises.chmod(from, 0o600)
  await fs.promises.rename(from, file)
}

export function deletePhoto(dataDir: string, key: string): void {
  const file = fileOf(dataDir, key)
  if (file) fs.rmSync(file, { force: true })
}

// The signing key lives in its own owner-only file, so that a copy of the database alone
// signs no link.
function signature(dataDir: string, memberId: number, name: string, expires: number): string {
  const secret = Buffer.from(keptSecret(dataDir, PHOTO_LINK_SECRET), 'hex')
  return createHmac('sha256', secret).update(`${memberId}.${name}.${expires}`).digest('base64url')
}

/** The owner's link to a stored photo, valid for PHOTO_LINK_SECONDS. */
export function photoUrl(dataDir: string, origin: RequestOrigin, memberId: number, key: string, now: number): string {
  const name = key.slice(PREFIX.length)
  const expires = now + PHOTO_LINK_SECONDS
  return `${origin.protocol}://${origin.host}${PHOTO_ROUTE}${name}?e=${expires}&s=${signature(dataDir, memberId, name, expires)}`
}

/** The stored key of a photo link (any host), or null when the text is not one. */
export function photoKeyOf(url: string): string | null {
  const match = /\/certify-photo\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))(?:[?#].*)?$/.exec(url.trim())
  return match ? PREFIX + match[1] : null
}

function validSignature(dataDir: string, memberId: number, name: string, e: string, s: string, now: number): boolean {
  if (!/^\d{1,12}$/.test(e) || Number(e) <= now) return false
  const expected = Buffer.from(signature(dataDir, memberId, name, Number(e)))
  const given = Buffer.from(s)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/**
 * Removes type-2 uploads that no application uses once they are older than a day, and
 * photo files that have no upload row any more (a deleted account's). Returns the count.
 */
export function sweepCertificationPhotos(db: Database, dataDir: string, now: number): number {
  let removed = 0
  for (const row of unusedCertificationUploads(db, null, now - UNUSED_PHOTO_SECONDS)) {
    deleteUploadRow(db, row.id)
    deletePhoto(dataDir, row.key)
    removed++
  }
  const folder = path.join(privateDir(dataDir), PREFIX)
  let names: string[] = []
  try {
    names = fs.readdirSync(folder)
  } catch {
    return removed
  }
  const known = certificationUploadKeys(db)
  for (const name of names) {
    const key = PREFIX + name
    if (!NAME.test(name) || known.has(key)) continue
    const file = path.join(folder, name)
    try {
      // A file younger than a minute may belong to an upload still being recorded.
      if (fs.statSync(file).mtimeMs / 1000 > now - 60) continue
      fs.rmSync(file, { force: true })
      removed++
    } catch {
      // gone already
    }
  }
  return removed
}

export const PHOTO_SWEEP_LEASE = 'certify-photo-sweep'

export const certifyPhotoRoutes: FastifyPluginAsync = async (app) => {
  // One process at a time sweeps: the holder of the sweep's lease.
  let sweep: LeasedTask | null = null
  app.addHook('onReady', async () => {
    sweep = runLeased(app.db, PHOTO_SWEEP_LEASE, SWEEP_INTERVAL_MS, () => void sweepCertificationPhotos(app.db, app.settings.dataDir, app.now()), {
      log: app.log,
      runAtStart: false,
    })
  })
  app.addHook('onClose', async () => sweep?.stop())

  app.get<{ Params: { name: string }; Querystring: Record<string, string | string[]> }>(`${PHOTO_ROUTE}:name`, async (req, reply) => {
    reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
    const { name } = req.params
    const key = PREFIX + name
    const owner = NAME.test(name) ? photoOwner(app.db, key) : null
    const file = owner === null ? null : fileOf(app.settings.dataDir, key)
    if (owner === null || !file || !fs.existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const now = app.now()
    const { member } = identify(app.db, req.headers.authorization, now)
    const e = typeof req.query.e === 'string' ? req.query.e : ''
    const s = typeof req.query.s === 'string' ? req.query.s : ''
    const allowed = member ? member.id === owner : validSignature(app.settings.dataDir, owner, name, e, s, now)
    if (!allowed) return reply.code(403).send({ code: 403, msg: '无权查看该图片' })
    return reply.header('content-type', contentTypeOf(name)).send(await fs.promises.readFile(file))
  })
}
