// What the data layer's engine costs over a direct better-sqlite3 call: a primary-key
// read and a small write transaction, each run as today's code runs it (synchronous
// statement calls) and through the engine (awaited), in interleaved rounds, medians
// printed with the ratio to the direct call (goal: the engine within 10 % of it).
// PostgreSQL's figure for the same read is printed beside them when its programs are
// found (a throwaway cluster is started for it).
//   npx tsx bench/engine.ts
import { pathToFileURL } from 'node:url'
import { openDatabase } from '../server/src/db'
import { stmt } from '../server/src/db/statements'
import { migrate, pgEngine, sqliteEngine, type Engine } from '../server/src/db/engine'
import { findPgBin } from '../server/test/pg/bin'
import { startCluster } from '../server/test/pg/cluster'

const MEMBERS = 10_000
const ROUNDS = 15
const ROUND_MS = 150
const WARMUP_MS = 1000
const GOAL = 1.1

const READ = 'SELECT * FROM members WHERE id = ?'
const WRITE = 'UPDATE members SET score = score + 1 WHERE id = ?'
const READ_BALANCE = 'SELECT money_cents FROM members WHERE id = ?'

interface Variant {
  name: string
  /** Runs operations for about `ms` and returns how many it ran. */
  round: (ms: number) => Promise<number>
}

/** Operations per round: `op` run in batches until the time is up; sync ops stay sync. */
function timed(name: string, op: (i: number) => unknown, async: boolean): Variant {
  return {
    name,
    async round(ms) {
      const end = performance.now() + ms
      let n = 0
      if (async) {
        while (performance.now() < end) for (let k = 0; k < 100; k++) await op(n++)
      } else {
        while (performance.now() < end) for (let k = 0; k < 100; k++) op(n++)
      }
      return n
    },
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface Measured {
  /** Median operations per second of each variant. */
  rates: Map<string, number>
  /** Each round's rates, by variant. */
  rounds: Map<string, number[]>
}

async function measureAll(variants: Variant[]): Promise<Measured> {
  const rates = new Map<string, number[]>(variants.map((v) => [v.name, []]))
  for (const v of variants) await v.round(WARMUP_MS)
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved, the order turned each round so that no variant always goes first.
    const order = round % 2 ? [...variants].reverse() : variants
    for (const v of order) {
      const started = performance.now()
      const n = await v.round(ROUND_MS)
      rates.get(v.name)!.push(n / ((performance.now() - started) / 1000))
    }
  }
  return { rates: new Map([...rates].map(([name, list]) => [name, median(list)])), rounds: rates }
}

/** How much longer `name` took than `baseline`, round by round (the two ran side by side). */
function roundRatios(m: Measured, name: string, baseline: string): number[] {
  const a = m.rounds.get(name) as number[]
  const b = m.rounds.get(baseline) as number[]
  return a.map((rate, i) => b[i] / rate)
}

function printRates(title: string, rates: Map<string, number>, baseline: string): void {
  const base = rates.get(baseline) as number
  const header = ['run', 'ops/s', 'µs/op', `ratio to ${baseline}`, `time vs ${baseline}`]
  const rows = [...rates].map(([name, rate]) => [
    name,
    rate.toFixed(0),
    (1e6 / rate).toFixed(2),
    (rate / base).toFixed(2),
    `${(((base / rate) - 1) * 100).toFixed(1)} %`,
  ])
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  process.stdout.write([`\n${title}`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n') + '\n')
}

export async function runEngineBench(): Promise<void> {
  const db = openDatabase(':memory:')
  const insert = db.prepare('INSERT INTO members (userid, money_cents, created_at) VALUES (?, 1000, 0)')
  db.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) insert.run(`m${i}`)
  })()
  const engine = sqliteEngine(db, { closeDatabase: false })
  const ids = Int32Array.from({ length: 4096 }, () => 1 + Math.floor(Math.random() * MEMBERS))
  const id = (i: number) => ids[i & 4095]

  const reads = await measureAll([
    timed('direct get', (i) => stmt(db, READ).get(id(i)), false),
    timed('direct get, awaited', (i) => stmt(db, READ).get(id(i)), true),
    timed('engine get', (i) => engine.get(READ, [id(i)]), true),
    timed('direct pluck', (i) => stmt(db, READ_BALANCE).pluck(true).get(id(i)), false),
    timed('engine value', (i) => engine.value(READ_BALANCE, [id(i)]), true),
  ])
  printRates('A read by primary key: today\'s synchronous call against the engine (SQLite, same run)', reads.rates, 'direct get')

  const pay = (i: number) => {
    const member = id(i)
    const balance = stmt(db, READ_BALANCE).get(member) as { money_cents: number }
    if (balance.money_cents >= 0) stmt(db, WRITE).run(member)
  }
  const direct = db.transaction(pay)
  const writes = await measureAll([
    timed('direct transaction', (i) => direct.immediate(i), false),
    timed('engine transaction', (i) =>
      engine.transaction(async (tx) => {
        const member = id(i)
        const balance = (await tx.value<number>(READ_BALANCE, [member])) as number
        if (balance >= 0) await tx.run(WRITE, [member])
      }), true),
  ])
  printRates('A transaction that reads and writes one row (SQLite, same run)', writes.rates, 'direct transaction')
  const again = await measureAll([
    timed('direct get', (i) => stmt(db, READ).get(id(i)), false),
    timed('direct get, awaited', (i) => stmt(db, READ).get(id(i)), true),
    timed('engine get', (i) => engine.get(READ, [id(i)]), true),
  ])
  printRates('The read again, after transactions ran (they leave nothing behind that slows it)', again.rates, 'direct get')

  const readRatio = median([...roundRatios(reads, 'engine get', 'direct get'), ...roundRatios(again, 'engine get', 'direct get')])
  process.stdout.write(
    `\nengine get takes ${readRatio.toFixed(2)}× the direct call's time, median of rounds side by side (goal ≤ ${GOAL}): ${readRatio <= GOAL ? 'met' : 'NOT met'}\n`,
  )

  if (findPgBin()) await pgFigures(ids)
  else process.stdout.write('\nPostgreSQL figures skipped: no initdb/postgres found (PG_BIN).\n')
  await engine.close()
  db.close()
}

async function pgFigures(ids: Int32Array): Promise<void> {
  const cluster = await startCluster()
  let pg: Engine | null = null
  try {
    pg = pgEngine({ connectionString: cluster.url(), max: 16 })
    await migrate(pg)
    await pg.run("INSERT INTO members (userid, money_cents, created_at) SELECT 'm' || i, 1000, 0 FROM generate_series(1, ?) i", [MEMBERS])
    const engine = pg
    const id = (i: number) => ids[i & 4095]
    // One caller awaiting each read, then 16 at once (the pool's size).
    const concurrent = (width: number): Variant => ({
      name: `pg get, ${width} at once`,
      async round(ms) {
        const end = performance.now() + ms
        let n = 0
        await Promise.all(
          Array.from({ length: width }, async () => {
            while (performance.now() < end) await engine.get(READ, [id(n++)])
          }),
        )
        return n
      },
    })
    const measured = await measureAll([timed('pg get', (i) => engine.get(READ, [id(i)]), true), concurrent(16)])
    printRates('The same read on PostgreSQL (a local throwaway cluster; for scale, not a goal)', measured.rates, 'pg get')
  } finally {
    await pg?.close()
    await cluster.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runEngineBench()
}
