// Fills a database to the size of a real market, to measure with:
//   npx tsx scripts/fill.ts --posts 1000000 --merchants 100000 --goods 1000000 --messages 1000000 [--data DIR]
// The database is new (DIR, default DATA_DIR or data/, must not hold one yet): the real
// schema through the migrations, the demo data with its pictures and accounts, then the
// market: posters and merchants with stores and albums, posts from the demo texts of
// each category spread over the cities and the last half year (refreshed, expired,
// pinned, frozen as a market has them), goods of the fabric and trims dealers (a few
// dealers with thousands) and chat between members. Rows go in through the
// repositories, one transaction per batch; the triggers keep the lists' counts, orders
// and search terms. A file beside the database records the sizes and a few ids the
// benchmarks use.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Database } from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { migrationsDir, openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { countMembers, createMember, memberById } from '../server/src/db/members'
import {
  areaTree,
  categoryTree,
  compactSearch,
  forgetMoves,
  insertPostImage,
  loadGoods,
  loadPosts,
  insertStore,
  insertStoreImage,
  sweepListings,
} from '../server/src/db/listings'
import { goodsCategoriesOfKind, merchantCatalogue } from '../server/src/db/stores'
import { insertDirectMessage } from '../server/src/db/chat'
import { SqliteEngine, sqliteEngine, type Queries } from '../server/src/db/engine'
import { plainFragment } from '../server/src/modules/chat/fragment'
import { runSeeders, seededRandom } from '../server/src/seed'
import { CATEGORY_WEIGHTS, HUB_WEIGHTS, STREETS, fillTemplate, weighted, type PlacedCity } from '../server/src/seed/listings'
import { goodsNames, handles, merchants, postTemplates } from '../server/src/seed/data/texts'

export interface FillSizes {
  posts: number
  merchants: number
  goods: number
  messages: number
}

/** What a filled database holds, written beside it (fill.json). */
export interface FillFacts {
  sizes: FillSizes
  now: number
  /** The schema it was made with (a digest): a bench reuses the database only while it is the same. */
  schema: string
  /** A dealer with thousands of goods, its goods category with the most of them. */
  bigStore: number
  bigStoreCategory: number
  /** A member with many conversations (its account name and id), and the partner of its longest one. */
  chatMember: string
  chatMemberId: number
  chatPartner: string
  chatPartnerId: number
  /** Members are 1 … members, posts 1 … lastPost (a few ids are gone). */
  members: number
  lastPost: number
}

export const FACTS_FILE = 'fill.json'
const BATCH = 20000
const DAY = 86400

function log(line: string): void {
  process.stdout.write(line + '\n')
}

