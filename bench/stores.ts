// Directory and store page throughput with 10000 merchants and 100000 goods: corpList page 1
// and page 200 filtered by category and area, corpDetail's goods tab and the featured
// merchants, against the minimal routes that run the same repository calls, in this
// process and run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import type { Database } from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { createMember } from '../server/src/db/members'
import { insertArea, insertGoods, insertGoodsCategory, insertStore, insertStoreImage } from '../server/src/db/listings'
import { seedMerchantCategories, MERCHANT_CATEGORIES } from '../server/src/seed/stores'
import { seededRandom } from '../server/src/seed'
import { measure, printTable, type BenchOptions, type BenchResult } from './lib'
import { minimalRoutes } from './scale-bare'

const MERCHANTS = 10000
const GOODS = 100000
const DAY = 86400
/** The store whose goods tab is measured carries this many goods. */
const BIG_STORE_GOODS = 400

/**
 * Fills the database in a single transaction, so an insert that throws rolls back the whole data
 * set and the many rows are committed only once. Returns the member id of the store that receives
 * the first 400 goods, which the goods tab measurements then ask for.
 */
export function fillStores(db: Database): number {
  // The fixed seed repeats the same draws from run to run, as long as the calls to random() keep
  // their order; an extra call shifts the draws after it.
  const random = seededRandom(8)
  const now = Math.floor(Date.now() / 1000)
  let bigStore = 0
  db.transaction(() => {
    seedMerchantCategories(db)
    insertGoodsCategory(db, { catid: 1, catname: '面料', kind: 1 })
    insertGoodsCategory(db, { catid: 2, catname: '辅料', kind: 2 })
    // Sub-categories get ids 101 to 105 under parent 1 and 201 to 205 under parent 2. The goods
    // further down compute catid from the same bases plus n % 5, so both places must change
    // together.
    for (let c = 0; c < 5; c++) {
      insertGoodsCategory(db, { catid: 101 + c, parent_id: 1, catname: `面料${c}`, kind: 1 })
      insertGoodsCategory(db, { catid: 201 + c, parent_id: 2, catname: `辅料${c}`, kind: 2 })
    }
    insertArea(db, { id: 1001, name: '广东省', level: 1 })
    const districts: [number, number][] = []
    for (const [i, code] of [5, 21].entries()) {
      insertArea(db, { id: code, parent_id: 1001, name: `城市${code}`, level: 2 })
      for (let d = 0; d < 3; d++) {
        // City 5 gets districts 10001 to 10003 and city 21 gets 10011 to 10013. Indexes 0 to 2 of
        // districts thus belong to city 5 and 3 to 5 to city 21, an order the merchants' pick
        // relies on.
        const id = 10001 + i * 10 + d
        insertArea(db, { id, parent_id: code, name: `区${id}`, level: 3 })
        districts.push([code, id])
      }
    }
    // Half the merchants are fabric dealers, so the filtered directory runs past page 200.
    const kinds = ['70', '70', '71', '67']
    const dealers: { id: number; kind: number }[] = []
    for (let n = 0; n < MERCHANTS; n++) {
      const kind = kinds[n % kinds.length]
      const top = MERCHANT_CATEGORIES.find((c) => String(c.catid) === kind)!
      const member = createMember(db, { userid: `shop${n}`, if_corp: 1, store_status: 1, gidcatid: kind, tname: `商家${n}`, prelogo: 'seed/logo.png', per_certify: n % 2 }, now)
      // Even n go to city 5 and odd n to city 21; n = 5 gives index 3 + (2 % 3) = 5, district
      // 10013. Kind 70 falls in city 5 when n % 4 is 0, which makes 2500 merchants, so page 200 at
      // 10 per page (1991 to 2000) is still full.
      const [cityid, areaid] = districts[n % 2 === 0 ? (n >> 1) % 3 : 3 + ((n >> 1) % 3)]
      insertStore(db, {
        member_id: member.id,
        catid: top.subs[Math.floor(random() * top.subs.length)][0],
        cityid,
        areaid,
        picker: '广东省 广州 海珠区',
        address: `工业大道${n}号`,
        introduce: '柯桥面料市场老字号，主营雪纺、四面弹、天丝，现货充足，支持拿样和定织定染。',
        created_at: now - Math.floor(random() * 700 * DAY),
      })
      for (let k = 0; k < 4; k++) insertStoreImage(db, member.id, `seed/listings/swatch-${String(k + 1).padStart(2, '0')}.jpg`, k + 1)
      // Kinds 70 and 71 sell goods, of kind 1 and 2; the quarter of merchants with kind 67 gets
      // none. That leaves 7500 dealers.
      if (kind === '70' || kind === '71') dealers.push({ id: member.id, kind: kind === '70' ? 1 : 2 })
    }
    bigStore = dealers[0].id
    for (let n = 0; n < GOODS; n++) {
      // The other 99600 goods are drawn over all 7500 dealers, about 13 each, so the first store
      // can pick up a few beyond its 400.
      const owner = n < BIG_STORE_GOODS ? dealers[0] : dealers[Math.floor(random() * dealers.length)]
      // The first 400 goods split evenly into 80 for each of the categories 101 to 105, which
      // gives the category filter of the goods tab something to page through.
      insertGoods(db, {
        member_id: owner.id,
        kind: owner.kind,
        goodsname: `精梳全棉府绸${n}`,
        picture: 'seed/listings/swatch-01.jpg',
        catid: (owner.kind === 1 ? 101 : 201) + (n % 5),
        nowprice_cents: 1250,
        onsale: random() < 0.9 ? 1 : 5,
        created_at: now - Math.floor(random() * 90 * DAY),
      })
    }
  })()
  return bigStore
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

export async function runStoresBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false } })
  const minimal = Fastify({ logger: false })
  // The minimal routes use the app's own database handle and settings, so both sides of a ratio
  // read the same rows.
  minimalRoutes(minimal, app.db, app.settings)
  try {
    const started = performance.now()
    const bigStore = fillStores(app.db)
    process.stdout.write(`\n${MERCHANTS} merchants and ${GOODS} goods written in ${((performance.now() - started) / 1000).toFixed(1)} s\n`)
    const post = (query: string, body: Record<string, string | number>) => ({
      method: 'POST' as const,
      path: `/m/api.php?${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form(body),
    })
    const list = { size: 10, catid: 70, cityid: 5, areaid: 0, is_ajax: 1 }
    const goodsTab = `mod=store&id=${bigStore}&action=ajaxGoods&type=1&userid=`
    // The awaits run one after another, so no measurement competes with the next for this process.
    // The names double as keys for the ratios below.
    const results = [
      await measure('minimal route, directory page 1', minimal, { path: '/directory?catid=70&cityid=5' }, options),
      await measure('corpList page 1 (kind 70, city)', app, post('mod=corp&action=member', { ...list, page: 1 }), options),
      await measure('corpList page 200 (kind 70, city)', app, post('mod=corp&action=member', { ...list, page: 200 }), options),
      await measure('corpList page 1 (sub, district)', app, post('mod=corp&action=member', { ...list, catid: 7001, areaid: 10001, page: 1 }), options),
      await measure('minimal route, goods tab page 1', minimal, { path: `/goods?store=${bigStore}` }, options),
      await measure('corpDetail goods tab page 1', app, post(goodsTab, { catid: 0, page: 1 }), options),
      await measure('corpDetail goods tab page 5, category', app, post(goodsTab, { catid: 101, page: 5 }), options),
      await measure('getCompanyList (kind 70)', app, { path: '/m/api.php?mod=index&cityid=0&action=ajaxlist&is_ajax=1&typeid=70' }, options),
    ]
    printTable(`Directory and store page with ${MERCHANTS} merchants and ${GOODS} goods (ratios to the minimal directory route)`, results, 'minimal route, directory page 1')
    // Looks a result up by its exact name and yields 0 when there is none, so a renamed
    // measurement must be renamed in the comparisons too.
    const rps = (name: string) => results.find((r) => r.name === name)?.rps ?? 0
    const line = (label: string, ratio: number, ok: boolean, goal: string) => console.log(`${label}: ${ratio.toFixed(2)} (goal: ${goal}) ${ok ? 'holds' : 'misses'}`)
    for (const [route, minimalName] of [['corpList page 1 (kind 70, city)', 'minimal route, directory page 1'], ['corpDetail goods tab page 1', 'minimal route, goods tab page 1']]) {
      // Above 1 means the full route is slower: 5000 requests per second on the minimal route
      // against 4000 gives 1.25, which just holds.
      const overhead = rps(minimalName) / rps(route)
      line(`${route}, overhead against its minimal route`, overhead, overhead <= 1.25, '≤ 1.25')
    }
    // Here a higher ratio is better: 1400 per second on page 200 against 2000 on page 1 gives 0.7,
    // the lowest value that holds.
    const far = rps('corpList page 200 (kind 70, city)') / rps('corpList page 1 (kind 70, city)')
    line('corpList page 200 against page 1', far, far >= 0.7, '≥ 0.7')
    return results
  } finally {
    // The minimal server goes first because its routes work on the app's database; the directory
    // is removed once both are closed.
    await minimal.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when started as a script, so importing fillStores does not set off the benchmark.
// pathToFileURL puts the script path into the same form as import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runStoresBench()
}
