/*
 * Exercises picture search from upload to ranked list. Photos derived from stored swatches are
 * uploaded, searchGoods turns an upload's address into a session id, and searchGoodsList pages the
 * goods ranked under that id. One fixture and two pools of goods are filled before the first test
 * and shared by the searching cases, while the signature case compares pictures directly. Cases
 * that move the clock or take goods off the shelf undo it at their end, because they share one
 * database. The count of stored signatures depends on the rankings that ran before it.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertGoods, insertStore } from '../../src/db/listings'
import { swatchSvg } from '../../src/seed/data/pictures'
import { seededRandom } from '../../src/seed'
import { pictureSource, signGoodsPictures } from '../../src/search/goodsPictures'
import { computeSignature, decodeSignature, encodeSignature, similarity } from '../../src/search/signature'
import { call, createMemberWithToken, storeFile, uploadFile } from '../helpers'
import { NOW, makeFixture, type Fixture } from '../listings/fixture'

let f: Fixture
/**
 * Both pools keep insertion order, so fabric[i] is swatch i and trims[i] is swatch i + 8. The
 * source JPEG is kept beside the id because photoOf derives the query photos from it.
 */
const fabric: { goodsid: number; picture: Buffer }[] = []
const trims: { goodsid: number; picture: Buffer }[] = []

/** A photo of a picture: cropped by 10 %, scaled down, brighter and re-encoded at JPEG quality 60. */
async function photoOf(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  // For a 300 by 300 picture w and h are 270: the crop drops 30 columns at the left and 30 rows at
  // the bottom, and the resize to a width of 162 keeps the proportions.
  const w = Math.round(width * 0.9)
  const h = Math.round(height * 0.9)
  return sharp(picture).extract({ left: width - w, top: 0, width: w, height: h }).resize(Math.round(w * 0.6)).modulate({ brightness: 1.1 }).jpeg({ quality: 60 }).toBuffer()
}

/**
 * Uploads as type 3, without a token, and hands back the address in the form searchGoods takes as
 * its first argument.
 */
async function searchUpload(data: Buffer): Promise<string> {
  const reply = await uploadFile(f.app, { type: 3, filename: 'q.jpg', contentType: 'image/jpeg', data })
  expect(reply.code).toBe(200)
  return reply.picture
}

beforeAll(async () => {
  f = await makeFixture()
  // One generator feeds the swatches in turn, so changing the order or the number of draws changes
  // every picture after that point.
  const random = seededRandom(7)
  const shop = (kind: string) => {
    const { member } = createMemberWithToken(f.app, { if_corp: 1, store_status: 1, tname: `店${kind}`, gidcatid: kind })
    // The ranking test reads this cityid back as the cityname 广州.
    insertStore(f.db, { member_id: member.id, cityid: 5, created_at: NOW })
    return member
  }
  const fabricShop = shop('70')
  const trimsShop = shop('71')
  for (let i = 0; i < 12; i++) {
    const picture = await sharp(Buffer.from(swatchSvg(i, random, 300))).jpeg({ quality: 85 }).toBuffer()
    const key = await storeFile(f.app, `test/goods-${i}.jpg`, picture)
    // Swatches 0 to 7 become fabric and 8 to 11 trims, which makes pools of eight and four.
    const kind = i < 8 ? 1 : 2
    const goodsid = insertGoods(f.db, { member_id: kind === 1 ? fabricShop.id : trimsShop.id, kind, goodsname: `样品${i}`, picture: key, created_at: NOW - i })
    ;(kind === 1 ? fabric : trims).push({ goodsid, picture })
    // Half are signed as the goods form does it; the rest are caught up before the first ranking.
    if (i % 2 === 0) await signGoodsPictures(f.db, pictureSource(f.app), goodsid)
  }
})

afterAll(async () => {
  await f.close()
})

describe('signature', () => {
  it('survives a crop, a rescale, JPEG quality 60 and a brightness change better than another picture does', async () => {
    const [a, b] = fabric
    const original = await computeSignature(a.picture)
    // The photo's signature makes the round trip through its encoded form, so whatever the
    // encoding loses counts against the match as well.
    const photo = decodeSignature(encodeSignature(await computeSignature(await photoOf(a.picture))))
    const other = await computeSignature(b.picture)
    expect(similarity(original, photo)).toBeGreaterThan(similarity(original, other))
    expect(similarity(original, original)).toBeCloseTo(1, 5)
  })
})

