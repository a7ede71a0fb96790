// The local folder and the S3 bucket (an S3-protocol server on 127.0.0.1) against one
// table of cases.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { InvalidKeyError, LocalStorage, S3Storage, openStorage, storageSettings, type Storage } from '../../src/storage'
import { startS3, type TestS3 } from './s3server'

/**
 * 5 MiB is the smallest size S3 accepts for any part of a multipart upload but the last.
 */
const PART = 5 * 1024 * 1024
const BUCKET = 'sernova'
let dir: string
let server: TestS3
let endpoint: string
let local: LocalStorage
let s3: S3Storage
/** Headers of every request the S3 store sent. */
const sent: { method: string; path: string; query: Record<string, unknown>; headers: Record<string, string> }[] = []

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-storage-'))
  server = await startS3([BUCKET])
  endpoint = server.endpoint
  // The private folder lies beside the public one, not inside it, so the two can be checked apart.
  local = new LocalStorage({ root: path.join(dir, 'files'), privateRoot: path.join(dir, 'private') })
  s3 = new S3Storage({
    endpoint,
    region: 'us-east-1',
    bucket: BUCKET,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    prefix: 'app/',
    publicRead: true,
    publicBaseUrl: `${endpoint}/${BUCKET}/`,
    partBytes: PART,
  })
  s3.client.middlewareStack.add(
    (next) => async (args) => {
      const request = args.request as { method: string; path: string; query: Record<string, unknown>; headers: Record<string, string> }
      // Query and headers are copied, so the record stays as it was at this step even if the
      // request object changes later. The tests empty this list before the requests they want to
      // count.
      sent.push({ method: request.method, path: request.path, query: { ...request.query }, headers: { ...request.headers } })
      return next(args)
    },
    { step: 'finalizeRequest', name: 'recordRequests' },
  )
})

