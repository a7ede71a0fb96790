// Reads at the size of a real market while another process writes to it.
//
// Two databases filled by scripts/fill.ts — 1M posts, 100k merchants, 1M goods and 1M chat
// messages, and one of a hundredth of that — each served by the backend in a process of
// its own, each written by a writer process (bench/scale-writer.ts: 20 posts, 10
// refreshes or pins, 10 membership payments and 50 chat messages a second). The load
// comes from autocannon in yet another process; the reads take turns, small and large
// side by side, over several rounds, and the table shows medians: throughput, p99, and
// the large database's throughput against the small one's. A minimal server running the
// same repository calls on the large database (bench/scale-bare.ts) gives the backend's
// own overhead. Filled databases are kept under the temporary folder and reused while
// their size and schema match; each run works on a copy.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { pathToFileURL } from 'node:url'
import { buildQuery, type OperationName } from '../protocol/operations'
import { openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/app'
import { issueToken } from '../server/src/db/members'
import { areaTree, postCards, readFeed } from '../server/src/db/listings'
import { createAssets } from '../server/src/assets'
import { loadSettings } from '../server/src/settings'
import { FACTS_FILE, fillDatabase, schemaDigest, type FillFacts, type FillSizes } from '../scripts/fill'
import { measureUrl, spawnServer, type BenchResult } from './lib'

/**
 * Both sizes keep ten posts and ten goods to a merchant, so the two databases differ in scale and
 * not in shape.
 */
export const LARGE: FillSizes = { posts: 1_000_000, merchants: 100_000, goods: 1_000_000, messages: 1_000_000 }
export const SMALL: FillSizes = { posts: 10_000, merchants: 1_000, goods: 10_000, messages: 10_000 }
/**
 * Both writers get these same rates, so the small database takes as many writes as the large one
 * and the ratio reflects the amount of data. The table heading prints the same values.
 */
const RATES = { posts: 20, refreshes: 10, levels: 10, messages: 50 }
/**
 * The goals decide the `holds` columns and appear in the headings. Missing one prints `no` and
 * doesn't fail the run.
 */
const GOALS = { p99Ms: 50, ratio: 0.7, overhead: 1.25 }

/**
 * runScaleBench fills in what is left out. Smaller `large` and `small` sizes give a quick trial,
 * and they get kept folders of their own.
 */
export interface ScaleOptions {
  rounds?: number
  durationMs?: number
  warmupMs?: number
  connections?: number
  large?: FillSizes
  small?: FillSizes
}

const KEEP = path.join(os.tmpdir(), 'sernova-scale')

/**
 * The sizes are the folder's name, so databases of different sizes sit side by side. SMALL gives
 * `p10000-m1000-g10000-c10000`.
 */
function folderOf(sizes: FillSizes): string {
  return path.join(KEEP, `p${sizes.posts}-m${sizes.merchants}-g${sizes.goods}-c${sizes.messages}`)
}

/** A filled database of these sizes, made once and kept; the facts the fill recorded. */
async function filled(sizes: FillSizes): Promise<{ dir: string; facts: FillFacts }> {
  const dir = folderOf(sizes)
  const factsFile = path.join(dir, FACTS_FILE)
  // The facts file marks a usable folder. The sizes already match through the folder's name, so
  // only the schema digest is left to compare. A folder without the file, or with another digest,
  // is deleted and filled anew.
  if (fs.existsSync(factsFile)) {
    const facts = JSON.parse(fs.readFileSync(factsFile, 'utf8')) as FillFacts
    if (facts.schema === schemaDigest()) return { dir, facts }
  }
  fs.rmSync(dir, { recursive: true, force: true })
  process.stdout.write(`\nfilling ${dir} …\n`)
  return { dir, facts: await fillDatabase(dir, sizes) }
}

/** A working copy of a filled folder for one run (the kept one stays as filled). */
function copyOf(dir: string): string {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-scale-run-'))
  // Copies whatever the folder holds, so the facts file and anything lying beside the database
  // come along.
  for (const name of fs.readdirSync(dir)) {
    const from = path.join(dir, name)
    if (fs.statSync(from).isFile()) fs.copyFileSync(from, path.join(run, name))
    else fs.cpSync(from, path.join(run, name), { recursive: true })
  }
  return run
}

/**
 * One database under test with its processes. `writer` is kept apart from `children` because
 * `stop` collects its output, and `bare` is set just for the large market.
 */
interface Market {
  name: string
  dir: string
  facts: FillFacts
  server: string
  bare?: string
  children: ChildProcess[]
  writer: ChildProcess
  reads: Read[]
}

/**
 * One row of the result tables. `paths` holds several addresses where a single one would ask for
 * the same post or word again and again. A read without `bare` gets no overhead row, as with the
 * chat page.
 */
interface Read {
  name: string
  paths: string[]
  body: string
  headers: Record<string, string>
  bare?: string[]
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * URLSearchParams takes text, so numbers are converted first: `{ size: 10, page: 1 }` becomes
 * `size=10&page=1`.
 */
const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
const api = (op: OperationName, ...args: unknown[]) => `/m/api.php?${buildQuery(op, ...args)}`

/** What the reads need from a database: a token, a district, a scroll at page 50, ids and words. */
function prepareReads(dir: string, facts: FillFacts): Read[] {
  // This works on the run's copy, before the servers and the writer start, so the token issued
  // below doesn't end up in the kept database.
  const db = openDatabase(path.join(dir, DATABASE_FILE))
  try {
    const now = Math.floor(Date.now() / 1000)
    const token = issueToken(db, facts.chatMemberId, 30, now)
    const guangzhou = areaTree(db).flatMap((p) => p.children).find((c) => c.value === 5)
    // Without a district the value is 0, which the minimal `/list` route takes as no district
    // filter.
    const district = guangzhou?.children[0]?.value ?? 0
    // The cursor of page 50 of the home feed, as a scroll that began now has it.
    let cursor = ''
    const titles: string[] = []
    const ids: number[] = []
    // Walks pages 1 to 49, handing each page the cursor of the one before. What remains after the
    // loop is the cursor left by page 49, the one a request for page 50 carries. Up to 49 × 10 =
    // 490 ids are gathered on the way, of which the post detail read uses the first 400.
    for (let page = 1; page < 50; page++) {
      const read = readFeed(db, { pin: 'index' }, { page, size: 10, cursor, now })
      cursor = read.cursor
      ids.push(...read.ids)
      // Pages 5, 10 … 45 supply titles: nine pages, so at most 90 titles.
      if (page % 5 === 0) titles.push(...postCards(db, read.ids, { assets: createAssets(loadSettings()), now, listPin: 'top' }).map((c) => String(c.title)))
    }
    // Words of 1 to 6 characters from the titles, each asked once in turn, and some found nowhere.
    const words = new Set<string>()
    for (const [i, title] of titles.entries()) {
      // The spread splits by code point, so a character outside the basic plane stays whole.
      // Spaces and punctuation are dropped first, so a word may join characters that stood on both
      // sides of a comma.
      const chars = [...title].filter((c) => !/[\s，。、：；！？,.]/.test(c))
      for (let length = 1; length <= 6; length++) {
        // Moves the start with title and length, so the words don't all come from the beginning.
        // For title 2, length 3 and 20 characters: (14 + 9) % 17 = 6, which takes characters 6 to
        // 8.
        const at = (i * 7 + length * 3) % Math.max(1, chars.length - length)
        words.add(chars.slice(at, at + length).join(''))
      }
    }
    // Numbered so that the set keeps a hundred different words.
    for (let i = 0; i < 100; i++) words.add(`无此词${i}`)
    const auth = { ...FORM, authorization: `Bearer${token}` }
    const listBody = { size: 10, page: 1, catid: 256, cityid: 5, areaid: district }
    return [
      { name: 'home feed, page 1', paths: [api('getInfo', '', 'app', 'Xiaomi')], body: form({ page: 1 }), headers: FORM, bare: ['/feed?page=1'] },
      { name: 'home feed, page 50 (cursor)', paths: [api('getInfo', '', 'app', 'Xiaomi')], body: form({ page: 50, cursor }), headers: FORM, bare: [`/feed?page=50&cursor=${encodeURIComponent(cursor)}`] },
      { name: 'home feed, page 50 (number)', paths: [api('getInfo', '', 'app', 'Xiaomi')], body: form({ page: 50 }), headers: FORM, bare: ['/feed?page=50'] },
      { name: 'category + district list', paths: [api('getListPage', 5, 256, district)], body: form(listBody), headers: FORM, bare: [`/list?catid=256&cityid=5&areaid=${district}`] },
      { name: 'post detail', paths: ids.slice(0, 400).map((id) => api('informationInfo', id, '')), body: '', headers: FORM, bare: ids.slice(0, 400).map((id) => `/detail?id=${id}`) },
      { name: 'featured merchants', paths: [api('getCompanyList', 70)], body: '', headers: FORM, bare: ['/featured?kind=70'] },
      { name: 'directory (kind, city)', paths: [api('corpList')], body: form({ size: 10, page: 1, catid: 70, cityid: 5, areaid: 0, is_ajax: 1 }), headers: FORM, bare: ['/directory?catid=70&cityid=5'] },
      { name: 'store goods tab', paths: [api('corpDetail', facts.bigStore, 'ajaxGoods', 1, '')], body: form({ catid: facts.bigStoreCategory, page: 1 }), headers: FORM, bare: [`/goods?store=${facts.bigStore}&catid=${facts.bigStoreCategory}`] },
      { name: 'keyword search, 1–6 characters', paths: [...words].map((w) => api('searchlistDetail', 'information', w)), body: form({ size: 10, page: 1, action: 'information' }), headers: FORM, bare: [...words].map((w) => `/search?w=${encodeURIComponent(w)}`) },
      { name: 'conversation list', paths: [api('chatlist', facts.chatMember)], body: '', headers: auth, bare: [`/chats?member=${facts.chatMemberId}`] },
      { name: 'chat page', paths: [api('chat', facts.chatMember, facts.chatPartner, 1)], body: '', headers: auth },
    ]
  } finally {
    db.close()
  }
}

/**
 * The order matters: the copy is made first, the reads are prepared on it, the servers come up,
 * and the writer begins last. `name` becomes the first half of the keys under which runScaleBench
 * stores results.
 */
async function start(name: string, sizes: FillSizes, withBare: boolean): Promise<Market> {
  const kept = await filled(sizes)
  const dir = copyOf(kept.dir)
  const reads = prepareReads(dir, kept.facts)
  // Backend and minimal server share this environment, so both serve the same copy and see the
  // same writes, while port 0 gives them separate ports.
  const env = { DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', SEED: '0' }
  const server = await spawnServer(path.resolve('bench/serve-child.ts'), env)
  const children = [server.child]
  let bare: string | undefined
  if (withBare) {
    const minimal = await spawnServer(path.resolve('bench/scale-bare.ts'), env)
    // Added to `children` so that `stop` ends the minimal server as well.
    children.push(minimal.child)
    bare = minimal.url
  }
  const { facts } = kept
  // The piped stdout carries the writer's closing report to `stop`. The piped stdin ends when this
  // process does, which the writer takes as its sign to stop. Errors go straight to the terminal.
  const writer = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('bench/scale-writer.ts'), path.join(dir, DATABASE_FILE), JSON.stringify({ ...RATES, members: facts.members, lastPost: facts.lastPost, chatMember: facts.chatMemberId, chatPartner: facts.chatPartnerId })],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  )
  return { name, dir, facts, server: server.url, bare, children, writer, reads }
}

async function stop(market: Market): Promise<string> {
  // The listeners are attached before the signal is sent, so neither the report nor the exit can
  // slip by.
  const report = new Promise<string>((resolve) => {
    let out = ''
    market.writer.stdout!.on('data', (chunk) => (out += chunk))
    market.writer.once('exit', () => resolve(out.trim()))
  })
  if (market.writer.pid !== undefined) market.writer.kill('SIGTERM')
  // `exitCode` is null while a child has not exited by itself, and `pid` is undefined if it could
  // not be spawned.
  for (const child of market.children) if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM')
  // The writer closes its database before it exits, so waiting for the report also keeps the
  // folder in place until its writes are over.
  const done = await report
  fs.rmSync(market.dir, { recursive: true, force: true })
  return done
}

/**
 * Sorts a copy, since sort() would reorder the caller's array. An even count gives the upper of
 * the two middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * Starts both markets, loads them in turn for `rounds` rounds, stops them, then builds two tables
 * from the collected runs: large against small, and backend against minimal server. The table
 * needs both markets' reads in the same order, which holds because prepareReads builds the two
 * lists alike.
 */
export async function runScaleBench(options: ScaleOptions = {}): Promise<void> {
  const { rounds = 3, durationMs = 4000, warmupMs = 1000, connections = 16 } = options
  const measured = { durationMs, warmupMs, connections }
  const small = await start('small', options.small ?? SMALL, false)
  const large = await start('large', options.large ?? LARGE, true)
  const runs = new Map<string, BenchResult[]>()
  // Keys are `small|`, `large|` or `bare|` followed by the read's name, with one result added per
  // round. The tables look results up by the same text, so a changed prefix must change in both
  // places.
  const add = (key: string, result: BenchResult) => runs.set(key, [...(runs.get(key) ?? []), result])
  const started = Date.now()
  try {
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < large.reads.length; i++) {
        // Small, large and minimal server take the same read back to back, so a slow spell of the
        // machine weighs on them about equally. Running one market to the end first would lose
        // that.
        for (const market of [small, large]) {
          const read = market.reads[i]
          add(`${market.name}|${read.name}`, await measureUrl(read.name, market.server, { method: 'POST', paths: read.paths, body: read.body, headers: read.headers }, measured))
        }
        const read = large.reads[i]
        if (large.bare && read.bare) add(`bare|${read.name}`, await measureUrl(read.name, large.bare, { method: 'GET', paths: read.bare }, measured))
      }
    }
  } finally {
    // Taken before the writers are stopped, so the time spent stopping isn't counted. The
    // `finally` block also stops the processes and removes the copies when a measurement throws.
    const seconds = (Date.now() - started) / 1000
    const writes = [await stop(small), await stop(large)]
    process.stdout.write(`\nWrites done by the writer processes in ${seconds.toFixed(0)} s (small, large): ${writes.join(' ')}\n`)
  }
  // The median is taken per figure, so the throughput and the p99 in one row may come from
  // different rounds.
  const mid = (key: string, pick: (r: BenchResult) => number) => median((runs.get(key) ?? []).map(pick))
  const sizeOf = (s: FillSizes) => `${s.posts / 1000}k posts, ${s.merchants / 1000}k merchants, ${s.goods / 1000}k goods, ${s.messages / 1000}k messages`
  const lines = [
    `\nReads while another process writes ${RATES.posts} posts, ${RATES.refreshes} refreshes or pins, ${RATES.levels} membership payments and ${RATES.messages} chat messages a second`,
    `small: ${sizeOf(options.small ?? SMALL)}; large: ${sizeOf(options.large ?? LARGE)}; medians of ${rounds} interleaved rounds of ${durationMs / 1000} s, ${connections} connections`,
    `| read | small req/s | large req/s | large/small (goal ≥ ${GOALS.ratio}) | small p99 ms | large p99 ms (goal < ${GOALS.p99Ms}) | errors | holds |`,
    '|---|---|---|---|---|---|---|---|',
  ]
  for (const read of large.reads) {
    const s = mid(`small|${read.name}`, (r) => r.rps)
    const l = mid(`large|${read.name}`, (r) => r.rps)
    const p99 = mid(`large|${read.name}`, (r) => r.p99Ms)
    // Errors are summed over the rounds of both markets and not reduced to a median, so a single
    // failed request turns `holds` to `no`.
    const errors = [...(runs.get(`small|${read.name}`) ?? []), ...(runs.get(`large|${read.name}`) ?? [])].reduce((n, r) => n + r.errors, 0)
    // Throughput of the large database over that of the small one: 700 against 1000 requests a
    // second gives 0.70 and just meets the goal. No throughput on the small side gives 0 instead
    // of a division by zero.
    const ratio = s > 0 ? l / s : 0
    const holds = ratio >= GOALS.ratio && p99 < GOALS.p99Ms && errors === 0
    lines.push(`| ${read.name} | ${s.toFixed(0)} | ${l.toFixed(0)} | ${ratio.toFixed(2)} | ${mid(`small|${read.name}`, (r) => r.p99Ms).toFixed(1)} | ${p99.toFixed(1)} | ${errors} | ${holds ? 'yes' : 'no'} |`)
  }
  lines.push(
    `\nThe backend against a minimal route running the same repository calls, large database`,
    `| read | backend req/s | minimal req/s | overhead (goal ≤ ${GOALS.overhead}×) | holds |`,
    '|---|---|---|---|---|',
  )
  for (const read of large.reads) {
    if (!read.bare) continue
    const project = mid(`large|${read.name}`, (r) => r.rps)
    const bare = mid(`bare|${read.name}`, (r) => r.rps)
    // The minimal server's throughput over the backend's, so higher means more overhead: 1250
    // against 1000 gives 1.25×, which still holds.
    const overhead = project > 0 ? bare / project : 0
    lines.push(`| ${read.name} | ${project.toFixed(0)} | ${bare.toFixed(0)} | ${overhead.toFixed(2)}× | ${overhead <= GOALS.overhead ? 'yes' : 'no'} |`)
  }
  process.stdout.write(lines.join('\n') + '\n')
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runScaleBench()
}
