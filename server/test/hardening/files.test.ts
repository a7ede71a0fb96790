// Files under abuse: the daily upload quota, resizes of animated pictures, the resize
// queue and cache bound, the picture format a client takes, and oversized requests.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemberWithToken, makeImage, makeTestApp, storeFile, uploadFile, type TestApp } from '../helpers'

/** An animated GIF of `frames` frames. */
async function animatedGif(frames: number, width = 120, height = 90): Promise<Buffer> {
  // Four bytes a pixel: at the default 120 by 90 a frame is 43,200 bytes, and twelve frames take
  // 518,400.
  const frame = width * height * 4
  const raw = Buffer.alloc(frame * frames)
  // Gives each frame its own shade. Buffer.fill keeps the low eight bits, so frame 7 gets 259 -
  // 256 = 3; 37 is odd, so shades do not repeat within 256 frames.
  for (let i = 0; i < frames; i += 1) raw.fill(i * 37, i * frame, (i + 1) * frame)
  // The frames lie below one another in one tall picture, and pageHeight tells sharp where to cut
  // it into pages.
  return sharp(raw, { raw: { width, height: height * frames, channels: 4, pageHeight: height } } as never)
    .gif()
    .toBuffer()
}

describe('daily upload quota', () => {
  let t: TestApp
  beforeEach(async () => {
    // The byte limit is there for the second test and the count limit for the first, on the same
    // settings.
    t = await makeTestApp({ settings: { uploadDailyCount: 2, uploadDailyBytes: 1_000_000 } })
  })
  afterEach(() => t.close())

  it('caps the files of a member per day, then lets them upload the next day', async () => {
    const { token } = createMemberWithToken(t.app)
    const data = await makeImage('png')
    const upload = () => uploadFile(t.app, { token, filename: 'a.png', data, contentType: 'image/png' })
    expect((await upload()).code).toBe(200)
    expect((await upload()).code).toBe(200)
    expect(await upload()).toEqual({ code: 429, msg: '今日上传数量已达上限，请明天再试' })
    // Another member has their own quota; image-search photos do not count.
    const other = createMemberWithToken(t.app, { userid: 'other-one' })
    expect((await uploadFile(t.app, { token: other.token, filename: 'a.png', data, contentType: 'image/png' })).code).toBe(200)
    expect((await uploadFile(t.app, { type: 3, token, filename: 'a.png', data, contentType: 'image/png' })).code).toBe(200)
    // The test clock counts in seconds, so this is one full day.
    t.clock.advance(86400)
    expect((await upload()).code).toBe(200)
    // Two on the first day, one by the other member, one search photo and one on the next day. The
    // refused upload left no row.
    expect((t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n).toBe(5)
  })

  it('caps the bytes of a member per day', async () => {
    const { token } = createMemberWithToken(t.app)
    // Noise hardly compresses, which keeps the PNG large: the raw pixels take 480 * 480 * 3 =
    // 691,200 bytes.
    const big = await sharp({ create: { width: 480, height: 480, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } } as never)
      .png()
      .toBuffer()
    // With the next line, this makes the file fit the limit of 1,000,000 once but not twice, since
    // two take at least 1,000,004 bytes. The count limit of 2 would still allow the second upload,
    // so its refusal must come from the bytes.
    expect(big.length).toBeGreaterThan(500_001)
    expect(big.length).toBeLessThan(1_000_000)
    expect((await uploadFile(t.app, { token, filename: 'a.png', data: big, contentType: 'image/png' })).code).toBe(200)
    expect((await uploadFile(t.app, { token, filename: 'a.png', data: big, contentType: 'image/png' })).msg).toBe('今日上传数量已达上限，请明天再试')
  })
})

describe('resizing', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('resizes only the first frame of an animated GIF', async () => {
    t = await makeTestApp()
    await storeFile(t.app, 'uploads/an/anim.gif', await animatedGif(12))
    const res = await t.app.inject({ method: 'GET', url: '/oss/uploads/an/anim.gif?x-oss-process=image/resize,m_fill,h_50,w_50' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // Without animated, sharp would read just the first page and the frame count would prove
    // nothing. A still picture has no pages value, hence the fallback to 1.
    const meta = await sharp(res.rawPayload, { animated: true }).metadata()
    expect([meta.width, meta.height, meta.pages ?? 1]).toEqual([50, 50, 1])
  })

  it.each([
    ['a size above 1200', 'image/resize,m_fill,h_1201,w_100'],
    ['a huge size', 'image/resize,m_fill,h_99999,w_99999'],
  ])('refuses %s with a clear message', async (_label, processText) => {
    t = await makeTestApp()
    await storeFile(t.app, 'uploads/a/a.jpg', await makeImage('jpeg'))
    const res = await t.app.inject({ method: 'GET', url: `/oss/uploads/a/a.jpg?x-oss-process=${processText}` })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '图片处理参数无效，宽高应在1-1200之间' })
  })

  it.each([
    ['a browser that takes WebP', 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp'],
    ['WebP refused by q=0', 'image/webp;q=0,image/*', 'image/jpeg'],
    ['no Accept', undefined, 'image/jpeg'],
  ])('answers %s with %s, varying on Accept, cached per format', async (_label, accept, type) => {
    t = await makeTestApp()
    await storeFile(t.app, 'uploads/a/a.jpg', await makeImage('jpeg'))
    const url = '/oss/uploads/a/a.jpg?x-oss-process=image/resize,m_fill,h_20,w_20'
    // The second round repeats the request once a resized copy exists, so type and Vary must also
    // be right when the cache can answer.
    for (let round = 0; round < 2; round += 1) {
      const res = await t.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} })
      expect(res.headers['content-type']).toBe(type)
      expect(res.headers.vary).toMatch(/accept/i)
      // Decodes the picture itself, so a correct header over bytes of another format fails.
      expect((await sharp(res.rawPayload).metadata()).format).toBe(type === 'image/webp' ? 'webp' : 'jpeg')
    }
    // The folder name carries size and format, so the WebP and JPEG copies of one picture sit side
    // by side and neither is served in place of the other.
    const variant = type === 'image/webp' ? 'fill_w20_h20_webp' : 'fill_w20_h20_jpeg'
    expect(fs.existsSync(path.join(t.dataDir, 'cache', variant, 'uploads/a/a.jpg'))).toBe(true)
  })

  it('runs a few resizes at once, queues a few, and answers the rest 503 in JSON', async () => {
    // One resize may run and one may wait, so of five requests at once two succeed and three are
    // turned away.
    t = await makeTestApp({ settings: { resizeConcurrency: 1, resizeQueue: 1 } })
    await storeFile(t.app, 'uploads/a/big.png', await makeImage('png', 1200, 1200))
    // Five different sizes, so no request can be answered with another's result. The source is
    // large to keep the first resize busy while the others arrive.
    const urls = [10, 11, 12, 13, 14].map((w) => `/oss/uploads/a/big.png?x-oss-process=image/resize,m_fill,h_${w},w_${w}`)
    const replies = await Promise.all(urls.map((url) => t.app.inject({ method: 'GET', url })))
    // Sorted, because only the numbers of each status matter and not which request got through.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 503, 503, 503])
    expect(replies.find((r) => r.statusCode === 503)!.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试' })
    // Once the queue is free again, the refused ones are resized too.
    for (const url of urls) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })

  it('keeps the cache within its size, dropping the least recently used', async () => {
    t = await makeTestApp({ settings: { resizeCacheMaxBytes: 1000 } })
    await storeFile(t.app, 'uploads/a/a.png', await makeImage('png', 300, 300))
    const get = (w: number) =>
      t.app.inject({ method: 'GET', url: `/oss/uploads/a/a.png?x-oss-process=image/resize,m_fill,h_${w},w_${w}` })
    const cached = (w: number) => fs.existsSync(path.join(t.dataDir, 'cache', `fill_w${w}_h${w}_png`, 'uploads/a/a.png'))
    const sizes: number[] = []
    // Fetched one after another, which fixes the order of use: 30 is the oldest and 35 the newest
    // when the folder is examined.
    for (const w of [30, 31, 32, 33, 34, 35]) sizes.push((await get(w)).rawPayload.length)
    // Adds up the files still on disk, since the limit applies to what is kept and not to what was
    // produced.
    const total = [30, 31, 32, 33, 34, 35]
      .filter(cached)
      .reduce((sum, w) => sum + fs.statSync(path.join(t.dataDir, 'cache', `fill_w${w}_h${w}_png`, 'uploads/a/a.png')).size, 0)
    expect(total).toBeLessThanOrEqual(1000)
    expect(cached(35)).toBe(true)
    expect(cached(30)).toBe(false)
    // Being dropped from the cache must not cost the client its picture: each reply had content.
    expect(sizes.every((n) => n > 0)).toBe(true)
  })
})

