// Every core: the server as `npm start` runs it with WORKERS=1, 2, 4 and 8, each over its
// own copy of one seeded database, all started at once and measured in turn, rounds
// interleaved, medians printed. The load comes from autocannon in a process of its own.
// Goals: the feed (getInfo) and the directory (corpList) grow at least 0.7 × N, balance
// payments are no slower than with one process, and every ledger is exact afterwards.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildQuery } from '../app/src/backend/operations'
import { DATABASE_FILE, prepareData } from '../server/src/app'
import { openDatabase } from '../server/src/db'
import { sqliteEngine } from '../server/src/db/engine'
import { createMember, issueToken } from '../server/src/db/members'
import { checkLedger, post as ledger } from '../server/src/db/pay/orders'
import { loadSettings } from '../server/src/settings'
import { startServerProcess, type ServerProcess } from '../e2e/support'
import { medianResult, printTable, startLoadProcess, type BenchResult, type LoadConfig } from './lib'

/**
 * The first entry must stay 1: its row is the baseline that the ratios of the other counts are
 * divided by.
 */
const COUNTS = [1, 2, 4, 8]
const ROUNDS = 3
/**
 * Measured seconds per sample. With 3 loads, 4 counts, 3 rounds and 0.5 s of warm-up each, the
 * load alone takes 36 × 3.5 = 126 s.
 */
const SECONDS = 3
const WARMUP_SECONDS = 0.5
const CONNECTIONS = 64
const PAYERS = 100
const SCALING_GOAL = 0.7

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

interface Payer {
  userid: string
  token: string
}

/** The seeded demo data and members with a large balance, made once; each server gets a copy. */
async function prepareBase(dir: string): Promise<Payer[]> {
  // Has to finish before the database is opened here, since the members are added on top of the
  // data it prepares.
  await prepareData(loadSettings({}, { dataDir: dir, seed: true, demoPassword: 'bench-pass-1' }))
  const db = openDatabase(path.join(dir, DATABASE_FILE))
  // The engine only borrows the connection; db is closed in the finally block below.
  const engine = sqliteEngine(db, { closeDatabase: false })
  try {
    const now = Math.floor(Date.now() / 1000)
    // createMember and issueToken write through db while the opening balance goes through tx. Both
    // use the same connection, so members, balances and tokens are committed together or not at
    // all.
    const payers = await engine.transaction(async (tx) => {
      const made: Payer[] = []
      for (let i = 0; i < PAYERS; i++) {
        const member = createMember(db, { userid: `payer${i}` }, now)
        // The balance is posted to the ledger rather than set on the member, so the check at the
        // end can reconcile it.
        await ledger(tx, member.id, 1_000_000_000, 'opening', null, now)
        made.push({ userid: member.userid, token: issueToken(db, member.id, 30, now) })
      }
      return made
    })
    // Moves what is still in the write-ahead log into the database file and empties the log, so
    // the directory copies made for the servers start from a complete file.
    db.pragma('wal_checkpoint(TRUNCATE)')
    return payers
  } finally {
    db.close()
  }
}

/**
 * Opens a connection of its own beside the running server and counts over the whole table. The
 * figure is cumulative, so run() uses the difference of two calls.
 */
function paidOrders(dataDir: string): number {
  const db = openDatabase(path.join(dataDir, DATABASE_FILE))
  try {
    return db.prepare("SELECT COUNT(*) FROM pay_orders WHERE status = 'paid' AND paytype = 'balance'").pluck(true).get() as number
  } finally {
    db.close()
  }
}

interface Load {
  name: string
  config: Omit<LoadConfig, 'url' | 'seconds' | 'warmupSeconds'>
  /** Counted from the database rather than from HTTP statuses (the endpoint always answers 200). */
  counted?: (dataDir: string) => number
}

/**
 * Takes one sample. The warm-up is a separate load whose report is dropped, and the paid orders
 * are first counted after it, so its payments stay out of the result.
 */
async function run(server: ServerProcess, load: Load, label: string): Promise<BenchResult> {
  const base = server.url.replace(/\/$/, '')
  await startLoadProcess({ ...load.config, url: base, seconds: WARMUP_SECONDS, warmupSeconds: 0 }).done
  const before = load.counted?.(server.dataDir) ?? 0
  const report = await startLoadProcess({ ...load.config, url: base, seconds: SECONDS, warmupSeconds: 0 }).done
  // With 500 paid orders before and 1380 after, done is 880; if 900 answers looked successful, the
  // 20 without a paid order are added to the errors. More orders than answers add nothing.
  const done = load.counted ? load.counted(server.dataDir) - before : report.ok
  return {
    name: label,
    requests: done,
    // Counted in the database, answers still on their way when the load stopped count too.
    errors: report.errors + Math.max(0, report.ok - done),
    seconds: report.seconds,
    rps: report.seconds > 0 ? done / report.seconds : 0,
    p50Ms: report.p50,
    p99Ms: report.p99,
  }
}

