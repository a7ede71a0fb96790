// Two servers over one database and one S3 bucket (an S3-protocol server started here):
// what one stores the other serves, resizes from the shared cache and deletes; the
// certification photos stay private objects served only through the signed route and the
// console; the sweeps and the picture signatures work on the bucket; no file lands on
// either server's disk.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { incomingDir } from '../../src/assets'
import { sweepCertificationPhotos } from '../../src/modules/certify/photos'
import { sweepSearchUploads } from '../../src/routes/upload'
import { pictureSource, signPicture } from '../../src/search/goodsPictures'
import type { S3Storage, Storage } from '../../src/storage'
import { call, createMemberWithToken, makeImage, makeTestApp, uploadFile, type TestApp } from '../helpers'
import { consoleFixture, type ConsoleFixture, type Session } from '../console/fixture'
import { startS3, type TestS3 } from './s3server'

const BUCKET = 'shared'
/**
 * The seeding case has a bucket of its own, so its demo pictures stay out of the exact listings
 * made of the shared one.
 */
const SEEDED = 'seeded'
let s3: TestS3
let a: TestApp
let b: ConsoleFixture
/** What server A sent to the bucket, and what server B did. */
const sentByA: { method: string; path: string; acl: string | undefined }[] = []
const sentByB: { method: string; path: string }[] = []

/**
 * Hooks into the store's own S3 client and notes each request before passing it on unchanged. At
 * the finalizeRequest step the request is already built, so its method, path and headers can be
 * read. The path is decoded so that tests can match it against a plain key with endsWith.
 */
function record(storage: Storage, into: { method: string; path: string; acl?: string | undefined }[]): void {
  ;(storage as S3Storage).client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { method: string; path: string; headers: Record<string, string> }
      into.push({ method: request.method, path: decodeURIComponent(request.path), acl: request.headers['x-amz-acl'] })
      return next(args)
    },
    { step: 'finalizeRequest' },
  )
}

/**
 * Lists through the store, so the keys come back without the market/ prefix they have in the
 * bucket and can be compared with those in the database.
 */
async function inBucket(storage: Storage, prefix: string): Promise<string[]> {
  const keys: string[] = []
  for await (const item of storage.list(prefix)) keys.push(item.key)
  return keys
}

/**
 * Drops the host from an address but keeps the query, so that a signed link handed out by one
 * server can be requested from the other.
 */
const pathOf = (url: string) => new URL(url).pathname + new URL(url).search

beforeAll(async () => {
  // The S3 server comes first because its endpoint goes into the settings of both apps.
  s3 = await startS3([BUCKET, SEEDED])
  // Public reads on, so that a missing grant on a private object means something.
  const storage = s3.settings(BUCKET, { prefix: 'market/', publicRead: true, publicBaseUrl: `${s3.endpoint}/${BUCKET}/` })
  a = await makeTestApp({ settings: { storage } })
  // B is given A's data folder, so A has to exist first. Rows written through one server are read
  // through the other in the tests below.
  b = await consoleFixture({ settings: { storage, dataDir: a.dataDir } })
  // Recording begins once both servers are up, so requests made while they start are not in the
  // lists.
  record(a.app.storage, sentByA)
  record(b.app.storage, sentByB)
})

afterAll(async () => {
  // The servers are closed before the bucket they talk to, and the optional calls let this run
  // when the setup stopped halfway.
  await b?.close()
  await a?.close()
  await s3?.close()
})

