// Balance payments under load, and what full durability costs them: membership payments
// from the balance against two backends that differ only in how they commit what moves
// money (synchronous=NORMAL, as before, and FULL, the default), beside a bare Fastify
// route answering a small JSON. The load comes from another process; the three runs take
// turns, round after round, and the table shows the medians. Afterwards each ledger must
// equal its paid orders exactly. The repeat window is off so that every payment is a new charge.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { buildQuery } from '../app/src/backend/operations'
import { createMember, issueToken } from '../server/src/db/members'
import { checkLedger, post, type MoneySync } from '../server/src/db/pay/orders'
import { measure, printTable, type BenchRequest, type BenchResult } from './lib'

const ROUNDS = 5
const CONNECTIONS = 16
const DURATION_MS = 2000

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

function medianOf(name: string, runs: BenchResult[]): BenchResult {
  return {
    name,
    requests: median(runs.map((r) => r.requests)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    seconds: median(runs.map((r) => r.seconds)),
    rps: median(runs.map((r) => r.rps)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
  }
}

interface PayingApp {
  name: string
  app: FastifyInstance
  dataDir: string
  request: BenchRequest
}

async function payingApp(sync: MoneySync): Promise<PayingApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `sernova-bench-pay-${sync.toLowerCase()}-`))
  const app = await buildApp({
    env: {},
    logger: false,
    settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false, payRepeatWindowSeconds: 0, payNotifySecret: 'bench', paySync: sync },
  })
  const now = Math.floor(Date.now() / 1000)
  const member = createMember(app.db, { userid: 'bench' }, now)
  await post(app.engine, member.id, 1_000_000_000_00, 'opening', null, now)
  const token = issueToken(app.db, member.id, 30, now)
  const request: BenchRequest = {
    method: 'POST',
    path: `/m/api.php?${buildQuery('paylevel', '78', member.userid, 'balance', '', 3, 'month')}`,
    headers: { authorization: `Bearer${token}` },
    body: '',
  }
  return { name: `balance paylevel, synchronous=${sync}`, app, dataDir, request }
}

export async function runPayBench(): Promise<BenchResult[]> {
  const bare = Fastify({ logger: false })
  bare.post('/bare', async () => ({ code: 200, msg: '升级成功' }))
  const normal = await payingApp('NORMAL')
  const full = await payingApp('FULL')
  try {
    const runs = new Map<string, BenchResult[]>()
    const keep = (result: BenchResult) => runs.set(result.name, [...(runs.get(result.name) ?? []), result])
    const options = { connections: CONNECTIONS, durationMs: DURATION_MS }
    for (let round = 0; round < ROUNDS; round++) {
      keep(await measure('bare POST /bare', bare, { method: 'POST', path: '/bare', body: '' }, options))
      // Which durability goes first alternates, so that neither always follows the other.
      for (const paying of round % 2 ? [full, normal] : [normal, full]) keep(await measure(paying.name, paying.app, paying.request, options))
    }
    const results = [...runs].map(([name, list]) => medianOf(name, list))
    printTable(
      `Balance payments, ${CONNECTIONS} connections, medians of ${ROUNDS} interleaved rounds of ${DURATION_MS} ms, against a bare Fastify route`,
      results,
      normal.name,
    )
    const [n, f] = [results.find((r) => r.name === normal.name), results.find((r) => r.name === full.name)]
    if (n && f && n.rps > 0) {
      process.stdout.write(`full durability: ${((1 - f.rps / n.rps) * 100).toFixed(1)}% fewer payments per second, p50 ${(f.p50Ms - n.p50Ms).toFixed(2)} ms later\n`)
    }
    for (const paying of [normal, full]) {
      const check = await checkLedger(paying.app.engine)
      const paidOrders = await paying.app.engine.value<number>("SELECT COUNT(*) FROM pay_orders WHERE status = 'paid' AND paytype = 'balance'")
      const equal = check.debitCents === check.paidBalanceCents && check.mismatchedMembers === 0 && check.unmatchedDebits === 0
      process.stdout.write(
        `${paying.name}: ledger debits ${check.debitCents} cents = paid orders ${check.paidBalanceCents} cents (${paidOrders} orders): ${equal ? 'exactly equal' : 'MISMATCH'}\n`,
      )
    }
    return results
  } finally {
    await bare.close()
    for (const paying of [normal, full]) {
      await paying.app.close()
      fs.rmSync(paying.dataDir, { recursive: true, force: true })
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPayBench()
}