export async function runWorkersBench(): Promise<Record<string, BenchResult[]>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-workers-'))
  // Filled as each server comes up, so the finally block can stop those already running when a
  // later start fails.
  const servers = new Map<number, ServerProcess>()
  try {
    const baseDir = path.join(root, 'base')
    const payers = await prepareBase(baseDir)
    for (const n of COUNTS) {
      const dir = path.join(root, `workers-${n}`)
      fs.cpSync(baseDir, dir, { recursive: true })
      // SEED is '0' because the copied directory already holds the demo data and the payers.
      servers.set(
        n,
        await startServerProcess(
          { WORKERS: String(n), SEED: '0', LOG_LEVEL: 'error', PAY_REPEAT_WINDOW_SECONDS: '0', PAY_NOTIFY_SECRET: 'bench', LOGIN_PER_MINUTE: '1000000' },
          dir,
        ),
      )
    }
    process.stdout.write(`\n${os.availableParallelism()} cores seen; servers with ${COUNTS.join(', ')} workers started, ${ROUNDS} rounds of ${SECONDS} s each\n`)

    const endpoint = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, connections: CONNECTIONS, rate: 0 }
    // In the payment load, paths and headerSets are both mapped from payers, so the same index in
    // each belongs to the same member; reordering one alone would pair a userid with another
    // member's token.
    const loads: Load[] = [
      {
        name: 'feed getInfo page 1',
        config: { ...endpoint, paths: [`/m/api.php?${buildQuery('getInfo', '', 'app', 'bench')}`], body: form({ page: 1 }), workers: 2 },
      },
      {
        name: 'directory corpList page 1',
        config: { ...endpoint, paths: ['/m/api.php?mod=corp&action=member'], body: form({ size: 10, catid: 70, cityid: 0, areaid: 0, is_ajax: 1, page: 1 }), workers: 2 },
      },
      {
        name: 'balance paylevel',
        config: {
          ...endpoint,
          paths: payers.map((p) => `/m/api.php?${buildQuery('paylevel', '78', p.userid, 'balance', '', 3, 'month')}`),
          headerSets: payers.map((p) => ({ authorization: `Bearer${p.token}` })),
          body: '',
        },
        counted: paidOrders,
      },
    ]

    const samples = new Map<string, BenchResult[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const load of loads) {
        // Each round starts from another count, so that none is always measured first.
        const order = COUNTS.map((_, i) => COUNTS[(i + round) % COUNTS.length])
        // Round 0 goes 1, 2, 4, 8, round 1 goes 2, 4, 8, 1 and round 2 goes 4, 8, 1, 2. Only one
        // server is under load at a time, though all are running.
        for (const n of order) {
          const label = `${load.name}, ${n} worker${n > 1 ? 's' : ''}`
          const result = await run(servers.get(n)!, load, label)
          // Collects one result per round under the label. The tables below rebuild the same text
          // to find them, so both templates must stay identical.
          samples.set(label, [...(samples.get(label) ?? []), result])
        }
      }
    }

    const tables: Record<string, BenchResult[]> = {}
    for (const load of loads) {
      const rows = COUNTS.map((n) => medianResult(samples.get(`${load.name}, ${n} worker${n > 1 ? 's' : ''}`)!))
      tables[load.name] = rows
      printTable(`${load.name} by number of workers (medians of ${ROUNDS} rounds)`, rows, rows[0].name)
      const single = rows[0].rps
      const verdicts = rows.map((row, i) => {
        const n = COUNTS[i]
        // Payments need only match the single process, goal 1 at every count. The other loads need
        // 0.7 × N: with 1000 per second on one worker, 8 workers must reach 5600.
        const goal = load.counted ? 1 : SCALING_GOAL * n
        const ratio = single > 0 ? row.rps / single : 0
        return `${n}: ×${ratio.toFixed(2)} (goal ×${goal.toFixed(1)}) ${ratio >= goal ? 'met' : 'missed'}`
      })
      process.stdout.write(`goal ${load.counted ? 'no slower than one process' : `${SCALING_GOAL} × N`}: ${verdicts.join('; ')}\n`)
    }

    // The servers stop before their databases are opened for the check, so no payment can still
    // change the sums being compared.
    for (const n of COUNTS) await servers.get(n)!.stop()
    for (const n of COUNTS) {
      const db = sqliteEngine(openDatabase(path.join(root, `workers-${n}`, DATABASE_FILE)))
      try {
        const check = await checkLedger(db)
        // Exact needs all three: debits equal to the paid balance orders, no member whose balance
        // disagrees, and no debit without a match. A mismatch is printed and does not fail the
        // run.
        const exact = check.debitCents === check.paidBalanceCents && check.mismatchedMembers === 0 && check.unmatchedDebits === 0
        process.stdout.write(`ledger with ${n} worker${n > 1 ? 's' : ''}: debits ${check.debitCents} cents = paid orders ${check.paidBalanceCents} cents: ${exact ? 'exact' : 'MISMATCH'}\n`)
      } finally {
        await db.close()
      }
    }
    return tables
  } finally {
    // Also covers a run that threw before the servers were stopped above; their data lies under
    // root, so it is deleted last.
    for (const server of servers.values()) await server.stop()
    fs.rmSync(root, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWorkersBench()
}
