// Reading a post, a product or a store writes nothing: views are counted in memory and
// written in one batch, by the timer or when the server closes.
import { describe, expect, it } from 'vitest'
import { flushViews } from '../../src/db/listings'
import { openDatabase } from '../../src/db'
import { DATABASE_FILE } from '../../src/app'
import path from 'node:path'
import fs from 'node:fs'
import { makeStoresFixture } from '../stores/fixture'
import { addPost } from './fixture'

describe('view counts', () => {
  it('a read writes nothing, the reply counts the view, the batch and the close write them', async () => {
    const f = await makeStoresFixture()
    const dealer = f.merchant({ kind: '70' })
    const post = addPost(f.db, dealer.member, { hit: 5 })
    const goods = f.goods(dealer.member, { onsale: 1, hit: 2 })
    const changes = () => f.db.prepare('SELECT total_changes()').pluck().get() as number
    // Reads the table itself, past the replies, which include views not yet written. raw() gives
    // an array in the order post, product, store.
    const stored = () =>
      f.db.prepare('SELECT (SELECT hit FROM posts WHERE id = ?), (SELECT hit FROM goods WHERE goodsid = ?), (SELECT hit FROM stores WHERE member_id = ?)')
        .raw()
        .get(post, goods, dealer.member.id)
    // Taken after the fixtures are written, so only the reads below can change it.
    const before = changes()
    expect((await f.query('informationInfo', [post, ''])).info.hit).toBe(6)
    expect((await f.query('informationInfo', [post, ''])).info.hit).toBe(7)
    expect((await f.query('goodsDetail', [goods, ''])).goods.hit).toBe(3)
    expect((await f.query('corpDetail', [dealer.member.id, 'store', 0, ''])).store.hit).toBe(1)
    expect(changes()).toBe(before)
    expect(stored()).toEqual([5, 2, 0])
    // Three records, not four views: the two views of the post are written as one change of 5 to
    // 7.
    expect(flushViews(f.db)).toBe(3)
    expect(stored()).toEqual([7, 3, 1])
    // The owner's own views are not counted.
    expect((await f.query('informationInfo', [post, dealer.member.userid], {}, dealer.token)).info.hit).toBe(7)
    // Leaves one view waiting, so that closing the app has something to write.
    await f.query('informationInfo', [post, ''])
    const dataDir = f.dataDir
    await f.app.close()
    // A new connection sees only what reached the file, so 8 proves that closing wrote the waiting
    // view.
    const db = openDatabase(path.join(dataDir, DATABASE_FILE))
    try {
      expect(db.prepare('SELECT hit FROM posts WHERE id = ?').pluck().get(post)).toBe(8)
    } finally {
      db.close()
      // Only the app was closed, not the fixture, so the test removes the folder itself, after the
      // database in it is closed.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
