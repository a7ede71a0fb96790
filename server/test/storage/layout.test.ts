// A data folder written before uploads went through the store: its files, photos and
// resized pictures, where the server always kept them, are found by the local store.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMemberWithToken, makeImage, makeTestApp, type TestApp } from '../helpers'

/**
 * The same key serves as the path under the private folder, as the key in the uploads row and,
 * without its prefix, as the name in the photo route.
 */
const PHOTO = 'certify/00112233445566778899aabbccddeeff.png'
let dataDir: string
let t: TestApp
let picture: Buffer
let photo: Buffer
/**
 * These bytes are no picture, so a reply equal to them can only have been read from the cache, not
 * resized anew.
 */
const cached = Buffer.from('a resized picture made long ago')

function write(file: string, data: Buffer, mtime?: Date): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
  if (mtime) fs.utimesSync(file, mtime, mtime)
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-layout-'))
  picture = await makeImage('jpeg', 120, 90)
  photo = await makeImage('png')
  // The upload and the photo are dated a day back, while the cached variant keeps the present time
  // and so is newer than its original.
  const past = new Date(Date.now() - 86400_000)
  write(path.join(dataDir, 'files', 'uploads', 'ab', 'abcdef.jpg'), picture, past)
  write(path.join(dataDir, 'private', PHOTO), photo, past)
  write(path.join(dataDir, 'cache', 'fill_w20_h20_jpeg', 'uploads', 'ab', 'abcdef.jpg'), cached)
  // The app starts only after the files are in place, so it meets them as data that was already
  // there.
  t = await makeTestApp({ settings: { dataDir } })
})

afterAll(async () => {
  // If the setup fails before the app exists, t is unset, and the folder must still be removed.
  await t?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('an existing data folder', () => {
  it('serves its uploads, and its resized pictures from its cache', async () => {
    const original = await t.app.inject({ method: 'GET', url: '/oss/uploads/ab/abcdef.jpg' })
    expect(original.statusCode).toBe(200)
    expect(original.rawPayload.equals(picture)).toBe(true)
    // Mode, size and format in the request map to the folder written above: m_fill, w_20 and h_20
    // of a .jpg become fill_w20_h20_jpeg.
    const small = await t.app.inject({ method: 'GET', url: '/oss/uploads/ab/abcdef.jpg?x-oss-process=image/resize,m_fill,h_20,w_20' })
    expect(small.statusCode).toBe(200)
    expect(small.rawPayload.equals(cached)).toBe(true)
    // A variant not made yet goes into the same folder.
    expect((await t.app.inject({ method: 'GET', url: '/oss/uploads/ab/abcdef.jpg?x-oss-process=image/resize,m_fill,h_30,w_30' })).statusCode).toBe(200)
    expect(fs.existsSync(path.join(dataDir, 'cache', 'fill_w30_h30_jpeg', 'uploads', 'ab', 'abcdef.jpg'))).toBe(true)
  })

  it('shows its certification photos to their owner', async () => {
    const owner = createMemberWithToken(t.app)
    // The folder holds only the bytes; this row is what ties the photo to its owner.
    t.db.prepare("INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, 2, ?, 'image/png', ?, 0)").run(owner.member.id, PHOTO, photo.length)
    const url = `/certify-photo/${PHOTO.slice('certify/'.length)}`
    // The token follows Bearer without a space.
    const shown = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer${owner.token}` } })
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(photo)).toBe(true)
    // The public route answers as if the key did not exist, although the file is there.
    expect((await t.app.inject({ method: 'GET', url: `/oss/${PHOTO}` })).statusCode).toBe(404)
  })
})
