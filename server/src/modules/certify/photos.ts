// Certification photos (portraits and licences, type-2 uploads) are private objects of
// the store (its `certify/` keys: a folder nothing serves, or bucket objects without any
// grant), under random names, and are served by GET /certify-photo/<name> only to their
// owner: a request with the owner's token, or the link the upload answered, which is
// signed for the owner and expires.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { identify } from '../../auth'
import { PHOTO_LINK_SECRET, keptSecret } from '../../secrets'
import { contentTypeOf, type RequestOrigin } from '../../assets'
import { certificationUploadKeys, deleteUploadRow, photoOwner, unusedCertificationUploads } from '../../db/stores'
import { runLeased, type LeasedTask } from '../../lease'
import { QUIET, discardObjects, type Storage, type Warner } from '../../storage'

export const PHOTO_ROUTE = '/certify-photo/'
/** How long a photo link of an upload reply stays valid. */
export const PHOTO_LINK_SECONDS = 2 * 3600
/** Photos that no application uses are removed after this long. */
export const UNUSED_PHOTO_SECONDS = 86400

const NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/
const PREFIX = 'certify/'
const SWEEP_INTERVAL_MS = 30 * 60 * 1000

/** A fresh stored key for a certification photo of this extension. */
export function newPhotoKey(ext: string): string {
  return `${PREFIX}${randomBytes(16).toString('hex')}.${ext}`
}

export function isPhotoKey(key: string): boolean {
  return key.startsWith(PREFIX) && NAME.test(key.slice(PREFIX.length))
}

/**
 * Answers a stored photo's bytes as they are read, never to be kept by a cache; false
 * when the store has none (the caller answers that).
 */
export async function sendPhoto(storage: Storage, key: string, reply: FastifyReply): Promise<boolean> {
  const photo = isPhotoKey(key) ? await storage.get(key) : null
  if (!photo) return false
  reply.header('content-type', contentTypeOf(key)).header('content-length', photo.size).header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff')
  reply.send(photo.body)
  return true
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

/** A photo younger than this may belong to an upload still being recorded. */
const SETTLING_SECONDS = 60

/**
 * Removes type-2 uploads that no application uses once they are older than a day, and
 * photos that have no upload row any more (a deleted account's). Returns the count.
 */
export async function sweepCertificationPhotos(db: Database, storage: Storage, now: number, log: Warner = QUIET): Promise<number> {
  const unused = unusedCertificationUploads(db, null, now - UNUSED_PHOTO_SECONDS)
  for (const row of unused) deleteUploadRow(db, row.id)
  await discardObjects(storage, unused.map((row) => row.key), log)
  const known = certificationUploadKeys(db)
  const orphans: string[] = []
  for await (const item of storage.list(PREFIX)) {
    if (isPhotoKey(item.key) && !known.has(item.key) && item.modified <= now - SETTLING_SECONDS) orphans.push(item.key)
  }
  // Looked at again: an upload recorded while the store was listed keeps its photo.
  const still = certificationUploadKeys(db)
  const gone = orphans.filter((key) => !still.has(key))
  await discardObjects(storage, gone, log)
  return unused.length + gone.length
}

export const PHOTO_SWEEP_LEASE = 'certify-photo-sweep'

export const certifyPhotoRoutes: FastifyPluginAsync = async (app) => {
  // One process at a time sweeps: the holder of the sweep's lease.
  let sweep: LeasedTask | null = null
  app.addHook('onReady', async () => {
    sweep = runLeased(app.engine, PHOTO_SWEEP_LEASE, SWEEP_INTERVAL_MS, async () => void (await sweepCertificationPhotos(app.db, app.storage, app.now(), app.log)), {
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
    if (owner === null) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const now = app.now()
    const { member } = identify(app.db, req.headers.authorization, now)
    const e = typeof req.query.e === 'string' ? req.query.e : ''
    const s = typeof req.query.s === 'string' ? req.query.s : ''
    const allowed = member ? member.id === owner : validSignature(app.settings.dataDir, owner, name, e, s, now)
    if (!allowed) return reply.code(403).send({ code: 403, msg: '无权查看该图片' })
    if (!(await sendPhoto(app.storage, key, reply))) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    return reply
  })
}
