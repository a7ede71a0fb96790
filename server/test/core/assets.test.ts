/*
 * Checks how stored pictures are served and resized under /oss, and how keys turn into addresses
 * and back. The first group sends requests to one app, built once and shared by its tests, whose
 * data folder holds a stored photo and a text file that no path may reach. The second group needs
 * no server: it works on settings and a request object made by hand.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAssets, isValidKey, parseResize } from '../../src/assets'
import { loadSettings } from '../../src/settings'
import { makeImage, makeTestApp, storeFile, type TestApp } from '../helpers'

describe('asset host', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    await storeFile(t.app, 'seed/posts/1.jpg', await makeImage('jpeg', 300, 200))
    // Lies directly in the data folder, so a path that climbed out of the picture storage could
    // find it.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'top secret')
  })
  afterAll(() => t.close())

  it.each([
    ['app/emoji/100.gif', 'image/gif'],
    ['app/emoji/195.gif', 'image/gif'],
    ['app/Sernova-200.png', 'image/png'],
    ['static/images/login-banner.png', 'image/png'],
  ])('serves the fixed picture %s', async (key, type) => {
    const res = await t.app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    const meta = await sharp(res.rawPayload).metadata()
    if (key.includes('Sernova-200')) expect([meta.width, meta.height]).toEqual([200, 200])
    if (key.includes('banner')) expect([meta.width, meta.height]).toEqual([750, 360])
  })

  it('resizes with fill and crop, in either order of h and w, and caches the result', async () => {
    const a = await t.app.inject({ method: 'GET', url: '/oss/seed/posts/1.jpg?x-oss-process=image/resize,m_fill,h_100,w_100' })
    expect(a.statusCode).toBe(200)
    expect((await sharp(a.rawPayload).metadata()).width).toBe(100)
    const b = await t.app.inject({ method: 'GET', url: '/oss/seed/posts/1.jpg?x-oss-process=image/resize,m_fill,w_50,h_120' })
    const meta = await sharp(b.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([50, 120])
    // The folder name carries mode, width, height and format, so each size of a picture has its
    // own cached copy.
    expect(fs.existsSync(path.join(t.dataDir, 'cache', 'fill_w100_h100_jpeg', 'seed/posts/1.jpg'))).toBe(true)
  })

  // The last row matters because Number would read 1e3 as 1000, which is within the limit; sizes
  // must be plain digits.
  it.each([
    ['a size over 1200', 'image/resize,m_fill,h_1201,w_10'],
    ['a size of 0', 'image/resize,m_fill,h_0,w_10'],
    ['another process', 'image/rotate,90'],
    ['a bad parameter', 'image/resize,m_fill,h_1e3,w_10'],
  ])('refuses %s', async (_label, process) => {
    const res = await t.app.inject({ method: 'GET', url: `/oss/seed/posts/1.jpg?x-oss-process=${process}` })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  // %2e is a dot and %2f a slash, so the climbing paths are tried both plain and encoded.
  it.each([
    '/oss/../secret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/seed/%2e%2e/%2e%2e/secret.txt',
    '/oss/seed/..%2f..%2fsecret.txt',
    '/oss/%2fetc%2fpasswd',
    '/oss/seed//posts/1.jpg',
    '/oss/',
  ])('refuses the path %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('top secret')
  })

  it('checks keys', () => {
    expect(isValidKey('uploads/ab/x.jpg')).toBe(true)
    // The last key is 301 characters long, to test the length limit. The second argument of expect
    // names the failing key.
    for (const bad of ['../x', 'a/../b', '/abs', 'a//b', 'a/./b', 'a\\b', 'a b', '', 'x'.repeat(301)]) {
      expect(isValidKey(bad), bad).toBe(false)
    }
  })

  it('parses the resize text', () => {
    expect(parseResize('image/resize,m_fill,h_200,w_300')).toEqual({ mode: 'fill', height: 200, width: 300 })
    // Without m_ the mode is fill, and one side is enough; with neither side there is nothing to
    // resize to and the result is null.
    expect(parseResize('image/resize,w_30')).toEqual({ mode: 'fill', width: 30 })
    expect(parseResize('image/resize,m_fill')).toBeNull()
  })
})

describe('asset addresses', () => {
  const req = { protocol: 'http', host: '192.0.2.1:8080' }

  it('builds addresses from the request when no base is set, and reads them back', () => {
    const assets = createAssets(loadSettings({}), req)
    expect(assets.url('uploads/ab/x.jpg')).toBe('http://192.0.2.1:8080/oss/uploads/ab/x.jpg')
    // A value that is already a full address passes through unchanged.
    expect(assets.url('https://elsewhere.example/x.jpg')).toBe('https://elsewhere.example/x.jpg')
    expect(assets.url('')).toBe('')
    expect(assets.url(null)).toBe('')
    // The query is dropped, so a resized address leads back to the key of the stored picture.
    expect(assets.keyOf('http://192.0.2.1:8080/oss/uploads/ab/x.jpg?x-oss-process=image/resize,w_1')).toBe('uploads/ab/x.jpg')
    expect(assets.keyOf('/oss/uploads/ab/x.jpg')).toBe('uploads/ab/x.jpg')
    expect(assets.keyOf('http://evil.example/oss/uploads/ab/x.jpg')).toBeNull()
    expect(assets.keyOf('http://192.0.2.1:8080/oss/../db.sqlite')).toBeNull()
    // A bare key is not an address, so keyOf does not accept its own output.
    expect(assets.keyOf('uploads/ab/x.jpg')).toBeNull()
  })

  it('uses the configured base', () => {
    const assets = createAssets(loadSettings({ ASSET_BASE_URL: 'https://cdn.example/oss/' }), req)
    // The base ends in a slash, and the result must not double it.
    expect(assets.url('a/b.png')).toBe('https://cdn.example/oss/a/b.png')
    expect(assets.keyOf('https://cdn.example/oss/a/b.png')).toBe('a/b.png')
    // Addresses on the request's own host are still read back when a base is configured.
    expect(assets.keyOf('http://192.0.2.1:8080/oss/a/b.png')).toBe('a/b.png')
  })
})