afterAll(async () => {
  s3?.close()
  await server?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Reads a body to its end; sizes and hashes can be checked only on the whole.
 */
async function read(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks)
}

/**
 * Keeps the order in which the store lists, because the tests compare order as well as content.
 */
async function keys(store: Storage, prefix: string): Promise<string[]> {
  const found: string[] = []
  for await (const item of store.list(prefix)) found.push(item.key)
  return found
}

/**
 * Cuts a buffer into a stream whose length the store cannot know in advance. 300,000 bytes in
 * pieces of 65,536 give four full chunks and a last one of 37,856. A delay is waited before each
 * chunk, which keeps a write open long enough to read during it.
 */
function chunked(data: Buffer, size: number, delayMs = 0): Readable {
  return Readable.from(
    (async function* () {
      for (let i = 0; i < data.length; i += size) {
        if (delayMs) await sleep(delayMs)
        yield data.subarray(i, i + size)
      }
    })(),
  )
}

/**
 * Comparing digests keeps a failure message short where the bodies are megabytes long.
 */
const hash = (data: Buffer) => createHash('sha256').update(data).digest('hex')

describe.each(['local', 's3'] as const)('the %s store', (kind) => {
  // A function and not a value, because local and s3 are assigned in beforeAll, after the body of
  // this describe has already run.
  const store = (): Storage => (kind === 'local' ? local : s3)
  // Each kind works under its own prefix, so the listings below see only keys from this table.
  const at = (key: string) => `${kind}-case/${key}`

  it('keeps a buffer and a stream, and gives back bytes, size and type', async () => {
    const picture = Buffer.from('\x89PNG not really a picture')
    const stat = await store().put(at('a/pic.png'), picture, 'image/png')
    expect(stat).toMatchObject({ key: at('a/pic.png'), size: picture.length, type: 'image/png' })
    // The store gives modified in seconds while Date.now() is in milliseconds. A minute of slack
    // covers slow runs.
    expect(Math.abs(stat.modified - Date.now() / 1000)).toBeLessThan(60)
    const got = await store().get(at('a/pic.png'))
    expect(got).toMatchObject({ size: picture.length, type: 'image/png' })
    expect(await read(got!.body)).toEqual(picture)

    const voice = Buffer.alloc(300_000, 7)
    // The stream carries no length, so the size reported below has to come from what was actually
    // stored.
    await store().put(at('voice/v.mp3'), chunked(voice, 65_536), 'audio/mpeg')
    const back = await store().get(at('voice/v.mp3'))
    expect(back).toMatchObject({ size: voice.length, type: 'audio/mpeg' })
    expect(hash(await read(back!.body))).toBe(hash(voice))
    expect(await store().stat(at('voice/v.mp3'))).toMatchObject({ size: voice.length, type: 'audio/mpeg' })
  })

  it('streams a body larger than a part in parts', async () => {
    sent.length = 0
    const big = Buffer.alloc(2 * PART + 12345)
    // A different number every 4096 bytes makes the blocks distinct, so parts that were swapped,
    // repeated or lost would change the hash. A buffer of zeros would hide a swap.
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE(i, i)
    await store().put(at('big/photo.jpg'), chunked(big, 1 << 20), 'image/jpeg')
    const got = await store().get(at('big/photo.jpg'))
    expect(got!.size).toBe(big.length)
    expect(hash(await read(got!.body))).toBe(hash(big))
    // 10,498,105 bytes make two parts of 5 MiB and a third of 12,345 bytes. The local store sends
    // no requests, so only the bucket is checked.
    if (kind === 's3') expect(sent.filter((r) => r.method === 'PUT' && r.query.partNumber !== undefined).map((r) => r.query.partNumber)).toEqual(['1', '2', '3'])
  })

  it('takes a file of this machine, which is gone once stored, and tells when an object was written', async () => {
    // One size lies below a part and one above it, so for the bucket both a small and a large file
    // are covered.
    for (const [name, size] of [
      ['small.jpg', 70_000],
      ['large.jpg', PART + 4321],
    ] as const) {
      const data = Buffer.alloc(size)
      // The condition stops before a write would pass the end, which writeUInt32LE answers with an
      // error. The large size is no multiple of four, so its last byte stays zero.
      for (let i = 0; i + 4 <= size; i += 4) data.writeUInt32LE(i, i)
      const file = path.join(dir, `incoming-${kind}-${name}`)
      fs.writeFileSync(file, data)
      const stat = await store().putFile(at(`file/${name}`), file, 'image/jpeg')
      expect(stat).toMatchObject({ key: at(`file/${name}`), size })
      // putFile takes the file over: once it resolves, the caller has nothing left to remove.
      expect(fs.existsSync(file)).toBe(false)
      const got = await store().get(at(`file/${name}`))
      expect(got).toMatchObject({ size, type: 'image/jpeg' })
      expect(Math.abs(got!.modified - Date.now() / 1000)).toBeLessThan(60)
      expect(hash(await read(got!.body))).toBe(hash(data))
    }
  })

  it('answers nothing for a missing key, and deletes quietly', async () => {
    expect(await store().get(at('none.jpg'))).toBeNull()
    expect(await store().stat(at('none.jpg'))).toBeNull()
    // Deleting a key that was never stored must resolve; a rejection here would fail the test.
    await store().delete(at('none.jpg'))
    await store().put(at('gone.jpg'), Buffer.from('x'), 'image/jpeg')
    await store().delete(at('gone.jpg'))
    expect(await store().get(at('gone.jpg'))).toBeNull()
  })

  it('lists the keys under a prefix, in key order', async () => {
    // Stored out of order on purpose, with one key outside l/, so that neither insertion order nor
    // a listing without its prefix can pass.
    for (const key of ['l/b/2.jpg', 'l/a.jpg', 'l/b/1.jpg', 'l/ab/3.jpg', 'm/x.jpg']) await store().put(at(key), Buffer.from(key), 'image/jpeg')
    expect(await keys(store(), at('l/'))).toEqual([at('l/a.jpg'), at('l/ab/3.jpg'), at('l/b/1.jpg'), at('l/b/2.jpg')])
    // A prefix is plain text and not a folder: l/a matches the file a.jpg as well as everything in
    // ab/.
    expect(await keys(store(), at('l/a'))).toEqual([at('l/a.jpg'), at('l/ab/3.jpg')])
    expect(await keys(store(), at('l/b/'))).toEqual([at('l/b/1.jpg'), at('l/b/2.jpg')])
    expect(await keys(store(), at('nothing/'))).toEqual([])
    // A folder sorts after the names it is a part of, as its keys do. (The S3 test server
    // lists such keys in its own folders' order; S3 lists them in key order.)
    for (const key of ['o/a/x.jpg', 'o/a.jpg', 'o/a-b.jpg']) await store().put(at(key), Buffer.from(key), 'image/jpeg')
    const listed = await keys(store(), at('o/'))
    // Keys compare character by character, and -, . and / follow each other in that order. A
    // folder walk that compared the bare name a would put a/x.jpg first.
    const expected = [at('o/a-b.jpg'), at('o/a.jpg'), at('o/a/x.jpg')]
    expect(kind === 'local' ? listed : [...listed].sort()).toEqual(expected)
    const sizes = []
    for await (const item of store().list(at('m/'))) sizes.push([item.key, item.size])
    // Each object's body was its own key without the kind's prefix, so the expected size is the
    // length of that text.
    expect(sizes).toEqual([[at('m/x.jpg'), Buffer.byteLength('m/x.jpg')]])
  })

  // Covers the empty key, climbing and absolute paths, empty and dot segments, a space and a
  // backslash. Both stores must refuse the same keys, so that one accepted by the folder also
  // works in the bucket.
  it.each(['', '../x.jpg', '/abs.jpg', 'a//b.jpg', 'a/./b.jpg', 'a/../b.jpg', 'space here.jpg', 'a\\b.jpg'])('refuses the key %j', async (key) => {
    // The refusal has to arrive as a rejected promise, for reading as well as for writing.
    await expect(store().put(key, Buffer.from('x'), 'image/jpeg')).rejects.toBeInstanceOf(InvalidKeyError)
    await expect(store().get(key)).rejects.toBeInstanceOf(InvalidKeyError)
  })

  it('keeps the old object whole when a new body fails midway, and readers never see half of one', async () => {
    const key = at('swap/file.jpg')
    const old = Buffer.alloc(100_000, 1)
    await store().put(key, old, 'image/jpeg')
    // Delivers half of the new body and then fails, as an upload does when its connection drops.
    // The error has to reach the caller with its own message.
    const failing = Readable.from(
      (async function* () {
        yield Buffer.alloc(50_000, 2)
        throw new Error('connection lost')
      })(),
    )
    await expect(store().put(key, failing, 'image/jpeg')).rejects.toThrow('connection lost')
    expect(hash(await read((await store().get(key))!.body))).toBe(hash(old))

    const fresh = Buffer.alloc(100_000, 3)
    // Ten chunks with 5 ms before each take at least about 50 ms, so the read after 15 ms falls in
    // the middle of the write. The promise is left pending on purpose and awaited only after that
    // read.
    const writing = store().put(key, chunked(fresh, 10_000, 5), 'image/jpeg')
    await sleep(15)
    expect(hash(await read((await store().get(key))!.body))).toBe(hash(old))
    await writing
    expect(hash(await read((await store().get(key))!.body))).toBe(hash(fresh))
    // Neither the failed write nor the finished one may leave a partial or temporary object in the
    // listing.
    expect(await keys(store(), at('swap/'))).toEqual([key])
  })
})

describe('a prefix with a folder of its own', () => {
  it('keeps its keys there, by the rest of the key, and lists them with the others', async () => {
    // Keys under cache/ are mapped to a folder outside the public root, while the others follow
    // the usual split into public and private.
    const store = new LocalStorage({ root: path.join(dir, 'fo', 'files'), privateRoot: path.join(dir, 'fo', 'private'), folders: { 'cache/': path.join(dir, 'fo', 'cache') } })
    await store.put('cache/fill_w1_h1_png/uploads/a.png', Buffer.from('small'), 'image/png')
    await store.put('uploads/a.png', Buffer.from('big'), 'image/png')
    await store.put('certify/0123456789abcdef0123456789abcdef.jpg', Buffer.from('licence'), 'image/jpeg')
    // The mapped prefix is not repeated on disk: the file lies directly under the folder by what
    // follows cache/ in its key.
    expect(fs.readFileSync(path.join(dir, 'fo', 'cache', 'fill_w1_h1_png', 'uploads', 'a.png'), 'utf8')).toBe('small')
    expect(fs.existsSync(path.join(dir, 'fo', 'files', 'cache'))).toBe(false)
    // A stray folder of that name among the public files names nothing.
    fs.mkdirSync(path.join(dir, 'fo', 'files', 'cache', 'x'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'fo', 'files', 'cache', 'x', 'stray.png'), 'stray')
    expect(await store.get('cache/x/stray.png')).toBeNull()
    // The listing joins three folders on disk into one sequence in key order, and the stray file
    // is not in it.
    expect(await keys(store, '')).toEqual(['cache/fill_w1_h1_png/uploads/a.png', 'certify/0123456789abcdef0123456789abcdef.jpg', 'uploads/a.png'])
    expect(await keys(store, 'cache/')).toEqual(['cache/fill_w1_h1_png/uploads/a.png'])
    expect(await keys(store, 'uploads/')).toEqual(['uploads/a.png'])
    await store.delete('cache/fill_w1_h1_png/uploads/a.png')
    expect(await keys(store, 'cache/')).toEqual([])
  })
})

describe('private keys', () => {
  it('live apart in the local folder, readable by the server\'s user only', async () => {
    await local.put('certify/0123456789abcdef0123456789abcdef.jpg', Buffer.from('licence'), 'image/jpeg')
    await local.put('avatar/ab/x.jpg', Buffer.from('face'), 'image/jpeg')
    const privateFile = path.join(dir, 'private', 'certify', '0123456789abcdef0123456789abcdef.jpg')
    expect(fs.existsSync(privateFile)).toBe(true)
    expect(fs.existsSync(path.join(dir, 'files', 'certify'))).toBe(false)
    for (const file of [privateFile, path.join(dir, 'files', 'avatar', 'ab', 'x.jpg')]) {
      // The mask keeps the permission bits and drops the file type. Files are 600 and their
      // folders 700, and this holds for the public avatar as well as for the private photo.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700)
    }
    expect(await read((await local.get('certify/0123456789abcdef0123456789abcdef.jpg'))!.body)).toEqual(Buffer.from('licence'))
    // The local store has no public address to give, even for a public key.
    expect(local.publicUrl('avatar/ab/x.jpg')).toBeNull()
    // Listed with the public ones, in key order.
    const all = await keys(local, '')
    // Earlier cases left their keys in this store, so only the presence of these two and the
    // overall order can be checked.
    expect(all).toContain('certify/0123456789abcdef0123456789abcdef.jpg')
    expect(all).toContain('avatar/ab/x.jpg')
    expect(all).toEqual([...all].sort())
    expect(await keys(local, 'certify/')).toEqual(['certify/0123456789abcdef0123456789abcdef.jpg'])
  })

  it('get no public grant and no public address in the bucket; public ones do', async () => {
    sent.length = 0
    await s3.put('certify/0123456789abcdef0123456789abcdef.jpg', Buffer.from('licence'), 'image/jpeg')
    await s3.put('avatar/ab/x.jpg', Buffer.from('face'), 'image/jpeg')
    const puts = sent.filter((r) => r.method === 'PUT')
    // Matched by ending, because the request path also carries the bucket and the app/ prefix. A
    // missing request gives undefined as well, so the public key below serves as the control.
    const grantOf = (key: string) => puts.find((r) => r.path.endsWith(key))?.headers['x-amz-acl']
    expect(grantOf('certify/0123456789abcdef0123456789abcdef.jpg')).toBeUndefined()
    expect(grantOf('avatar/ab/x.jpg')).toBe('public-read')
    expect(s3.publicUrl('certify/0123456789abcdef0123456789abcdef.jpg')).toBeNull()
    // The address is the public base, then the store's prefix, then the key.
    expect(s3.publicUrl('avatar/ab/x.jpg')).toBe(`${endpoint}/${BUCKET}/app/avatar/ab/x.jpg`)
    // Without public reads, no key gets a grant.
    const closed = new S3Storage({ endpoint, region: 'us-east-1', bucket: BUCKET, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true })
    const headers: Record<string, string>[] = []
    closed.client.middlewareStack.add(
      (next) => async (args) => {
        headers.push({ ...(args.request as { headers: Record<string, string> }).headers })
        return next(args)
      },
      { step: 'finalizeRequest' },
    )
    await closed.put('avatar/ab/y.jpg', Buffer.from('face'), 'image/jpeg')
    // Without this check the empty result below would also pass if nothing had been recorded.
    expect(headers.length).toBeGreaterThan(0)
    expect(headers.filter((h) => h['x-amz-acl'] !== undefined)).toEqual([])
    expect(closed.publicUrl('avatar/ab/y.jpg')).toBeNull()
    closed.close()
    // A multipart upload of a private key carries no grant either.
    sent.length = 0
    // Ten bytes more than a part force a multipart upload. Every request is checked, not just the
    // parts, since S3 takes a grant on the request that opens the upload.
    await s3.put('certify/big.jpg', chunked(Buffer.alloc(PART + 10), 1 << 20), 'image/jpeg')
    expect(sent.filter((r) => r.headers['x-amz-acl'] !== undefined)).toEqual([])
  })
})

describe('the store the settings name', () => {
  it('is the data folder by default, with private keys apart', () => {
    // Only the computed paths are compared here; the store that is opened below uses the temporary
    // folder, so /data is not touched.
    expect(storageSettings({}, '/data')).toEqual({
      kind: 'local',
      root: path.join('/data', 'files'),
      privateRoot: path.join('/data', 'private'),
      cacheRoot: path.join('/data', 'cache'),
    })
    expect(openStorage(storageSettings({}, dir)).kind).toBe('local')
    expect(storageSettings({ STORAGE: 'local' }, '/data')).toMatchObject({ kind: 'local' })
    // A misspelt store is refused rather than taken for the folder.
    for (const wrong of ['S3', 'bucket']) expect(() => storageSettings({ STORAGE: wrong }, '/data')).toThrow('STORAGE')
  })

  it('is a bucket with STORAGE=s3, which needs its bucket and keys', () => {
    const env = { STORAGE: 's3', S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', S3_FORCE_PATH_STYLE: '1' }
    // The region and the public reads are not in env, so these values are the defaults. The text 1
    // turns path style on.
    expect(storageSettings(env, dir)).toMatchObject({ kind: 's3', endpoint, bucket: BUCKET, region: 'us-east-1', forcePathStyle: true, publicRead: false })
    const store = openStorage(storageSettings(env, dir))
    expect(store.kind).toBe('s3')
    store.close()
    for (const missing of ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY']) {
      // An empty value counts as missing, and the message has to name the variable that is
      // wanting.
      expect(() => storageSettings({ ...env, [missing]: '' }, dir)).toThrow(missing)
    }
  })
})
