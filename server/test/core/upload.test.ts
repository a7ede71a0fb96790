/*
 * Sends real multipart uploads to a test app and compares the reply with the `uploads` table and
 * the files on disk. Accepted files are fetched again through their public address; refused ones
 * must leave no row, no stored file and nothing in the incoming folder. The main suite shares one
 * app and two generated images, so its tests compare counts before and after instead of expecting
 * an empty store. A separate app takes a burst of simultaneous uploads, and the last suite calls
 * the content sniffing directly.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEARCH_BYTES_TEXT, sniff } from '../../src/routes/upload'
import { incomingDir } from '../../src/assets'
import { memberById } from '../../src/db/members'
import { createMemberWithToken, makeImage, makeTestApp, uploadFile, type TestApp } from '../helpers'

/**
 * Lists files at any depth by bare name, without their folders. A folder that was never created
 * counts as empty, so callers need not check for it first.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
}

function uploadCount(t: TestApp): number {
  return (t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n
}

describe('upload', () => {
  let t: TestApp
  let jpeg: Buffer
  let png: Buffer
  beforeAll(async () => {
    // A limit of 64 KiB keeps the oversized case small: 70 KiB of padding is enough to exceed it.
    t = await makeTestApp({ settings: { uploadMaxBytes: 64 * 1024 } })
    jpeg = await makeImage('jpeg', 120, 80)
    png = await makeImage('png', 50, 50)
  })
  afterAll(() => t.close())

  // The images are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has assigned `jpeg` and `png`.
  it.each([
    ['jpg', () => jpeg, 'image/jpeg', /\.jpg$/],
    ['png', () => png, 'image/png', /\.png$/],
  ])('stores a %s, serves it and resizes it', async (_label, data, mime, ext) => {
    const { member, token } = createMemberWithToken(t.app)
    // Both images are sent under a .jpg name and as image/jpeg. The PNG must still come back as
    // .png with image/png, so the type has to be taken from the bytes.
    const reply = await uploadFile(t.app, {
      token,
      fields: { extension: '.jpg', userid: member.userid },
      filename: 'photo.jpg',
      data: data(),
      contentType: 'image/jpeg',
    })
    expect(reply.code).toBe(200)
    expect(reply.picture).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png)$/)
    expect(reply.picture).toMatch(ext)
    const row = t.db.prepare('SELECT * FROM uploads WHERE id = ?').get(reply.img_id) as Record<string, unknown>
    expect(row).toMatchObject({ member_id: member.id, type: null, mime, size: data().length })

    // The reply holds an absolute address; only its path is used for the injected request.
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.picture).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    // Six digits mean at least 100,000 seconds, which is more than a day.
    expect(served.headers['cache-control']).toMatch(/max-age=\d{6,}/)
    expect(served.rawPayload.equals(data())).toBe(true)

    const small = await t.app.inject({
      method: 'GET',
      url: `${new URL(reply.picture).pathname}?x-oss-process=image/resize,m_fill,h_30,w_40`,
    })
    expect(small.statusCode).toBe(200)
    const meta = await sharp(small.rawPayload).metadata()
    // Neither source has the 4:3 shape asked for (120×80 and 50×50), so an exact 40×30 shows that
    // the image fills the box instead of merely fitting inside it.
    expect([meta.width, meta.height]).toEqual([40, 30])
  })

  it('makes a type-1 upload the member’s avatar at once', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const reply = await uploadFile(t.app, { type: 1, token, filename: 'a.png', data: png, contentType: 'image/png' })
    expect(reply.code).toBe(200)
    expect(reply.picture.endsWith(memberById(t.db, member.id)!.prelogo)).toBe(true)
  })

  it('ignores the extension field for the stored name', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const reply = await uploadFile(t.app, {
      token,
      fields: { extension: '../../x.sh', userid: member.userid },
      filename: '../../x.sh',
      data: jpeg,
      contentType: 'application/x-sh',
    })
    expect(reply.code).toBe(200)
    expect(reply.picture).toMatch(/\/oss\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/)
    // Taken from `files/uploads`, `../../x.sh` would resolve to `x.sh` directly in the data
    // folder, hence the look at that spot. The next check covers every other folder below it.
    expect(fs.existsSync(path.join(t.dataDir, 'x.sh'))).toBe(false)
    expect(filesUnder(t.dataDir).some((name) => name.endsWith('.sh'))).toBe(false)
  })

  describe('refusals store nothing', () => {
    // Only the content gives this away: it is sent with a .jpg name and an image type.
    const elf = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(200)])
    it.each([
      ['an executable named .jpg', { data: () => elf, type: undefined }, 400, /格式不支持/],
      ['a file over the limit', { data: () => Buffer.concat([jpeg, Buffer.alloc(70 * 1024)]), type: undefined }, 400, /文件过大/],
      ['an empty file', { data: () => Buffer.alloc(0), type: undefined }, 400, /请选择/],
      ['voice outside chat', { data: () => Buffer.concat([Buffer.from('ID3'), Buffer.alloc(100)]), type: 4 }, 400, /格式不支持/],
      ['an unknown type', { data: () => jpeg, type: 9 }, 400, /上传类型/],
    ])('%s', async (_label, c, code, msg) => {
      const { member, token } = createMemberWithToken(t.app)
      // Earlier tests have stored files in the same app, so the state before the upload is the
      // reference, not zero.
      const before = uploadCount(t)
      const filesBefore = filesUnder(path.join(t.dataDir, 'files')).length
      const reply = await uploadFile(t.app, {
        type: c.type,
        token,
        fields: { extension: '.jpg', userid: member.userid },
        filename: 'x.jpg',
        data: c.data(),
        contentType: 'image/jpeg',
      })
      expect(reply.code).toBe(code)
      expect(reply.msg).toMatch(msg)
      expect(uploadCount(t)).toBe(before)
      expect(filesUnder(path.join(t.dataDir, 'files')).length).toBe(filesBefore)
      // Nothing is left of the file as it arrived either.
      expect(filesUnder(incomingDir(t.dataDir))).toEqual([])
    })

    // Functions again, since creating members needs the app from `beforeAll`. The image itself is
    // valid in each row, which leaves the identity as the reason for the 401.
    it.each([
      ['no token', () => ({ token: undefined, fields: {} })],
      [
        'a userid naming another member',
        () => {
          const { token } = createMemberWithToken(t.app)
          const { member: other } = createMemberWithToken(t.app)
          return { token, fields: { userid: other.userid } }
        },
      ],
      [
        'a voice user field naming another member',
        () => {
          const { token } = createMemberWithToken(t.app)
          const { member: other } = createMemberWithToken(t.app)
          // The `user` field is held to the same rule as `userid`: it must name the token's owner.
          return { token, fields: { user: other.userid } }
        },
      ],
    ])('%s (401)', async (_label, who) => {
      const before = uploadCount(t)
      const { token, fields } = who()
      const reply = await uploadFile(t.app, { type: 1, token, fields, filename: 'a.jpg', data: jpeg, contentType: 'image/jpeg' })
      expect(reply.code).toBe(401)
      expect(uploadCount(t)).toBe(before)
      expect(filesUnder(incomingDir(t.dataDir))).toEqual([])
    })
  })

  it('takes a chat voice recording (type 7) with the user field', async () => {
    const { member, token } = createMemberWithToken(t.app)
    // Has no ID3 tag, so it must be recognised as mp3 by its opening frame bytes.
    const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)])
    const reply = await uploadFile(t.app, { type: 7, token, fields: { user: member.userid }, filename: 'v.mp3', data: mp3, contentType: 'audio/mpeg' })
    expect(reply.code).toBe(200)
    expect(reply.picture).toMatch(/\.mp3$/)
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.picture).pathname })
    expect(served.headers['content-type']).toBe('audio/mpeg')
  })

  it('takes an anonymous image-search photo (type 3), rate-limits it and drops it after an hour', async () => {
    const reply = await uploadFile(t.app, { type: 3, filename: 's.jpg', data: jpeg, contentType: 'image/jpeg' })
    expect(reply.code).toBe(200)
    const row = t.db.prepare('SELECT member_id, key FROM uploads WHERE id = ?').get(reply.img_id) as { member_id: number | null; key: string }
    expect(row.member_id).toBeNull()
    const file = path.join(t.dataDir, 'files', row.key)
    expect(fs.existsSync(file)).toBe(true)

    let limited: Record<string, unknown> | null = null
    // Stops at the first refusal. With the photo above, the limit must show itself within 26
    // uploads; its exact value is not fixed here.
    for (let i = 0; i < 25 && !limited; i++) {
      const r = await uploadFile(t.app, { type: 3, filename: 's.jpg', data: jpeg, contentType: 'image/jpeg' })
      if (r.code !== 200) limited = r
    }
    expect(limited).toMatchObject({ code: 429 })

    // One second past the hour. The next upload must succeed, so the rate limit has lapsed, and
    // afterwards the first photo's row and file must both be gone.
    t.clock.advance(3601)
    expect((await uploadFile(t.app, { type: 3, filename: 's.jpg', data: jpeg, contentType: 'image/jpeg' })).code).toBe(200)
    expect(t.db.prepare('SELECT id FROM uploads WHERE id = ?').get(reply.img_id)).toBeUndefined()
    expect(fs.existsSync(file)).toBe(false)
  })

  it('answers a non-multipart upload with a clear message', async () => {
    const { token } = createMemberWithToken(t.app)
    const res = await t.app.inject({
      method: 'POST',
      url: '/m/api.php?mod=post&action=uploadpic',
      headers: { authorization: `Bearer${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'file=abc',
    })
    // A form field named `file` is not a file, so the caller is asked to choose one.
    expect(res.json()).toEqual({ code: 400, msg: '请选择要上传的文件' })
  })
})

describe('a flood of image-search photos', () => {
  it('from 20 addresses at once keeps at most the allowed bytes of each on disk', async () => {
    const photo = await makeImage('jpeg', 160, 120)
    // The allowance is exactly three photos for each address.
    const perAddress = photo.length * 3
    // The per-minute limit is raised far above the six uploads an address makes, so that only the
    // byte allowance can refuse them.
    const t = await makeTestApp({ settings: { searchUploadsPerMinute: 1000, searchUploadBytesPerAddress: perAddress } })
    try {
      const send = (address: string) =>
        uploadFile(t.app, { type: 3, filename: 's.jpg', data: photo, contentType: 'image/jpeg', remoteAddress: address }).then((reply) => ({ address, reply }))
      const addresses = Array.from({ length: 20 }, (_, i) => `10.7.0.${i + 1}`)
      // All 120 uploads (20 addresses, 6 each) start together. An allowance that counted only
      // files already stored would let more than three through, because none is stored yet when
      // the first checks run.
      const results = await Promise.all(addresses.flatMap((address) => Array.from({ length: 6 }, () => send(address))))
      for (const address of addresses) {
        const mine = results.filter((r) => r.address === address)
        expect(mine.filter((r) => r.reply.code === 200)).toHaveLength(3)
        expect(mine.filter((r) => r.reply.code !== 200).every((r) => r.reply.msg === SEARCH_BYTES_TEXT)).toBe(true)
      }
      const stored = filesUnder(path.join(t.dataDir, 'files', 'search'))
      // 20 addresses with 3 photos each make 60; the other 60 uploads left nothing.
      expect(stored).toHaveLength(60)
      expect(filesUnder(incomingDir(t.dataDir))).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe('content sniffing', () => {
  // Latin-1 turns each character into one byte, so '\x9f' stays a single byte; UTF-8 would make it
  // two.
  const ascii = (s: string) => Buffer.from(s, 'latin1')
  // Several formats share their opening bytes. WebP, WAV and AVI all begin with RIFF and differ
  // only after the four size bytes, at offset 8; WebM and other Matroska files differ in the name
  // that follows the common start. The null rows guard against stopping at the shared part.
  it.each([
    ['gif', ascii('GIF89a......'), 'gif'],
    ['webp', Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WEBPVP8 ')]), 'webp'],
    ['wav', Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('WAVEfmt ')]), 'wav'],
    ['ogg', ascii('OggS\0\x02........'), 'ogg'],
    ['webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), ascii('\x9f\x42\x82\x84webm')]), 'webm'],
    ['m4a', Buffer.concat([Buffer.from([0, 0, 0, 0x20]), ascii('ftypM4A \0\0\0\0')]), 'm4a'],
    ['mp3 with ID3', ascii('ID3\x04\0\0\0\0\0\0'), 'mp3'],
    ['html', ascii('<html><script>alert(1)</script>'), null],
    ['a RIFF of another kind', Buffer.concat([ascii('RIFF'), Buffer.alloc(4), ascii('AVI LIST')]), null],
    ['matroska video that is not webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), ascii('matroska')]), null],
    ['AAC frames (not mp3)', Buffer.from([0xff, 0xf1, 0x50, 0x80]), null],
  ])('%s', (_label, data, ext) => {
    expect(sniff(data)?.ext ?? null).toBe(ext)
  })
})
