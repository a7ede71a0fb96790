/*
 * Checks that the demo data is complete enough to show the merchant pages, reading it partly by
 * SQL and partly through the query builder of the app. One seeded server is built for all the
 * tests and kept in t. The logins use the demo password given at setup, and their tokens then open
 * the accounts' own pages.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { call, makeTestApp, type TestApp } from '../helpers'

let t: TestApp
beforeAll(async () => {
  // The password is set here because the login calls below have to know it. Seeding once saves
  // filling the database again for each test.
  t = await makeTestApp({ settings: { seed: true, seedPosts: 120, demoPassword: 'demo-pass-8' } })
})
afterAll(() => t.close())

/**
 * Returns the first row only. T is asserted and not checked, so it has to match the columns the
 * caller selects.
 */
const one = <T>(sql: string, ...params: unknown[]) => t.db.prepare(sql).get(...params) as T

describe('demo merchants and goods', () => {
  it('files every store under a sub-category of its kind, with albums, and the directory finds them by kind', async () => {
    // Counts the stores whose category sits directly under the merchant's kind. The kind is stored
    // as text, so it is cast to compare with parent_id. The inner query counts one store's
    // pictures, and MIN keeps the smallest album of each kind.
    const kinds = t.db.prepare(
      `SELECT m.gidcatid AS kind, COUNT(*) AS n, MIN((SELECT COUNT(*) FROM store_images i WHERE i.member_id = s.member_id)) AS album
         FROM stores s JOIN members m ON m.id = s.member_id JOIN merchant_categories c ON c.catid = s.catid
        WHERE c.parent_id = CAST(m.gidcatid AS INTEGER) GROUP BY m.gidcatid ORDER BY m.gidcatid`,
    ).all() as { kind: string; n: number; album: number }[]
    // The kinds are sorted as text, so '131' comes before '67'.
    expect(kinds.map((k) => k.kind)).toEqual(['131', '67', '70', '71'])
    // Since album is the smallest in its kind, 3 here means at least 3 for each store counted.
    expect(kinds.every((k) => k.album >= 3)).toBe(true)
    // A store without a category would drop out of the join above unnoticed, so it is looked for
    // separately.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM stores WHERE catid IS NULL').n).toBe(0)
    // The values are strings, as a form would send them, and 0 for city and district sets no
    // limit.
    const fabric = await call(t.app, buildQuery('corpList'), { size: '10', page: '1', catid: '70', cityid: '0', areaid: '0', is_ajax: '1' })
    expect(fabric.list.length).toBeGreaterThan(0)
    expect(fabric.list.every((c: { cat_list: { catname: string }[] }) => c.cat_list[0].catname === '面料商')).toBe(true)
  })

  it('has goods of both dealer kinds in several categories, some awaiting approval, and stores with posts', () => {
    // A comparison is 1 or 0 in SQLite, so the sum counts the products waiting for approval.
    const goods = t.db.prepare('SELECT kind, COUNT(DISTINCT catid) AS cats, SUM(onsale = 5) AS waiting FROM goods GROUP BY kind ORDER BY kind').all()
    // Pins down that kinds 1 and 2 are there and no others. The amounts are left open here and get
    // their lower limits in the loop.
    expect(goods).toEqual([
      { kind: 1, cats: expect.any(Number), waiting: expect.any(Number) },
      { kind: 2, cats: expect.any(Number), waiting: expect.any(Number) },
    ])
    for (const g of goods as { cats: number; waiting: number }[]) {
      expect(g.cats).toBeGreaterThan(1)
      expect(g.waiting).toBeGreaterThan(0)
    }
    // Counts members who have both a store and a post, each once however many posts they have.
    expect(one<{ n: number }>('SELECT COUNT(DISTINCT p.member_id) AS n FROM posts p JOIN stores s ON s.member_id = p.member_id').n).toBeGreaterThan(0)
  })

  it('lists the demo dealers, the factory and the pending certification, who can log in', async () => {
    const accounts = fs.readFileSync(path.join(t.dataDir, 'demo-accounts.txt'), 'utf8')
    // The colon is part of the search, so each name must stand directly before one in the file.
    for (const name of ['fabric_shop', 'trims_shop', 'factory_shop', 'certify_pending']) expect(accounts).toContain(`${name}:`)
    const login = await call(t.app, buildQuery('login', 'trims_shop', 'demo-pass-8', '', ''))
    // Type 5 asks for the products waiting for approval, which only a logged-in owner can list.
    const gallery = await call(t.app, buildQuery('userInfo', 'trims_shop'), { action: 'goods', size: '10', page: '1', type: '5' }, login.token)
    expect(gallery.list.length).toBe(2)
    const pending = await call(t.app, buildQuery('login', 'certify_pending', 'demo-pass-8', '', ''))
    // State 2 is a certification still pending. It comes as text here, while the cards of corpList
    // give per_certify as a number.
    expect((await call(t.app, buildQuery('userInfo', 'certify_pending'), {}, pending.token)).row.per_certify).toBe('2')
  })
})
