// Search benchmarks, in this process and run:
// 1. keyword search with 100000 posts: the index against a LIKE '%…%' scan of the same
//    table (page 1 and the count), for words from one in every title to one in none, and
//    the route's throughput against the minimal route running the same repository calls;
// 2. picture search: photos made from each seeded goods picture (cropped 10 %, rescaled,
//    JPEG quality 60, brightness ±10 %) and the rank of the original; the time of one
//    searchGoods over 10000 signed goods pictures.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { buildApp } from '../server/src/app'
import { createMember } from '../server/src/db/members'
import { insertArea, insertCategory, insertGoods, insertPost } from '../server/src/db/listings'
import { readSearch } from '../server/src/db/search/keywords'
import { readAsset } from '../server/src/assets'
import { seededRandom } from '../server/src/seed'
import { measure, printTable, type BenchOptions, type BenchResult } from './lib'
import { minimalRoutes } from './scale-bare'

const POSTS = 100000
const GOODS = 10000
const DAY = 86400

/**
 * Titles draw five words from these 45, repeats allowed, so a given word stands in about 1 −
 * (44/45)^5 ≈ 10.6 % of them. Changing the length of the list shifts how common the searched words
 * are.
 */
const WORDS = [
  '针织', 'T恤', '卫衣', '羽绒服', '牛仔裤', '衬衫', '连衣裙', '童装', '女装', '男装', '外贸', '内销', '订单', '加工', '清加工',
  '包工包料', '小单', '快反', '长期', '合作', '急单', '面料', '雪纺', '四面弹', '天丝', '拉链', '纽扣', '织带', '吊牌', '库存',
  '尾货', '设备', '平车', '裁床', '车位', '招聘', '熟手', '工厂', '车间', '印花', '绣花', '洗水', '打版', '现货', '批发',
]

function fillPosts(db: Database, count: number, now: number): void {
  // The fixed seed gives the same titles and levels in each run. Just the times move, as they are
  // counted back from `now`.
  const random = seededRandom(11)
  const pick = () => WORDS[Math.floor(random() * WORDS.length)]
  // One transaction around the whole fill: the posts are committed together instead of one by one,
  // and a failure leaves nothing half filled.
  db.transaction(() => {
    insertCategory(db, { catid: 256, catname: '找订单' })
    insertCategory(db, { catid: 601, parent_id: 256, catname: '针织订单' })
    insertArea(db, { id: 1001, name: '广东省', level: 1 })
    insertArea(db, { id: 5, parent_id: 1001, name: '广州', level: 2 })
    // The posts are dealt out in turn, so with 100000 posts these 200 members get 500 each.
    const members = Array.from({ length: 200 }, (_, i) => createMember(db, { userid: `sbench${i}` }, now).id)
    // `n` goes into the title between 第 and 号, so a search for 第7777号 has exactly one title to
    // find: 第17777号 doesn't contain it.
    for (let n = 0; n < count; n++) {
      // A post starts up to 60 days ago and lasts 365, so at least about 305 days are left and
      // none has expired during the benchmark. About one in twenty gets level 0, which the LIKE
      // queries leave out.
      const begintime = now - Math.floor(random() * 60 * DAY)
      insertPost(db, {
        member_id: members[n % members.length],
        catid: 601,
        topcatid: 256,
        title: `${pick()}${pick()}${pick()}，${pick()}${pick()}，第${n}号，质量稳定价格好谈`,
        cityid: 5,
        info_level: random() < 0.95 ? 1 : 0,
        begintime,
        endtime: begintime + 365 * DAY,
      })
    }
  })()
}

/** Runs `fn` repeatedly for about `ms` and reports it as a run of the table. */
function loop(name: string, ms: number, fn: () => void): BenchResult {
  const times: number[] = []
  const deadline = performance.now() + ms
  // Runs at least five times, even when a single call outlasts `ms`, so that the percentiles have
  // something to work on. `fn` must be synchronous, or the clock would stop before its work is
  // done.
  while (performance.now() < deadline || times.length < 5) {
    const started = performance.now()
    fn()
    times.push(performance.now() - started)
  }
  // The sum of the timed calls, not the time that passed, so the loop's own bookkeeping stays out
  // of `rps`.
  const seconds = times.reduce((a, b) => a + b, 0) / 1000
  // The percentiles below pick by position and need the order: of 200 calls they take positions
  // 100 and 198, of five calls positions 2 and 4.
  times.sort((a, b) => a - b)
  return {
    name,
    requests: times.length,
    errors: 0,
    seconds,
    rps: times.length / seconds,
    p50Ms: times[Math.floor(times.length / 2)],
    p99Ms: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))],
  }
}