/** A raw HTTP request (not inject: the limits live in the HTTP parser and the socket). */
function rawRequest(base: string, pathAndQuery: string, body: Buffer, type: string): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const url = new URL(base)
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: pathAndQuery,
        headers: { 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      },
    )
    req.on('error', (error) => resolve({ error: error.message }))
    req.end(body)
  })
}

const FORM = 'application/x-www-form-urlencoded'
const MULTIPART = 'multipart/form-data; boundary=----sernova'

describe('oversized requests over HTTP', () => {
  let t: TestApp
  let base: string
  beforeEach(async () => {
    t = await makeTestApp()
    // Port 0 lets the system choose a free port, so parallel test files do not collide; the
    // address is read back afterwards.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const address = t.app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterEach(() => t.close())

  // The last two columns are the HTTP status and the code in the JSON body. They differ on
  // purpose: the oversized form and upload are answered with HTTP 200 and carry 413 or 401 inside,
  // while the long query gets 431 in both places.
  it.each([
    ['a form body over the limit', '/m/api.php?mod=index&action=quanxian', 3_000_000, FORM, 200, 413],
    ['an upload far over the limit, without a token', '/m/api.php?mod=post&action=uploadpic', 30_000_000, MULTIPART, 200, 401],
    ['a query over 16 KB', `/m/api.php?mod=index&action=quanxian&x=${'a'.repeat(20_000)}`, 0, FORM, 431, 431],
  ])('answers %s with the usual JSON', async (_label, pathAndQuery, size, type, status, code) => {
    // The body is just the letter a, repeated. For the long query the size is 0, so the request
    // line alone goes over the limit.
    const reply = await rawRequest(base, pathAndQuery, Buffer.alloc(size, 'a'), type)
    expect(reply).toMatchObject({ status })
    // Parsing would throw on a plain-text or HTML error page, so this also proves that the answer
    // is JSON.
    const parsed = JSON.parse((reply as { body: string }).body)
    expect(parsed.code).toBe(code)
    expect(typeof parsed.msg).toBe('string')
  })
})
