// Balance payments under load: 10000 membership payments from the balance by 100 members
// at once (each member one connection, its payments one after another), against a bare
// Fastify route answering a small JSON, in this process and run. Afterwards the ledger
// must equal the paid orders exactly. The repeat window is off so that every payment
// is a new charge.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { buildQuery } from '../app/src/backend/operations'
import { createMember, issueToken } from '../server/src/db/members'
import { checkLedger, post } from '../server/src/db/pay/orders'
import { listenLocal, measure, printTable, type BenchResult } from './lib'

const MEMBERS = 100
const PAYMENTS = 10000

function pay(agent: http.Agent, base: URL, query: string, token: string): Promise<{ ok: boolean; ms: number }> {
  const started = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      { agent, host: base.hostname, port: base.port, method: 'POST', path: `/m/api.php?${query}`, headers: { authorization: `Bearer${token}`, 'content-length': 0 } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          let ok = false
          try {
            ok = (JSON.parse(Buffer.concat(chunks).toString()) as { code?: unknown }).code === 200
          } catch {
            ok = false
          }
          resolve({ ok, ms: performance.now() - started })
        })
      },
    )
    req.on('error', () => resolve({ ok: false, ms: performance.now() - started }))
    req.end()
  })
}

export async function runPayBench(): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-pay-'))
  const bare = Fastify({ logger: false })
  bare.post('/bare', async () => ({ code: 200, msg: '升级成功' }))
  const app = await buildApp({
    env: {},
    logger: false,
    settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false, payRepeatWindowSeconds: 0, payNotifySecret: 'bench' },
  })
  try {
    const now = Math.floor(Date.now() / 1000)
    const members = app.db.transaction(() =>
      Array.from({ length: MEMBERS }, (_, i) => {
        const member = createMember(app.db, { userid: `bench${i}` }, now)
        post(app.db, member.id, 1_000_000_00, 'opening', null, now)
        return { userid: member.userid, token: issueToken(app.db, member.id, 30, now) }
      }),
    )()

    const baseline = await measure('bare POST /bare', bare, { method: 'POST', path: '/bare', body: '' }, { connections: MEMBERS })

    const base = new URL(await listenLocal(app))
    const agent = new http.Agent({ keepAlive: true, maxSockets: MEMBERS })
    const latencies: number[] = []
    let ok = 0
    let errors = 0
    const started = performance.now()
    await Promise.all(
      members.map(async (m) => {
        const query = buildQuery('paylevel', '78', m.userid, 'balance', '', 3, 'month')
        for (let k = 0; k < PAYMENTS / MEMBERS; k++) {
          const r = await pay(agent, base, query, m.token)
          latencies.push(r.ms)
          if (r.ok) ok++
          else errors++
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    agent.destroy()
    latencies.sort((a, b) => a - b)
    const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))] ?? 0
    const payments: BenchResult = { name: 'balance paylevel', requests: ok, errors, seconds, rps: ok / seconds, p50Ms: at(50), p99Ms: at(99) }

    const results = [baseline, payments]
    printTable(`${PAYMENTS} balance payments by ${MEMBERS} members at once, against a bare Fastify route`, results, baseline.name)
    const check = checkLedger(app.db)
    const paidOrders = app.db.prepare("SELECT COUNT(*) FROM pay_orders WHERE status = 'paid' AND paytype = 'balance'").pluck(true).get() as number
    const equal = check.debitCents === check.paidBalanceCents && check.mismatchedMembers === 0 && check.unmatchedDebits === 0
    process.stdout.write(
      `ledger debits ${check.debitCents} cents = paid orders ${check.paidBalanceCents} cents (${paidOrders} orders, ${ok} confirmed): ${equal && paidOrders === ok ? 'exactly equal' : 'MISMATCH'}\n`,
    )
    return results
  } finally {
    await bare.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPayBench()
}