async function keywordBench(options: BenchOptions): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false } })
  const minimal = Fastify({ logger: false })
  // The minimal routes use the app's own connection and settings, so the two HTTP measurements
  // search the same posts.
  minimalRoutes(minimal, app.db, app.settings)
  try {
    const now = Math.floor(Date.now() / 1000)
    const started = performance.now()
    fillPosts(app.db, POSTS, now)
    process.stdout.write(`\n${POSTS} posts written and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s\n`)
    // Prepared once out here, so that compiling the SQL isn't part of the timed calls.
    const scanPage = app.db.prepare(
      `SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND title LIKE ? ORDER BY listrank DESC, id DESC LIMIT 10`,
    )
    // pluck() makes get() return the count itself instead of a row object.
    const scanCount = app.db.prepare('SELECT COUNT(*) FROM posts WHERE info_level IN (1, 2) AND endtime > ? AND title LIKE ?').pluck()
    const firstPage = (word: string) => readSearch(app.db, { kind: 'posts', terms: [word] }, { page: 1, size: 10, cursor: '', now })
    // A word in every title, words in about a tenth, in a hundredth and in one title, and one in none.
    const words = ['质量', '羽绒服', '平车', '针织', '第7777号', '没有这样的词']
    const direct: BenchResult[] = []
    for (const word of words) {
      const like = `%${word}%`
      // Counted ahead of the timing, just for the label in the table.
      const found = scanCount.get(now, like) as number
      direct.push(
        loop(`LIKE scan "${word}" (${found}): page 1 + count`, 1500, () => {
          scanPage.all(now, like)
          scanCount.get(now, like)
        }),
        loop(`index "${word}": page 1 + bounded count`, 1500, () => void firstPage(word)),
      )
    }
    printTable(`Keyword search over ${POSTS} posts, in process`, direct, direct[0].name)
    // Looks up by the start of the name, because the table's names go on after the quoted word. An
    // unknown name gives 0.
    const rps = (name: string) => direct.find((r) => r.name.startsWith(name))?.rps ?? 0
    // The rare word is itself among `words`, so the quotient printed below can't exceed 1. A value
    // near 1 means that the slowest word runs about as fast as the rare one.
    const slowest = Math.min(...words.map((w) => rps(`index "${w}"`)))
    const rare = rps('index "第7777号"')
    console.log(`slowest word by the index against the rarest: ${(slowest / rare).toFixed(2)} (goal: ≥ 0.5, a common word costs no more than a rare one)`)

    const request = {
      method: 'POST' as const,
      path: `/m/api.php?mod=searchlist&action=information&keywords=${encodeURIComponent('羽绒服')}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'size=10&page=1&action=information',
    }
    // Both requests ask for page 1 of the same word, ten to a page, so they differ in what
    // surrounds the search.
    const http = [
      await measure('minimal route, search', minimal, { path: `/search?w=${encodeURIComponent('羽绒服')}` }, options),
      await measure('searchlistDetail page 1', app, request, options),
    ]
    printTable('Keyword search route against its minimal route (goal: overhead ≤ 1.25)', http, 'minimal route, search')
    return [...direct, ...http]
  } finally {
    // The minimal server reads through the app's database, so it closes first. The folder goes
    // when both are down.
    await minimal.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Variants 0 to 3 combine two choices. Even ones crop from the bottom left corner, odd ones from
 * the middle; 0 and 1 shrink and brighten, 2 and 3 enlarge and darken. A 1000 × 800 picture is cut
 * to 900 × 720, at left 0, top 80 or at left 50, top 40, then resized to a width of 540 or 1260.
 * The height follows, since only the width is given.
 */
async function photoOf(picture: Buffer, variant: number): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata()
  const w = Math.round(width * 0.9)
  const h = Math.round(height * 0.9)
  const corner = variant % 2 === 0
  return sharp(picture)
    .extract({ left: corner ? 0 : Math.round((width - w) / 2), top: corner ? height - h : Math.round((height - h) / 2), width: w, height: h })
    .resize(Math.round(w * (variant < 2 ? 0.6 : 1.4)))
    .modulate({ brightness: variant < 2 ? 1.1 : 0.9 })
    .jpeg({ quality: 60 })
    .toBuffer()
}

/**
 * Fastify's inject() runs the route without a network connection, so the times taken around it
 * hold no socket cost.
 */
async function inject(app: FastifyInstance, url: string): Promise<Record<string, any>> {
  const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
  return JSON.parse(res.body) as Record<string, any>
}

/**
 * Builds the multipart body by hand: part headers, a blank line, the raw picture bytes, then the
 * boundary closed by two hyphens. The address it returns is what the search takes as `path`.
 */
async function uploadSearch(app: FastifyInstance, data: Buffer): Promise<string> {
  const boundary = '----sernovabench'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="q.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/m/api.php?mod=post&action=uploadpic&type=3',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return (JSON.parse(res.body) as { picture: string }).picture
}

async function pictureBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  // Seeding is on here, unlike in keywordBench, because the seeded goods pictures are both the
  // material for the photos and the answers to find. The upload allowance is high since the
  // benchmark uploads four photos per picture in quick succession.
  const app = await buildApp({
    env: {},
    logger: false,
    settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: true, demoPassword: 'bench-only', searchUploadsPerMinute: 100000 },
  })
  try {
    const db = app.db
    // One row per distinct picture. Where goods of several kinds share it, the lowest kind stands
    // for it and becomes the `catid` of the search.
    const pictures = db
      .prepare("SELECT picture, MIN(kind) AS kind FROM goods WHERE onsale = 1 AND picture <> '' GROUP BY picture ORDER BY picture")
      .all() as { picture: string; kind: number }[]
    const goodsOf = db.prepare('SELECT picture FROM goods WHERE goodsid = ?').pluck()
    let at1 = 0
    let at3 = 0
    let queries = 0
    for (const { picture, kind } of pictures) {
      const original = (await readAsset(app.storage, picture, Infinity)) as Buffer
      for (let variant = 0; variant < 4; variant++) {
        const address = await uploadSearch(app, await photoOf(original, variant))
        // Searching takes two steps: the first request answers with a session id, and the second
        // reads page 1 of that session's results.
        const { session_id } = await inject(app, `/m/api.php?mod=search_result_index&keywords=&path=${encodeURIComponent(address)}&catid=${kind}`)
        const page = await inject(app, `/m/api.php?mod=search_result&session_id=${session_id}&catid=${kind}&page=1`)
        // Goods ids are turned back into pictures, because several goods may share one picture and
        // finding any of them counts as a hit.
        const ranks = (page.list as { goodsid: number }[]).map((g) => goodsOf.get(g.goodsid))
        queries++
        if (ranks[0] === picture) at1++
        // A hit in first place counts here too, so the rate at 3 is at least the rate at 1.
        if (ranks.slice(0, 3).includes(picture)) at3++
      }
    }
    process.stdout.write(
      `\nPicture search: ${pictures.length} seeded goods pictures × 4 photos (crop 10 %, rescale, JPEG q60, brightness ±10 %)\n` +
        `hit rate at 1: ${((100 * at1) / queries).toFixed(1)} %, at 3: ${((100 * at3) / queries).toFixed(1)} % (goal at 3: ≥ 90 %)\n`,
    )

    // 10000 goods pictures: copies of the seeded signatures under distinct picture keys.
    const signatures = db.prepare('SELECT signature FROM picture_signatures WHERE signature IS NOT NULL').pluck().all() as Buffer[]
    // The added goods need an existing member as their owner, and any one of this kind will do.
    const merchant = db.prepare("SELECT id FROM members WHERE gidcatid = '70' LIMIT 1").pluck().get() as number
    const now = Math.floor(Date.now() / 1000)
    db.transaction(() => {
      const sign = db.prepare('INSERT INTO picture_signatures (key, signature, created_at) VALUES (?, ?, ?)')
      for (let i = 0; i < GOODS; i++) {
        const key = `bench/goods-${i}.jpg`
        // Buffer.from copies the bytes. Without the copy, the change below would pile up in
        // `signatures`, which is used again and again as `i` runs on.
        const copy = Buffer.from(signatures[i % signatures.length])
        // Changes one byte between positions 8 and 22 by 0 to 6, so that the copies aren't all
        // identical. For i = 20, position 13 goes up by 6. The mask keeps the sum in a byte: 250 +
        // 6 becomes 0.
        copy[8 + (i % 15)] = (copy[8 + (i % 15)] + (i % 7)) & 0xff
        sign.run(key, copy, now)
        insertGoods(db, { member_id: merchant, kind: 1, goodsname: `测试面料${i}`, picture: key, created_at: now - i })
      }
    })()
    // Counted instead of taken from GOODS, because seeded goods of kind 1 are searched as well.
    const total = db.prepare('SELECT COUNT(*) FROM goods WHERE kind = 1 AND onsale = 1').pluck().get() as number
    const photo = await photoOf((await readAsset(app.storage, pictures[0].picture, Infinity)) as Buffer, 0)
    const times: number[] = []
    for (let i = 0; i < 15; i++) {
      // The upload is done before the clock starts, so the time covers the search request alone.
      const address = await uploadSearch(app, photo)
      const started = performance.now()
      await inject(app, `/m/api.php?mod=search_result_index&keywords=&path=${encodeURIComponent(address)}&catid=1`)
      times.push(performance.now() - started)
    }
    // With 15 times in order, position 7 is the median and the two ends are the best and the
    // worst.
    times.sort((a, b) => a - b)
    process.stdout.write(
      `one searchGoods over ${total} fabric goods: median ${times[Math.floor(times.length / 2)].toFixed(1)} ms, ` +
        `best ${times[0].toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms\n`,
    )
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function runSearchBench(options: BenchOptions = {}): Promise<void> {
  // One after the other, so the picture search doesn't slow the keyword timings. `options` reaches
  // just the HTTP measurements of keywordBench.
  await keywordBench(options)
  await pictureBench()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runSearchBench()
}
