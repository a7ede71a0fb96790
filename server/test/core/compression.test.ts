/*
 * Checks that replies are compressed only as the browser allows, on two paths: built files, which
 * have .br and .gz copies beside them, and endpoint replies, which are gzipped when large enough.
 * All suites share one app with a temporary app folder and two stub handlers, one with a long list
 * and one with a tiny reply. The last suite tries the header parser alone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync, brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../helpers'
import { acceptsGzip } from '../../src/compress'

/**
 * Repeated text, 24 bytes * 200 = 4800, so that it compresses well.
 */
const SCRIPT = 'console.log("sernova");\n'.repeat(200)
let t: TestApp
let appDir: string

beforeAll(async () => {
  const big = Array.from({ length: 200 }, (_, i) => ({ id: i, title: `长期有针织T恤订单外发 ${i}` }))
  // `appDir` is assigned while the settings are built, before the app starts, because the hook
  // below and the cleanup need the path.
  t = await makeTestApp({
    settings: { appDir: (appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-static-'))) },
    handlers: [{ getAD: () => ({ list: big }), getNAV: () => ({ list: [], list1: [], work: '0' }) }],
  })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(appDir, { recursive: true, force: true })
})

// The app folder is read per request, so the files can be written after the start.
beforeAll(() => {
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
  const file = path.join(appDir, 'assets', 'index-abc.js')
  fs.writeFileSync(file, SCRIPT)
  // The copies must carry the full file name plus the suffix, as in index-abc.js.br.
  fs.writeFileSync(`${file}.br`, brotliCompressSync(SCRIPT))
  fs.writeFileSync(`${file}.gz`, gzipSync(SCRIPT))
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Sernova</title>')
})

describe('the built app’s files', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['gzip when it takes only gzip', 'gzip', 'gzip'],
    ['the file itself otherwise', undefined, undefined],
  ])('are sent as %s', async (_name, accept, encoding) => {
    const reply = await t.app.inject({ url: '/assets/index-abc.js', headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed reply too; a shared cache could otherwise hand one browser's
    // encoding to another that cannot read it.
    expect(String(reply.headers.vary ?? '')).toMatch(/accept-encoding/i)
    // 31536000 seconds are 365 days.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    if (!encoding) expect(reply.body).toBe(SCRIPT)
  })
})

describe('endpoint replies', () => {
  const post = (query: string, accept?: string) =>
    t.app.inject({ method: 'POST', url: `/m/api.php?${query}`, headers: accept ? { 'accept-encoding': accept } : {}, payload: {} })

  it('are gzipped above a few packets when the browser takes it, and read back the same', async () => {
    const reply = await post('mod=index&cityid=0&action=ajaxbg', 'gzip, deflate, br')
    // The browser offers brotli as well, but endpoint replies are expected as gzip.
    expect(reply.headers['content-encoding']).toBe('gzip')
    // Unpacks the raw bytes; the `body` string would already have been decoded as text, which
    // spoils gzip data.
    const body = JSON.parse(gunzipSync(reply.rawPayload).toString()) as { list: unknown[] }
    expect(body.list).toHaveLength(200)
    const plain = await post('mod=index&cityid=0&action=ajaxbg')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toEqual(body)
  })

  it('are the same when sent again from the kept copy, and say they vary by encoding either way', async () => {
    const first = await post('mod=index&cityid=0&action=ajaxbg', 'gzip')
    const again = await post('mod=index&cityid=0&action=ajaxbg', 'gzip')
    expect(again.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(again.rawPayload).toString()).toBe(gunzipSync(first.rawPayload).toString())
    // q=0 means the browser refuses gzip, so a compressed copy kept from the calls above must not
    // be sent.
    const plain = await post('mod=index&cityid=0&action=ajaxbg', 'gzip;q=0, identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('stay as they are when small', async () => {
    // Gzip is offered, so only the small size can be why the reply stays plain.
    const reply = await post('mod=index&action=ajaxnav&pingtai=app&mobilebrand=', 'gzip')
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toMatchObject({ work: '0' })
  })
})

describe('accept-encoding', () => {
  // The name is matched in any case and `*` counts as gzip, while a weight of 0 rules it out. A
  // missing or empty header means no compression.
  it.each<[string | undefined, boolean]>([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['br', false],
    ['identity', false],
    ['', false],
    [undefined, false],
  ])('%s takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected)
  })
})
