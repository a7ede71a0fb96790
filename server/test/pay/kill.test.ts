// The server process is killed in the middle of a run of payments; afterwards every
// balance matches its ledger, every paid order its one ledger entry, and every payment
// the server confirmed is in the database.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { openDatabase } from '../../src/db'
import { sqliteEngine } from '../../src/db/engine'
import { DATABASE_FILE } from '../../src/app'
import { createMember, issueToken } from '../../src/db/members'
import { checkLedger, post as ledger } from '../../src/db/pay/orders'
import { signNotification } from '../../src/gateways/payment'

const SECRET = 'kill-test-secret'
const MEMBERS = 20
/**
 * Counts completed calls, not seconds, so the kill falls in the middle of the load however fast
 * the machine is.
 */
const KILL_AFTER = 150

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-pay-kill-'))
let child: ChildProcess | null = null
// Covers a run that fails before its own kill, so that no server outlives the tests. The directory
// goes last because the server keeps its database there.
afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    // Port 0 lets the system pick a free port. The promise resolves only after the probe has
    // closed, or the server could not bind the same port.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}

function startServer(port: number): Promise<ChildProcess> {
  // The listed variables come after `process.env` and so win over the caller's environment. The
  // repeat window is 0 because the same buyer orders the same thing again during the run, and each
  // of those should be a payment of its own.
  const proc = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/server.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
      SEED: '0',
      PAY_NOTIFY_SECRET: SECRET,
      PAY_REPEAT_WINDOW_SECONDS: '0',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30000)
    // Output is collected because the ready message may arrive split over two chunks. It also
    // gives the error texts something to show.
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('is running at')) {
        clearTimeout(timer)
        resolve(proc)
      }
    })
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // Matters only before the server is ready: once the promise is resolved, the reject caused by
    // the later kill has no effect.
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited (${code}): ${out}`))
    })
  })
}

describe('a crash in the middle of payments', () => {
  it('loses and doubles nothing', async () => {
    const now = Math.floor(Date.now() / 1000)
    const db = openDatabase(path.join(dataDir, DATABASE_FILE))
    const engine = sqliteEngine(db)
    const buyers: { userid: string; token: string }[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const member = createMember(db, { userid: `crash${i}` }, now)
      // 10,000 yuan each, far above the 78 and 198 yuan purchases, so that payments are not
      // refused for lack of money.
      await ledger(engine, member.id, 1_000_000, 'opening', null, now)
      buyers.push({ userid: member.userid, token: issueToken(db, member.id, 30, now) })
    }
    // The setup connection is released before the server opens the same file.
    await engine.close()

    const port = await freePort()
    child = await startServer(port)
    const base = `http://127.0.0.1:${port}`
    const confirmed: string[] = []
    let done = 0
    let stop = false

    const api = async (query: string, token: string) => {
      const res = await fetch(`${base}/m/api.php?${query}`, { method: 'POST', headers: { authorization: `Bearer${token}` } })
      return (await res.json()) as Record<string, any>
    }
    const one = async (i: number): Promise<void> => {
      const buyer = buyers[i % MEMBERS]
      // Every third call is a recharge in two steps, order and notification; the others pay from
      // the balance. For example i = 16 is buyer 16 and, as 16 % 3 is 1, buys half a year for 198
      // yuan.
      if (i % 3 === 2) {
        const sheet = await api(buildQuery('pay', '10', buyer.userid, 'uni_wx_app_pay', ''), buyer.token)
        const notification = signNotification(SECRET, { provider: 'wxpay', order_id: sheet.orderId, amount: '10.00', trade_no: `t${i}`, status: 'SUCCESS' })
        const res = await fetch(`${base}/pay/notify/wxpay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(notification) })
        // The sheet alone confirms nothing: a recharge counts only once the server has answered
        // its notification with 200.
        if (res.status === 200) confirmed.push(sheet.orderId)
      } else {
        const levels = ['month', 'halfyear', 'year'] as const
        const prices = { month: '78', halfyear: '198', year: '338' }
        const period = levels[i % 3]
        const reply = await api(buildQuery('paylevel', prices[period], buyer.userid, 'balance', '', 3, period), buyer.token)
        if (reply.code === 200) confirmed.push(reply.orderid)
      }
    }
    const worker = async (start: number) => {
      // Worker k takes k, k + 16, k + 32 and so on, so no two workers run the same i.
      for (let i = start; !stop; i += 16) {
        try {
          await one(i)
        } catch {
          return // the server is gone
        }
        // Strict equality lets exactly one worker send the kill. The other 15 may have requests in
        // flight then, which is the state the test is after.
        if (++done === KILL_AFTER) {
          stop = true
          child!.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 16 }, (_, k) => worker(k)))
    // The exit may already have happened, and a listener added afterwards would wait forever, so
    // both exit fields are looked at first.
    await new Promise<void>((resolve) => (child!.exitCode !== null || child!.signalCode !== null ? resolve() : child!.once('exit', () => resolve())))
    // Tells the intended kill from a server that ended by itself.
    expect(child.signalCode).toBe('SIGKILL')

    const after = sqliteEngine(openDatabase(path.join(dataDir, DATABASE_FILE)))
    try {
      const check = await checkLedger(after)
      expect(check).toMatchObject({ mismatchedMembers: 0, unmatchedDebits: 0, unmatchedCredits: 0 })
      expect(check.debitCents).toBe(check.paidBalanceCents)
      expect(check.creditCents).toBe(check.paidRechargeCents)
      // Without this an empty list would let the last check pass with nothing tested.
      expect(confirmed.length).toBeGreaterThan(0)
      // `Promise.all` keeps the order, so `statuses[i]` belongs to `confirmed[i]`, and a failure
      // lists the ids of the lost orders.
      const statuses = await Promise.all(confirmed.map((id) => after.value('SELECT status FROM pay_orders WHERE id = ?', [id])))
      expect(confirmed.filter((_id, i) => statuses[i] !== 'paid')).toEqual([])
    } finally {
      await after.close()
    }
  }, 60000)
})
