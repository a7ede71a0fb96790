/*
 * Checks the demo data that an app started with the seed setting holds. One app is made for all
 * the tests, which look at its tables directly or ask it through the same queries the client
 * builds. The counts are mostly lower bounds, so the demo data may grow without breaking them,
 * while certain category ids, advert slots, merchant kinds and page addresses have to be there.
 * The tests don't depend on each other's order, only on the app made before them.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { call, makeTestApp, type TestApp } from '../helpers'

let t: TestApp
// The app is shared because filling it is slow, hence the limit of two minutes.
beforeAll(async () => {
  t = await makeTestApp({ settings: { seed: true } })
}, 120000)
afterAll(async () => {
  // If beforeAll failed, t was never set, and the optional call keeps that first error from being
  // hidden by a second one.
  await t?.close()
})

/**
 * The SQL has to name its result n, or the function returns undefined.
 */
const count = (sql: string, ...params: unknown[]) => (t.db.prepare(sql).get(...params) as { n: number }).n

interface Node {
  text: string
  value: number
  children: Node[]
}

describe('demo listings', () => {
  it('writes at least 300 posts over many categories and cities, some pinned and with attributes', () => {
    expect(count('SELECT COUNT(*) AS n FROM posts')).toBeGreaterThanOrEqual(300)
    expect(count('SELECT COUNT(DISTINCT topcatid) AS n FROM posts')).toBeGreaterThanOrEqual(10)
    expect(count('SELECT COUNT(DISTINCT cityid) AS n FROM posts')).toBeGreaterThanOrEqual(30)
    // Compared with the clock of the app, so the pins must still be running when the tests ask,
    // not merely be recorded. The home feed and the other lists keep their pins in separate
    // columns, hence two checks.
    expect(count('SELECT COUNT(*) AS n FROM posts WHERE upgrade_type_index = 2 AND upgrade_time_index > ?', t.clock.now)).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) AS n FROM posts WHERE upgrade_type = 2 AND upgrade_time > ?', t.clock.now)).toBeGreaterThan(0)
    expect(count('SELECT COUNT(DISTINCT post_id) AS n FROM post_attrs')).toBeGreaterThan(50)
    expect(count('SELECT COUNT(*) AS n FROM posts WHERE longitude <> 0')).toBeGreaterThan(50)
    expect(count('SELECT COUNT(DISTINCT path) AS n FROM post_images')).toBeGreaterThanOrEqual(30)
  })

  it('has the named categories, advert slots and merchants of the four kinds', async () => {
    const fl = (await call(t.app, buildQuery('getFL'), { page: '1', size: '100' })).list as Node[]
    // Takes the ids of both levels of the tree, so a category may be found as a parent or as a
    // child.
    const catids = fl.flatMap((n) => [n.value, ...n.children.map((c) => c.value)])
    expect(catids).toEqual(expect.arrayContaining([256, 584, 441, 404, 442, 443]))
    const slots = new Set(((await call(t.app, buildQuery('getAD'))).list as { typeid: string }[]).map((a) => a.typeid))
    for (const slot of ['11', '31', '41', '51']) expect(slots.has(slot)).toBe(true)
    for (const kind of ['67', '131', '70', '71']) {
      const { corplist } = await call(t.app, buildQuery('getCompanyList', kind))
      expect(corplist.length, kind).toBeGreaterThan(0)
    }
    // Object.keys gives a count whether the list comes as an array or as an object with keys.
    for (const type of [1, 2]) expect(Object.keys((await call(t.app, buildQuery('getGood', type))).list).length).toBeGreaterThan(0)
    const nav = await call(t.app, buildQuery('getNAV', 'app', 'Xiaomi'))
    expect(nav.work).toBe('0')
    expect(nav.list.map((n: { appurl: string }) => n.appurl)).toContain('/pages/index/list?id=441')
    expect(nav.list1.map((n: { url: string }) => n.url)).toEqual(expect.arrayContaining(['/pages/index/mianliao', '/pages/index/fuliao']))
  })

  it('places every city of the city catalogue in the area tree under its citycode, each with a district', async () => {
    const catalogue = JSON.parse(fs.readFileSync(new URL('../../../app/src/data/cities.json', import.meta.url), 'utf8')) as {
      data: { list: { citycode: string; name: string }[] }
    }
    const tree = (await call(t.app, buildQuery('getCity'), { page: '1', size: '100' })).list as Node[]
    // The tree has numbers and the catalogue has strings, so the keys are turned into strings;
    // otherwise no lookup would match.
    const cities = new Map(tree.flatMap((p) => p.children).map((c) => [String(c.value), c]))
    for (const city of catalogue.data.list) {
      // A city absent from the tree gives undefined and fails here, with its name in the message.
      expect(cities.get(city.citycode)?.text, city.name).toBe(city.name)
      expect(cities.get(city.citycode)?.children.length, city.name).toBeGreaterThan(0)
    }
    expect(tree.every((p) => p.value >= 1000)).toBe(true)
  })

  it('serves a home feed, a category list and a detail from the demo data', async () => {
    const feed = await call(t.app, buildQuery('getInfo', '5', 'app', 'Xiaomi'), { page: '1' })
    expect(feed.list.length).toBeGreaterThan(0)
    const orders = await call(t.app, buildQuery('getListPage', 0, 256, 0), { size: '10', page: '1', catid: '256', cityid: '0', areaid: '0' })
    expect(orders.totalPage).toBeGreaterThan(1)
    // Follows an id from the list into the detail, so the two replies are checked against each
    // other rather than against a fixed title.
    const { info } = await call(t.app, buildQuery('informationInfo', orders.list[0].id, ''))
    expect(info.title).toBe(orders.list[0].title)
  })
})
