// Feed throughput with 100000 posts: getInfo and getListPage at page 1 and page 500 (by
// cursor, as a scroll asks it, and by number) against the minimal routes that run the same
// repository calls, in this process and run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import type { Database } from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { createMember } from '../server/src/db/members'
import { insertArea, insertCategory, insertPost, insertPostImage, readFeed } from '../server/src/db/listings'
import { seededRandom } from '../server/src/seed'
import { measure, printTable, type BenchOptions, type BenchResult } from './lib'
import { minimalRoutes } from './scale-bare'

const POSTS = 100000
const DAY = 86400

/** Categories, three cities with districts, posters and the posts, in one transaction. */
function fill(db: Database, count: number): void {
  // The fixed seed makes each run draw the same sequence, so figures from two runs compare like
  // with like. Five draws are spent per post, and adding or reordering one would change every post
  // after it.
  const random = seededRandom(42)
  const now = Math.floor(Date.now() / 1000)
  // One transaction around all the inserts means a single commit for the whole fill instead of one
  // per row, and a throw halfway leaves none of the rows behind.
  db.transaction(() => {
    const subs: [number, number][] = []
    for (let t = 0; t < 5; t++) {
      const top = 256 + t
      insertCategory(db, { catid: top, catname: `分类${t + 1}`, sort: t })
      for (let s = 0; s < 4; s++) {
        // Blocks of ten keep the ids of different top categories apart: t = 2, s = 3 gives 623
        // under top category 258. The first top category is 256, the catid the list requests below
        // ask for.
        const sub = 600 + t * 10 + s
        insertCategory(db, { catid: sub, parent_id: top, catname: `子类${t + 1}-${s + 1}`, sort: s })
        // The pair stays together so that a post can't get a subcategory with another category's
        // parent.
        subs.push([sub, top])
      }
    }
    insertArea(db, { id: 1001, name: '广东省', level: 1 })
    const cities: [number, number[]][] = []
    for (const [i, code] of [5, 6, 21].entries()) {
      insertArea(db, { id: code, parent_id: 1001, name: `城市${code}`, level: 2 })
      // The id builds on the city's position i, not its code: city 21 is third (i = 2) and gets
      // districts 10021 to 10023.
      const districts = [0, 1, 2].map((d) => 10001 + i * 10 + d)
      districts.forEach((id) => insertArea(db, { id, parent_id: code, name: `区${id}`, level: 3 }))
      cities.push([code, districts])
    }
    const members = Array.from({ length: 200 }, (_, i) => createMember(db, { userid: `bench${i}`, prelogo: i % 2 ? 'seed/logo.png' : '' }, now).id)
    for (let n = 0; n < count; n++) {
      const [catid, topcatid] = subs[Math.floor(random() * subs.length)]
      const [cityid, districts] = cities[Math.floor(random() * cities.length)]
      // Posts begin at some point in the last 60 days and end 365 days after that, so each still
      // has at least 305 days to run when the bench reads them.
      const begintime = now - Math.floor(random() * 60 * DAY)
      // About one post in a thousand, so roughly 100 of the 100000, is pinned, with an end 30 days
      // ahead; the others carry null there.
      const pinned = random() < 0.001
      const id = insertPost(db, {
        member_id: members[n % members.length],
        catid,
        topcatid,
        title: `长期有针织T恤订单外发，每款${500 + (n % 50) * 100}件起，质量稳定，价格好谈`,
        cityid,
        areaid: districts[n % districts.length],
        picker: '广东省 广州 海珠区',
        tel: '13800000000',
        info_level: random() < 0.95 ? 1 : 0,
        hit: n % 500,
        begintime,
        endtime: begintime + 365 * DAY,
        upgrade_type_index: pinned ? 2 : 1,
        upgrade_time_index: pinned ? now + 30 * DAY : null,
        upgrade_type: pinned ? 2 : 1,
        upgrade_time: pinned ? now + 30 * DAY : null,
      })
      // Every second post gets a picture. As n is even here, the number is always odd: n = 34
      // gives swatch-35 and n = 36 starts again at swatch-01, which makes 18 different names.
      if (n % 2 === 0) insertPostImage(db, id, `seed/listings/swatch-${String((n % 36) + 1).padStart(2, '0')}.jpg`, 1)
    }
  })()
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

export async function runListingsBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false } })
  const minimal = Fastify({ logger: false })
  // The minimal routes read through the same open database handle and settings as the full app, so
  // the difference between the two is the work around the queries, not the data.
  minimalRoutes(minimal, app.db, app.settings)
  try {
    const started = performance.now()
    fill(app.db, POSTS)
    process.stdout.write(`\n${POSTS} posts written in ${((performance.now() - started) / 1000).toFixed(1)} s\n`)
    const post = (pathAndQuery: string, body: Record<string, string | number>, headers: Record<string, string> = {}) => ({
      method: 'POST' as const,
      path: `/m/api.php?${pathAndQuery}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: form(body),
    })
    // The cursor of page 500 of the home feed, as a scroll that has come that far has it.
    let cursor = ''
    // Each call hands its cursor to the next, starting from the empty one. The loop stops after
    // page 499, whose cursor is what the request for page 500 has to send.
    for (let page = 1; page < 500; page++) cursor = readFeed(app.db, { pin: 'index' }, { page, size: 10, cursor, now: Math.floor(Date.now() / 1000) }).cursor
    // What a browser sends: its replies come gzipped.
    const browser = { 'accept-encoding': 'gzip, deflate, br' }
    const feed = 'mod=index&action=ajaxinfo&is_ajax=1&cityid=&pingtai=app&mobilebrand=Xiaomi&ts=0.9342477388984194'
    const list = 'mod=category&is_ajax=1&cityid=0&catid=256&areaid=0'
    const listBody = { size: 10, catid: 256, cityid: 0, areaid: 0 }
    // The awaits in this array run one after another, so no two loads compete for the machine. The
    // names are keys too: the table's baseline and the goals below look results up by these exact
    // strings.
    const results = [
      await measure('minimal route, feed page 1', minimal, { path: '/feed?page=1' }, options),
      await measure('getInfo page 1', app, post(feed, { page: 1 }), options),
      await measure('getInfo page 500, by cursor', app, post(feed, { page: 500, cursor }), options),
      await measure('getInfo page 500, by number', app, post(feed, { page: 500 }), options),
      await measure('minimal route, list page 1', minimal, { path: '/list?catid=256' }, options),
      await measure('getListPage page 1', app, post(list, { ...listBody, page: 1 }), options),
      await measure('getListPage page 500', app, post(list, { ...listBody, page: 500 }), options),
      await measure('getInfo page 1, gzipped', app, post(feed, { page: 1 }, browser), options),
      await measure('getListPage page 1, gzipped', app, post(list, { ...listBody, page: 1 }, browser), options),
    ]
    // The ratio column divides every row, list rows included, by the minimal feed route. The
    // list's own overhead against its minimal route comes from the goals printed after the table.
    printTable(`Feeds with ${POSTS} posts (ratios to the minimal route running the same repository calls)`, results, 'minimal route, feed page 1')
    const rps = (name: string) => results.find((r) => r.name === name)?.rps ?? 0
    // The sense says which side of the target is good: '≤' for an overhead, '≥' for a share of
    // throughput that must be kept. A ratio equal to the target holds, and a miss is only printed,
    // so the run still ends normally.
    const goal = (label: string, ratio: number, target: number, sense: '≥' | '≤') =>
      console.log(`${label}: ${ratio.toFixed(2)} (goal: ${sense} ${target}) ${(sense === '≥' ? ratio >= target : ratio <= target) ? 'holds' : 'misses'}`)
    // Overhead is the minimal route's rate over the full one's: 5000 against 4000 requests per
    // second gives 1.25, which just holds.
    goal('getInfo page 1, overhead against its minimal route', rps('minimal route, feed page 1') / rps('getInfo page 1'), 1.25, '≤')
    goal('getListPage page 1, overhead against its minimal route', rps('minimal route, list page 1') / rps('getListPage page 1'), 1.25, '≤')
    // Here the page 1 rate is the divisor, so 700 against 1000 requests per second gives 0.70 and
    // just holds. Both ways of reaching page 500 are held to it.
    for (const far of ['getInfo page 500, by cursor', 'getInfo page 500, by number']) goal(`${far}, throughput against page 1`, rps(far) / rps('getInfo page 1'), 0.7, '≥')
    goal('getListPage page 500, throughput against page 1', rps('getListPage page 500') / rps('getListPage page 1'), 0.7, '≥')
    for (const [plain, zipped] of [['getInfo page 1', 'getInfo page 1, gzipped'], ['getListPage page 1', 'getListPage page 1, gzipped']]) {
      goal(`${zipped}, throughput against the uncompressed one`, rps(zipped) / rps(plain), 0.9, '≥')
    }
    return results
  } finally {
    // The minimal app goes first because its routes use the database of the other one. The
    // directory is removed last, once nothing serves from it any more.
    await minimal.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// True only when this module is the script node was started with; importing it for
// runListingsBench starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runListingsBench()
}