describe('a picture uploaded through server A', () => {
  it('is served, resized from one shared cache, and deleted for both', async () => {
    const { member, token } = createMemberWithToken(a.app)
    const picture = await makeImage('jpeg', 160, 120)
    const reply = await uploadFile(a.app, { token, fields: { extension: '.jpg', userid: member.userid }, filename: 'p.jpg', data: picture, contentType: 'image/jpeg' })
    expect(reply.code).toBe(200)
    const address = new URL(reply.picture).pathname
    // The object's key is the public path without /oss/.
    const key = address.slice('/oss/'.length)
    // The upload went through A, but it is B's store that lists it. The exact match also requires
    // that nothing else lies under uploads/ at this point.
    expect(await inBucket(b.app.storage, 'uploads/')).toEqual([key])

    const original = await b.app.inject({ method: 'GET', url: address })
    expect(original.statusCode).toBe(200)
    expect(original.headers['content-type']).toBe('image/jpeg')
    expect(original.rawPayload.equals(picture)).toBe(true)

    const resize = `${address}?x-oss-process=image/resize,m_fill,h_30,w_40`
    const small = await b.app.inject({ method: 'GET', url: resize })
    expect(small.statusCode).toBe(200)
    const meta = await sharp(small.rawPayload).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([40, 30, 'jpeg'])
    // A variant's key spells out mode, width, height and format and then repeats the whole key of
    // the original. The request names the height first, the key the width.
    const variant = `cache/fill_w40_h30_jpeg/${key}`
    // B made the variant and A's store lists it, so the cache is in the bucket and not in either
    // process.
    expect(await inBucket(a.app.storage, 'cache/')).toEqual([variant])

    // Server A answers the same variant from the cache server B made: read, not made again.
    sentByA.length = 0
    const again = await a.app.inject({ method: 'GET', url: resize })
    expect(again.statusCode).toBe(200)
    expect(again.rawPayload.equals(small.rawPayload)).toBe(true)
    // No PUT means that A did not store a variant of its own; the GET checked next shows where its
    // answer came from.
    expect(sentByA.filter((r) => r.method === 'PUT')).toEqual([])
    expect(sentByA.some((r) => r.method === 'GET' && r.path.endsWith(variant))).toBe(true)

    expect((await call(a.app, buildQuery('delImage', reply.img_id, member.userid), {}, token)).code).toBe(200)
    expect(await inBucket(a.app.storage, 'uploads/')).toEqual([])
    // The resized address has to fail as well: a variant left in the cache must not outlive its
    // original.
    for (const url of [address, resize]) expect((await b.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('is read from the bucket for its picture signature', async () => {
    const { member, token } = createMemberWithToken(a.app)
    const reply = await uploadFile(a.app, { type: 6, token, fields: { extension: '.png', userid: member.userid }, filename: 'g.png', data: await makeImage('png', 90, 90), contentType: 'image/png' })
    const key = new URL(reply.picture).pathname.slice('/oss/'.length)
    // A took the upload and B signs it, so the bytes can only come from the bucket. A key without
    // an object gives false instead of an error.
    expect(await signPicture(b.db, pictureSource(b.app), key)).toBe(true)
    expect(await signPicture(b.db, pictureSource(b.app), 'uploads/00/none.png')).toBe(false)
  })

  it('leaves nothing on either server’s disk', () => {
    // This runs after the uploads and the resize above and relies on them having happened. Both
    // servers use the same data folder, so looking at A's covers B as well.
    expect(fs.existsSync(path.join(a.dataDir, 'files'))).toBe(false)
    expect(fs.existsSync(path.join(a.dataDir, 'cache'))).toBe(false)
    expect(fs.existsSync(path.join(a.dataDir, 'private'))).toBe(false)
    // The folder for incoming files has to exist, since readdirSync throws otherwise, but nothing
    // may be left in it.
    expect(fs.readdirSync(incomingDir(a.dataDir))).toEqual([])
  })
})

describe('a certification photo', () => {
  let reviewer: Session
  beforeAll(async () => {
    reviewer = await b.as('reviewer')
  })

  it('is a private object, served by the signed link and the console on the other server only', async () => {
    const applicant = createMemberWithToken(a.app)
    const other = createMemberWithToken(a.app)
    const data = await makeImage('png', 80, 60)
    // Cleared so that the filter below finds only the requests of this upload.
    sentByA.length = 0
    const reply = await uploadFile(a.app, { type: 2, token: applicant.token, fields: { extension: '.png', userid: applicant.member.userid }, filename: 'c.png', data, contentType: 'image/png' })
    expect(reply.picture).toMatch(/\/certify-photo\/[0-9a-f]{32}\.png\?e=\d+&s=/)
    const key = (a.db.prepare('SELECT key FROM uploads WHERE id = ?').get(reply.img_id) as { key: string }).key
    // Stored without a grant, and given no public address, although public reads are on.
    const put = sentByA.filter((r) => r.method === 'PUT' && r.path.endsWith(key))
    // Exactly one PUT is expected, so the grant checked next is that of the only write.
    expect(put).toHaveLength(1)
    expect(put[0].acl).toBeUndefined()
    expect(a.app.storage.publicUrl(key)).toBeNull()
    // The avatar is the control: same server, same recorder, but a public key. Its public-read
    // grant shows that the missing one above is no gap in the recording.
    const avatar = await uploadFile(a.app, { type: 1, token: other.token, filename: 'a.png', data, contentType: 'image/png' })
    const avatarKey = new URL(avatar.picture).pathname.slice('/oss/'.length)
    expect(sentByA.find((r) => r.method === 'PUT' && r.path.endsWith(avatarKey))?.acl).toBe('public-read')

    // A signed this link and B has to accept it, so the signature cannot depend on anything only A
    // knows.
    const link = pathOf(reply.picture)
    const signed = await b.app.inject({ method: 'GET', url: link })
    expect(signed.statusCode).toBe(200)
    expect(signed.headers['cache-control']).toBe('private, no-store')
    expect(signed.rawPayload.equals(data)).toBe(true)
    // Without its query the path carries no signature, and the bearer token alone decides: none or
    // another member's gives 403, the owner's gives the photo.
    const bare = link.replace(/\?.*$/, '')
    expect((await b.app.inject({ method: 'GET', url: bare })).statusCode).toBe(403)
    expect((await b.app.inject({ method: 'GET', url: bare, headers: { authorization: `Bearer${other.token}` } })).statusCode).toBe(403)
    expect((await b.app.inject({ method: 'GET', url: bare, headers: { authorization: `Bearer${applicant.token}` } })).statusCode).toBe(200)
    // The public route must hide the key on both servers, resized as well as plain, or a small
    // copy would reveal what the original does not.
    for (const server of [a, b]) {
      expect((await server.app.inject({ method: 'GET', url: `/oss/${key}` })).statusCode).toBe(404)
      expect((await server.app.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=image/resize,m_fill,h_10,w_10` })).statusCode).toBe(404)
    }

    const id = await b.certification(applicant.member.id)
    // The fixture makes the certification, and this ties the uploaded photo to it so that the
    // console's queue has an address to show.
    b.db.prepare('UPDATE certifications SET upload_id = ? WHERE id = ?').run(reply.img_id, id)
    const { items } = (await b.call('certifications.queue', {}, { session: reviewer })).body.data
    const photo = items.find((item: { id: number }) => item.id === id).photo
    const shown = await b.app.inject({ method: 'GET', url: photo, headers: { cookie: reviewer.cookie } })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/png')
    expect(shown.rawPayload.equals(data)).toBe(true)
    // The console's address works through the session cookie; without it the same address answers
    // 401.
    expect((await b.app.inject({ method: 'GET', url: photo })).statusCode).toBe(401)
  })

  it('is deleted through either server, and a lost one is swept from the bucket', async () => {
    const applicant = createMemberWithToken(a.app)
    const reply = await uploadFile(a.app, { type: 2, token: applicant.token, fields: { extension: '.jpg', userid: applicant.member.userid }, filename: 'c.jpg', data: await makeImage('jpeg'), contentType: 'image/jpeg' })
    const key = (a.db.prepare('SELECT key FROM uploads WHERE id = ?').get(reply.img_id) as { key: string }).key
    // This operation takes the photo's address where delImage took an id, and the address given to
    // B is the one A issued.
    expect((await call(b.app, buildQuery('delImage3', reply.picture, applicant.member.userid), {}, applicant.token)).code).toBe(200)
    expect(await inBucket(a.app.storage, key)).toEqual([])
    // The link still carries its signature, so the 404 comes from the missing photo and not from a
    // refused request.
    expect((await a.app.inject({ method: 'GET', url: pathOf(reply.picture) })).statusCode).toBe(404)

    // A photo whose row is gone (its account deleted) goes once it has settled; the others stay.
    const lost = `certify/${randomBytes(16).toString('hex')}.jpg`
    await a.app.storage.put(lost, await makeImage('jpeg'), 'image/jpeg')
    const kept = await inBucket(a.app.storage, 'certify/')
    expect(kept).toContain(lost)
    // Real time is used here, not the fixture's clock, because the bucket server dates its objects
    // by the real one.
    const now = Math.floor(Date.now() / 1000)
    // A photo just written may still be waiting for its row, so the sweep leaves a young one alone
    // even when no row names it.
    expect(await sweepCertificationPhotos(b.db, b.app.storage, now)).toBe(0)
    // Two minutes on, the lost photo is old enough to go. The count is a lower bound because any
    // other photo without a row would be swept along with it.
    expect(await sweepCertificationPhotos(b.db, b.app.storage, now + 120)).toBeGreaterThanOrEqual(1)
    const left = await inBucket(a.app.storage, 'certify/')
    expect(left).not.toContain(lost)
    const known = new Set(b.db.prepare('SELECT key FROM uploads WHERE type = 2').pluck().all() as string[])
    // What is left must match the rows: every remaining object is named by an upload of type 2.
    expect(left.every((k) => known.has(k))).toBe(true)
  })
})

describe('image-search photos', () => {
  it('are swept from the bucket by the other server once past their lifetime', async () => {
    const reply = await uploadFile(a.app, { type: 3, filename: 's.jpg', data: await makeImage('jpeg'), contentType: 'image/jpeg' })
    expect(reply.code).toBe(200)
    const key = new URL(reply.picture).pathname.slice('/oss/'.length)
    expect(await inBucket(b.app.storage, 'search/')).toEqual([key])
    const lifetime = b.settings.searchUploadLifetime
    // This sweep is given the fixture's clock. At the present moment the photo is still within its
    // lifetime; one second past it, the second call removes it.
    expect(await sweepSearchUploads(b.db, b.app.storage, b.clock.now, lifetime)).toBe(0)
    expect(await sweepSearchUploads(b.db, b.app.storage, b.clock.now + lifetime + 1, lifetime)).toBe(1)
    expect(await inBucket(b.app.storage, 'search/')).toEqual([])
  })
})

describe('a new database seeded over a bucket', () => {
  it('puts the demo pictures there and signs the demo goods from it', async () => {
    // This app is separate from A and B, with its own database and data folder, and is closed in
    // the finally block because afterAll does not know of it.
    const t = await makeTestApp({ settings: { seed: true, seedPosts: 5, storage: s3.settings(SEEDED) } })
    try {
      const stored = await inBucket(t.app.storage, 'seed/')
      expect(stored.length).toBeGreaterThan(10)
      expect(fs.existsSync(path.join(t.dataDir, 'files'))).toBe(false)
      const pictures = t.db.prepare("SELECT DISTINCT picture FROM goods WHERE picture <> ''").pluck().all() as string[]
      expect(pictures.length).toBeGreaterThan(0)
      // Every picture that a goods row names must be an object in the bucket, or the demo goods
      // would show broken pictures.
      expect(pictures.every((picture) => stored.includes(picture))).toBe(true)
      const unsigned = t.db.prepare('SELECT COUNT(*) FROM picture_signatures WHERE signature IS NULL').pluck().get()
      const signed = t.db.prepare('SELECT COUNT(*) FROM picture_signatures WHERE signature IS NOT NULL').pluck().get()
      // Comparing both counts at once makes a failure show how many were signed as well as how
      // many were not.
      expect([unsigned, signed]).toEqual([0, expect.any(Number)])
      expect(signed).toBeGreaterThan(0)
      // Asking for a resized picture makes the server fetch the original from the bucket and
      // decode it, which shows that it is a usable image.
      const served = await t.app.inject({ method: 'GET', url: `/oss/${pictures[0]}?x-oss-process=image/resize,m_fill,h_50,w_50` })
      expect(served.statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})