describe('searchGoods and searchGoodsList', () => {
  it.each([
    ['fabric', 1, () => fabric],
    ['trims', 2, () => trims],
  ])('finds the %s goods whose picture was photographed first, in its own category only', async (_name, catid, pool) => {
    // Index 1 is swatch 1 in fabric and swatch 9 in trims, hence the names expected below. Both
    // numbers are odd, so the setup left these goods unsigned and they are found only if the
    // ranking signs them first.
    const target = pool()[1]
    const path = await searchUpload(await photoOf(target.picture))
    const opened = await f.query('searchGoods', [path, catid])
    expect(opened.code).toBe(200)
    expect(opened.session_id).toMatch(/^[0-9a-f]{32}$/)
    const page = await f.query('searchGoodsList', [opened.session_id, catid, 1])
    expect(page.list[0].goodsid).toBe(target.goodsid)
    const own = new Set(pool().map((g) => g.goodsid))
    expect(page.list.every((g: any) => own.has(g.goodsid))).toBe(true)
    // The total counts pages of ten, not goods: eight fabrics and four trims both give 1.
    expect(page.total).toBe(Math.ceil(pool().length / 10))
    expect(page.list[0]).toMatchObject({ goodsname: `样品${catid === 1 ? 1 : 9}`, cityname: '广州' })
  })

  it('ranks the other category under the same session when its tab asks', async () => {
    const path = await searchUpload(await photoOf(trims[0].picture))
    const { session_id } = await f.query('searchGoods', [path, 1])
    // The session was opened for category 1, so the trims have to be ranked from the photo it
    // remembers.
    const other = await f.query('searchGoodsList', [session_id, 2, 1])
    expect(other.list[0].goodsid).toBe(trims[0].goodsid)
  })

  it('signed every goods picture once, the unsigned ones before the first ranking', () => {
    // The setup signed only the six even-numbered goods. The other six come from the searches
    // above, so this case fails when run alone.
    const keys = f.db.prepare('SELECT key FROM picture_signatures WHERE signature IS NOT NULL').pluck().all()
    expect(keys).toHaveLength(12)
  })

  it.each([
    ['an address on another host', async () => 'http://example.com/oss/search/aa/x.jpg'],
    ['a path outside the asset host', async () => '/etc/passwd'],
    ['an upload that is not an image search (type 1)', async () => {
      // This is a real picture at an address the server itself handed out, so only the type of the
      // upload can be the ground for refusing it.
      const { token } = createMemberWithToken(f.app)
      const reply = await uploadFile(f.app, { type: 1, token, filename: 'a.jpg', contentType: 'image/jpeg', data: fabric[0].picture })
      return reply.picture as string
    }],
    ['no address', async () => ''],
  ])('refuses %s', async (_name, make) => {
    // Counted before and after, to show that a refused search leaves no session row behind.
    const before = f.db.prepare('SELECT COUNT(*) FROM picture_sessions').pluck().get()
    const reply = await f.query('searchGoods', [await make(), 1])
    expect(reply.code).toBe(400)
    expect(reply.msg).toMatch(/图片/)
    expect(reply.session_id).toBeUndefined()
    expect(f.db.prepare('SELECT COUNT(*) FROM picture_sessions').pluck().get()).toBe(before)
  })

  it('refuses a category other than fabric or trims', async () => {
    const path = await searchUpload(fabric[0].picture)
    expect((await f.query('searchGoods', [path, 3])).msg).toMatch(/面料或辅料/)
  })

  it('answers an unknown, malformed or expired session and a bad page with a message and an empty list', async () => {
    const path = await searchUpload(fabric[0].picture)
    const { session_id } = await f.query('searchGoods', [path, 1])
    // The first id has the shape of a session id but was never handed out; the second does not
    // even have the shape.
    for (const id of ['0'.repeat(32), "x' OR 1=1 --"]) {
      expect(await f.query('searchGoodsList', [id, 1, 1])).toMatchObject({ code: 404, list: [], total: 0 })
    }
    expect(await f.query('searchGoodsList', [session_id, 1, 'abc'])).toMatchObject({ code: 400, list: [], total: 0 })
    // One step past the lifetime is enough to expire the session. The clock is moved back
    // afterwards because the next case opens a session on the same fixture.
    f.clock.advance(f.settings.pictureSessionLifetime + 1)
    expect(await f.query('searchGoodsList', [session_id, 1, 1])).toMatchObject({ code: 404, list: [] })
    f.clock.advance(-(f.settings.pictureSessionLifetime + 1))
  })

  it('drops goods taken off the shelf from a kept ranking', async () => {
    const path = await searchUpload(await photoOf(fabric[2].picture))
    const { session_id } = await f.query('searchGoods', [path, 1])
    // The goods leave the shelf after the session is opened, so the list has to check onsale when
    // it is read.
    f.db.prepare('UPDATE goods SET onsale = 0 WHERE goodsid = ?').run(fabric[2].goodsid)
    const page = await call(f.app, `mod=search_result&session_id=${session_id}&catid=1&page=1`)
    expect(page.list.map((g: any) => g.goodsid)).not.toContain(fabric[2].goodsid)
    f.db.prepare('UPDATE goods SET onsale = 1 WHERE goodsid = ?').run(fabric[2].goodsid)
  })
})