/** Runs `make(i)` for i in [0, count), in transactions of BATCH, reporting progress. */
function inBatches(db: Database, what: string, count: number, make: (i: number) => void): void {
  const started = Date.now()
  for (let from = 0; from < count; from += BATCH) {
    db.transaction(() => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) make(i)
    })()
    if (from > 0 && (from / BATCH) % 10 === 0) log(`  ${what}: ${from} of ${count}`)
  }
  log(`${what}: ${count} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** As inBatches, for rows written through the engine over the same connection. */
async function inEngineBatches(db: Database, what: string, count: number, make: (tx: Queries, i: number) => Promise<void>): Promise<void> {
  const engine = SqliteEngine.of(db) ?? sqliteEngine(db, { closeDatabase: false })
  const started = Date.now()
  for (let from = 0; from < count; from += BATCH) {
    await engine.transaction(async (tx) => {
      for (let i = from; i < Math.min(count, from + BATCH); i++) await make(tx, i)
    })
    if (from > 0 && (from / BATCH) % 10 === 0) log(`  ${what}: ${from} of ${count}`)
  }
  log(`${what}: ${count} in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** A digest of the migrations' names and texts, and of the search terms' code (the index holds its output). */
export function schemaDigest(): string {
  const hash = createHash('sha256')
  for (const name of fs.readdirSync(migrationsDir).filter((n) => n.endsWith('.sql')).sort()) {
    hash.update(name).update(fs.readFileSync(path.join(migrationsDir, name)))
  }
  hash.update(fs.readFileSync(new URL('../server/src/db/search/grams.ts', import.meta.url)))
  return hash.digest('hex').slice(0, 16)
}

export async function fillDatabase(dataDir: string, sizes: FillSizes): Promise<FillFacts> {
  const file = path.join(dataDir, DATABASE_FILE)
  if (fs.existsSync(file)) throw new Error(`${file} exists already: fill a new folder`)
  const settings = loadSettings(process.env, { dataDir, seed: true, seedPosts: 0 })
  const now = Math.floor(Date.now() / 1000)
  const db = openDatabase(file)
  try {
    db.pragma('synchronous = OFF')
    db.pragma('cache_size = -1000000')
    // Statement journals (every insert with triggers has one) in memory, not in temporary files.
    db.pragma('temp_store = MEMORY')
    const seeded = await runSeeders(db, settings, { now })
    log(`demo data: ${seeded.accounts.length} accounts (password in ${seeded.file})`)
    const facts = await fillMarket(db, sizes, now)
    log('sweeping expired posts and ended levels, compacting the search indexes…')
    sweepListings(db, now)
    forgetMoves(db)
    compactSearch(db)
    db.pragma('wal_checkpoint(TRUNCATE)')
    const all: FillFacts = { ...facts, sizes, now, schema: schemaDigest() }
    fs.writeFileSync(path.join(dataDir, FACTS_FILE), JSON.stringify(all, null, 2))
    return all
  } finally {
    db.close()
  }
}

type Catalogue = ReturnType<typeof catalogue>

function catalogue(db: Database) {
  const tops = categoryTree(db).filter((top) => top.children.some((sub) => postTemplates[sub.value]))
  const cities: PlacedCity[] = areaTree(db).flatMap((province) =>
    province.children.map((city) => ({
      name: city.text,
      code: city.value,
      districts: city.children.map((d) => d.text),
      districtIds: city.children.map((d) => d.value),
      province: province.text,
    })),
  )
  const kinds = merchantCatalogue(db)
  const goodsCategories = { 1: goodsCategoriesOfKind(db, 1), 2: goodsCategoriesOfKind(db, 2) }
  return { tops, cities, kinds, goodsCategories }
}

async function fillMarket(db: Database, sizes: FillSizes, now: number): Promise<Omit<FillFacts, 'sizes' | 'now' | 'schema'>> {
  const random = seededRandom(0x51e)
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const chance = (p: number) => random() < p
  const cat: Catalogue = catalogue(db)
  const city = () => weighted(random, cat.cities, (c) => HUB_WEIGHTS[c.code] ?? 3)
  const level = () => (chance(0.1) ? { levelid: pick([3, 5, 6]), levelup_endtime: now + int(1, 300) * DAY } : chance(0.04) ? { levelid: pick([3, 5, 6]), levelup_endtime: now - int(1, 200) * DAY } : {})

  // Posters: one for every twenty posts.
  const posters: number[] = []
  inBatches(db, 'posters', Math.max(1, Math.ceil(sizes.posts / 20)), (i) => {
    posters.push(
      createMember(db, { userid: `${pick(handles)}_p${i}`, prelogo: chance(0.6) ? `seed/listings/logo-${String(int(1, 24)).padStart(2, '0')}.png` : '', per_certify: chance(0.4) ? 1 : 0, com_certify: chance(0.2) ? 1 : 0, ...level(), created_at: now - int(10, 900) * DAY }, now).id,
    )
  })

  // Merchants of the four kinds, each with a store and an album.
  const KINDS = ['67', '131', '70', '71'] as const
  const models = Object.fromEntries(KINDS.map((k) => [k, merchants.filter((m) => m.kind === k)])) as Record<(typeof KINDS)[number], typeof merchants>
  const dealers: { id: number; kind: 1 | 2; open: boolean }[] = []
  const byKind = new Map<string, number[]>()
  inBatches(db, 'merchants', sizes.merchants, (i) => {
    const kind = weighted(random, KINDS, (k) => ({ '67': 30, '131': 10, '70': 35, '71': 25 })[k])
    const model = pick(models[kind])
    const top = cat.kinds.find((k) => String(k.catid) === kind)
    const place = (chance(0.5) ? cat.cities.find((c) => c.name === model.city) : undefined) ?? city()
    const d = int(0, place.districtIds.length - 1)
    const created = now - int(1, 1000) * DAY
    const open = chance(0.95)
    const id = createMember(db, {
      userid: `shop_m${i}`,
      prelogo: `seed/listings/logo-${String(int(1, 24)).padStart(2, '0')}.png`,
      if_corp: 1,
      store_status: open ? 1 : 0,
      tname: `${model.tname.slice(0, 10)}${i}号`,
      gidcatid: kind,
      per_certify: chance(0.7) ? 1 : 0,
      com_certify: chance(0.5) ? 1 : 0,
      ...level(),
      created_at: created,
    }, now).id
    insertStore(db, {
      member_id: id,
      picker: `${place.province} ${place.name} ${place.districts[d]}`,
      address: `${place.districts[d]}${pick(STREETS)}${int(1, 399)}号`,
      introduce: model.introduce,
      hit: int(0, 5000),
      catid: top && top.children.length > 0 ? pick(top.children).catid : null,
      cityid: place.code,
      areaid: place.districtIds[d],
      created_at: created,
    })
    for (let k = 0; k < 3; k++) insertStoreImage(db, id, `seed/listings/swatch-${String(int(1, 36)).padStart(2, '0')}.jpg`, k + 1)
    if (kind === '70' || kind === '71') dealers.push({ id, kind: kind === '70' ? 1 : 2, open })
    const ofKind = byKind.get(kind)
    if (ofKind) ofKind.push(id)
    else byKind.set(kind, [id])
  })

  // Posts, oldest first, over the last half year.
  const span = 180 * DAY
  let lastPost = 0
  loadPosts(db, now, (insertPost) => inBatches(db, 'posts', sizes.posts, (n) => {
    const top = weighted(random, cat.tops, (c) => CATEGORY_WEIGHTS[c.value] ?? 1)
    const sub = pick(top.children.filter((c) => postTemplates[c.value]))
    const place = city()
    const d = int(0, place.districtIds.length - 1)
    const kind = top.value === 584 ? pick(['67', '131']) : top.value === 585 ? '70' : top.value === 586 ? '71' : null
    const authors = kind && chance(0.4) ? byKind.get(kind) : undefined
    const begintime = now - span + Math.floor((span * n) / Math.max(1, sizes.posts)) - int(0, 600)
    const sorttime = chance(0.3) ? int(begintime, now) : begintime
    const endtime = begintime + weighted(random, [7, 30, 60, 365, 1000], (days) => ({ 7: 10, 30: 35, 60: 25, 365: 20, 1000: 10 })[days]!) * DAY
    const info_level = chance(0.93) ? 1 : pick([0, 0, 3, 4])
    const pin = info_level === 1 && chance(0.0005)
    const at = now - int(0, 5 * DAY)
    const id = insertPost({
      member_id: authors && authors.length > 0 ? pick(authors) : pick(posters),
      catid: sub.value,
      topcatid: top.value,
      title: fillTemplate(pick(postTemplates[sub.value]), random, place, place.districts[d]),
      cityid: place.code,
      areaid: place.districtIds[d],
      picker: `${place.province} ${place.name} ${place.districts[d]}`,
      address: chance(0.7) ? `${place.districts[d]}${pick(STREETS)}${int(1, 399)}号` : '',
      tel: chance(0.85) ? `1${pick(['3', '5', '8'])}${String(int(0, 999999999)).padStart(9, '0')}` : '',
      weixin: chance(0.5) ? `${pick(handles)}${int(1000, 9999)}` : '',
      info_level: pin ? 2 : info_level,
      hit: int(0, 900),
      begintime,
      sorttime,
      endtime,
      ...(pin
        ? pick([
            { upgrade_type_index: 2, upgrade_time_index: at + int(3, 30) * DAY, upgrade_bought_index: at },
            { upgrade_type: 2, upgrade_time: at + int(3, 30) * DAY, upgrade_bought: at },
            { upgrade_type_list: 2, upgrade_time_list: at + int(3, 30) * DAY, upgrade_bought_list: at },
          ])
        : {}),
    })
    lastPost = id
    const images = chance(0.35) ? 0 : int(1, 3)
    for (let k = 0; k < images; k++) insertPostImage(db, id, `seed/listings/swatch-${String(int(1, 36)).padStart(2, '0')}.jpg`, k + 1)
  }))

  // Goods: a few dealers with thousands, the rest a handful each.
  const big = dealers.filter((d) => d.open).slice(0, Math.max(1, Math.min(20, Math.floor(dealers.length / 1000))))
  const bigShare = Math.min(sizes.goods, big.length * 5000)
  const bigCategory = new Map<number, number>()
  loadGoods(db, (insertGoods) => inBatches(db, 'goods', sizes.goods, (n) => {
    const owner = n < bigShare ? big[n % big.length] : pick(dealers)
    if (!owner) return
    const category = pick(cat.goodsCategories[owner.kind])
    const name = pick(goodsNames[category.catname] ?? [category.catname])
    if (owner === big[0]) bigCategory.set(category.catid, (bigCategory.get(category.catid) ?? 0) + 1)
    insertGoods({
      member_id: owner.id,
      kind: owner.kind,
      goodsname: `${name} ${int(1, 99)}号`,
      picture: chance(0.92) ? `seed/listings/swatch-${String(int(1, 36)).padStart(2, '0')}.jpg` : '',
      catid: category.catid,
      nowprice_cents: chance(0.2) ? 0 : owner.kind === 1 ? int(800, 6800) : int(5, 300),
      content: `${name}，现货充足，支持拿样，大货价格可谈，量大从优。`,
      onsale: chance(0.85) ? 1 : pick([0, 5]),
      tuijian: chance(0.2) ? 1 : 0,
      hit: int(0, 800),
      created_at: now - int(0, 700 * DAY),
    })
  }))

  // Chat: conversations between members, one member in many of them.
  const people = [...posters.slice(0, 20000), ...dealers.slice(0, 5000).map((d) => d.id)]
  const chatty = people[0]
  const partner = people[1]
  const lines = ['老板您好，请问还有现货吗？', '有的，您要多少？', '能寄个样吗', '价格可以再优惠点吗', '明天发货', '好的，谢谢', '收到，我确认一下', '这个款式还有其他颜色吗']
  await inEngineBatches(db, 'messages', sizes.messages, async (tx, n) => {
    const a = n % 10 === 0 ? chatty : pick(people)
    let b = n % 20 === 0 ? partner : pick(people)
    if (b === a) b = a === chatty ? partner : chatty
    const [senderId, recipientId] = chance(0.5) ? [a, b] : [b, a]
    await insertDirectMessage(tx, {
      senderId,
      recipientId,
      kind: 'text',
      content: plainFragment(pick(lines)),
      uploadId: null,
      length: '',
      withheld: false,
      now: now - sizes.messages + n,
    })
  })

  const userid = (id: number) => memberById(db, id)?.userid ?? ''
  const bigStoreCategory = [...bigCategory].sort((x, y) => y[1] - x[1])[0]?.[0] ?? 0
  return {
    bigStore: big[0]?.id ?? 0,
    bigStoreCategory,
    chatMember: userid(chatty),
    chatPartner: userid(partner),
    chatPartnerId: partner,
    chatMemberId: chatty,
    members: countMembers(db),
    lastPost,
  }
}

function parseArgs(argv: string[]): { sizes: FillSizes; dataDir: string } {
  const value = (name: string, fallback: number) => {
    const at = argv.indexOf(`--${name}`)
    if (at < 0) return fallback
    const n = Number(argv[at + 1])
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`)
    return n
  }
  const at = argv.indexOf('--data')
  const dataDir = at >= 0 ? path.resolve(argv[at + 1] ?? '') : loadSettings().dataDir
  return {
    sizes: { posts: value('posts', 100000), merchants: value('merchants', 10000), goods: value('goods', 100000), messages: value('messages', 100000) },
    dataDir,
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { sizes, dataDir } = parseArgs(process.argv.slice(2))
  const started = Date.now()
  const facts = await fillDatabase(dataDir, sizes)
  log(`filled ${dataDir} in ${((Date.now() - started) / 1000).toFixed(0)} s: ${JSON.stringify(facts.sizes)}`)
}
