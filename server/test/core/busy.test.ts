// Writes that meet another connection's lock: the event loop goes on serving, the write
// is done once the lock is free, and what the request did is never done twice.
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from '../../src/db'
import { backoffMs, inTransaction, isBusy, retryBusy, wasRolledBack } from '../../src/db/busy'
import { DATABASE_FILE } from '../../src/app'
import { Refusal } from '../../src/types'
import { buildQuery } from '../../../app/src/backend/operations'
import { post as ledger } from '../../src/db/pay/orders'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { onEngine } from '../../src/dispatch'
import { SqliteEngine } from '../../src/db/engine'

/** Another process's connection, on a thread of its own: takes the write lock, holds it `ms`, lets go. */
function holdLock(file: string, ms: number): Promise<void> {
  // BEGIN IMMEDIATE takes the write lock at once without writing a row. The lock needs its own
  // thread because better-sqlite3 is synchronous: a timer on the test's thread could not release
  // it while that thread was blocked.
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const Database = require('better-sqlite3')
     const db = new Database(workerData.file)
     db.prepare('BEGIN IMMEDIATE').run()
     parentPort.postMessage('locked')
     setTimeout(() => { db.prepare('COMMIT').run(); db.close(); parentPort.postMessage('free') }, workerData.ms)`,
    { eval: true, workerData: { file, ms } },
  )
  // Resolves on 'locked', so a caller that has awaited it knows the lock is held before its
  // request starts. The later 'free' message is ignored, and the lock goes on its own after `ms`.
  return new Promise((resolve, reject) => {
    worker.on('message', (m) => m === 'locked' && resolve())
    worker.on('error', reject)
  })
}

/** The longest gap between ticks of a 5 ms timer while `work` runs. */
async function longestStall<T>(work: Promise<T>): Promise<{ result: T; stallMs: number }> {
  // `work` is already running when it is passed in. If something then blocks the event loop for
  // 120 ms, the next tick comes late and sees a gap of about 120 instead of 5.
  let last = performance.now()
  let worst = 0
  const timer = setInterval(() => {
    const now = performance.now()
    worst = Math.max(worst, now - last)
    last = now
  }, 5)
  try {
    const result = await work
    return { result, stallMs: worst }
  } finally {
    // Also stops the timer when `work` rejects; otherwise it would go on ticking through the later
    // tests.
    clearInterval(timer)
  }
}

describe('a request that meets another connection holding the write lock', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('waits off the event loop, is served once the lock is free, and readers go on meanwhile', async () => {
    t = await makeTestApp()
    const { member, token } = createMemberWithToken(t.app)
    await holdLock(path.join(t.dataDir, DATABASE_FILE), 400)
    const started = performance.now()
    // Not awaited here, so that the read below is sent while this write is still waiting.
    const write = call(t.app, buildQuery('qiandao', member.userid), {}, token)
    // A reader is answered while the writer waits.
    const read = await call(t.app, 'mod=index&action=quanxian')
    const readMs = performance.now() - started
    expect(read).toHaveProperty('iosxcx')
    // Below the 400 ms the lock is held, so the reader was answered before the writer could go on.
    expect(readMs).toBeLessThan(300)
    const { result, stallMs } = await longestStall(write)
    expect(result.code).toBe(200)
    // The lock was taken shortly before `started`, so the bound is 350 and not the full 400.
    expect(performance.now() - started).toBeGreaterThanOrEqual(350)
    // A wait inside SQLite would block the thread and show up as a gap of hundreds of
    // milliseconds.
    expect(stallMs).toBeLessThan(100)
    // Done once: a second check-in the same day is refused.
    expect((await call(t.app, buildQuery('qiandao', member.userid), {}, token)).code).toBe(201)
  })

  it('a route of its own (the sign-in simulator) is run again too, once the lock is free', async () => {
    t = await makeTestApp()
    await holdLock(path.join(t.dataDir, DATABASE_FILE), 300)
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // This request does not pass through /m/api.php, so it shows that the retry covers other
    // routes as well.
    const res = await t.app.inject({ method: 'POST', url: '/sim/wechat/signin', headers: form, payload: 'state=s&create=1&nickname=x' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('data-result=')
    // One user row: the repeated run did not leave a second one.
    expect(t.db.prepare('SELECT COUNT(*) FROM sim_wechat_users').pluck().get()).toBe(1)
  })

  it('answers busy, with nothing written, when the lock outlasts the retries', async () => {
    // The retries may take 150 ms while the lock lasts 600, so the request has to give up with the
    // lock still held.
    t = await makeTestApp({ settings: { busyRetryMs: 150 } })
    const { member, token } = createMemberWithToken(t.app)
    await holdLock(path.join(t.dataDir, DATABASE_FILE), 600)
    const reply = await call(t.app, buildQuery('qiandao', member.userid), {}, token)
    expect(reply).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试' })
    // 150 ms of retries plus these 500 pass the 600 ms mark, so the lock is free for the next
    // call.
    await new Promise((resolve) => setTimeout(resolve, 500))
    // 200 and not 201: the check-in that was answered as busy left no trace that would count as
    // today's.
    expect((await call(t.app, buildQuery('qiandao', member.userid), {}, token)).code).toBe(200)
  })
})

describe('a handler on the engine', () => {
  let t: TestApp
  afterEach(() => t.close())

  // pluck() gives the bare value, or undefined when there is no such row.
  const meta = (key: string) => t.db.prepare('SELECT value FROM app_meta WHERE key = ?').pluck().get(key)

  it('writes once another process lets go of the lock, while the event loop goes on', async () => {
    t = await makeTestApp({
      handlers: [
        onEngine({
          qiandao: async (ctx) => {
            // A single statement and a transaction are both tried, since each has to get through
            // the lock.
            await ctx.engine.run("INSERT INTO app_meta (key, value) VALUES ('single', '1')")
            await ctx.engine.transaction(async (tx) => {
              await tx.run("INSERT INTO app_meta (key, value) VALUES ('a', '1')")
              await tx.run("INSERT INTO app_meta (key, value) VALUES ('b', '2')")
            })
            return { code: 200 }
          },
        }),
      ],
    })
    await holdLock(path.join(t.dataDir, DATABASE_FILE), 300)
    const started = performance.now()
    const { result, stallMs } = await longestStall(call(t.app, 'mod=member&action=qiandao'))
    expect(result).toEqual({ code: 200 })
    expect(performance.now() - started).toBeGreaterThanOrEqual(250)
    expect(stallMs).toBeLessThan(100)
    expect([meta('single'), meta('a'), meta('b')]).toEqual(['1', '1', '2'])
  })

  it('keeps an older handler\'s writes out of its open transaction', async () => {
    t = await makeTestApp({
      handlers: [
        onEngine({
          paylevel: async (ctx) => {
            await ctx.engine.transaction(async (tx) => {
              await tx.run("INSERT INTO app_meta (key, value) VALUES ('engine', '1')")
              // Holds the transaction open across an await, so that the other request arrives in
              // the middle of it.
              await new Promise((resolve) => setTimeout(resolve, 30))
              // A refusal thrown inside an engine transaction rolls it back. The inTransaction
              // cases further down differ: there a refusal commits what ran before it.
              throw new Refusal(403, 'no')
            })
            return { code: 200 }
          },
        }),
        {
          qiandao: (ctx) => {
            ctx.db.prepare("INSERT INTO app_meta (key, value) VALUES ('older', '1')").run()
            return { code: 200 }
          },
        },
      ],
    })
    const engineCall = call(t.app, 'mod=member&action=levelup&dopost=1')
    // Gives the first request time to open its transaction before the second is sent.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const [first, second] = await Promise.all([engineCall, call(t.app, 'mod=member&action=qiandao')])
    expect(first).toEqual({ code: 403, msg: 'no' })
    expect(second).toEqual({ code: 200 })
    // Had the older handler's row been written inside the open transaction, the rollback would
    // have taken it along and `older` would be undefined too.
    expect([meta('engine'), meta('older')]).toEqual([undefined, '1'])
  })
})

describe('a payment on the request path', () => {
  let t: TestApp
  afterEach(() => {
    // The spy sits on the prototype and so reaches every engine; left in place it would also
    // record the transactions of other tests.
    vi.restoreAllMocks()
    return t.close()
  })

  it('is committed with full durability; a plain write does not ask for it', async () => {
    t = await makeTestApp({ settings: { payRepeatWindowSeconds: 0 } })
    const { member, token } = createMemberWithToken(t.app)
    // An opening balance, so that the purchase from the balance further down can be paid.
    await ledger(t.engine, member.id, 100_000, 'opening', null, t.clock.now)
    const levels: number[] = []
    // Taken before the spy replaces it; the wrapper would otherwise call itself without end.
    const transaction = SqliteEngine.prototype.transaction
    // A plain function and not an arrow, because `this` must be the engine the call was made on.
    vi.spyOn(SqliteEngine.prototype, 'transaction').mockImplementation(function (this: SqliteEngine, fn, options) {
      return transaction.call(this, async (tx) => {
        // Read inside the transaction, where the raised setting applies. In SQLite 1 is NORMAL and
        // 2 is FULL, which syncs the log at each commit in WAL mode.
        levels.push((await tx.value<number>('PRAGMA synchronous')) ?? -1)
        return fn(tx)
      }, options)
    })
    expect((await call(t.app, buildQuery('qiandao', member.userid), {}, token)).code).toBe(200)
    // Empty because the check-in never called the engine's transaction().
    expect(levels).toEqual([])
    const paid = await call(t.app, buildQuery('paylevel', '78', member.userid, 'balance', '', 3, 'month'), {}, token)
    expect(paid.code).toBe(200)
    expect(levels).toEqual([2])
    // Back at NORMAL after the payment, so later plain writes do not pay for the extra sync.
    expect(await t.engine.value('PRAGMA synchronous')).toBe(1)
  })
})

describe('transactions of a unit of work', () => {
  const busy = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
  // Each case gives how the unit ends after its insert, whether the row stays, and what
  // wasRolledBack must say of the thrown value. Only a busy error undoes the work, which is what
  // makes it possible to run the unit again without doing anything twice.
  const cases: [string, () => unknown, { kept: boolean; rolledBack: boolean }][] = [
    ['an answer commits', () => 'ok', { kept: true, rolledBack: false }],
    ['a refusal commits what ran before it', () => { throw new Refusal(201, 'no') }, { kept: true, rolledBack: false }],
    ['another error commits what ran before it', () => { throw new Error('bug') }, { kept: true, rolledBack: false }],
    ['a busy error rolls back the whole', () => { throw busy() }, { kept: false, rolledBack: true }],
  ]
  it.each(cases)('%s', (_name, end, expected) => {
    const db = openDatabase(':memory:')
    // Stays null when the unit returns normally, so wasRolledBack must accept null as well.
    let thrown: unknown = null
    try {
      inTransaction(db, 'deferred', () => {
        db.prepare("INSERT INTO app_meta (key, value) VALUES ('k', 'v')").run()
        return end()
      })
    } catch (error) {
      thrown = error
    }
    expect(db.prepare("SELECT value FROM app_meta WHERE key = 'k'").get() !== undefined).toBe(expected.kept)
    expect(wasRolledBack(thrown)).toBe(expected.rolledBack)
    // However the unit ends, no transaction may stay open on the connection.
    expect(db.inTransaction).toBe(false)
    db.close()
  })

  it('retries a unit while the lock is held and gives up after its budget', async () => {
    let tries = 0
    const db = openDatabase(':memory:')
    const value = await retryBusy(db, () => {
      // Tries 1 to 3 throw and the fourth returns its own number, so the value 4 also counts the
      // runs.
      if (++tries < 4) throw busy()
      return tries
    })
    expect(value).toBe(4)
    // A unit that is busy each time ends in an error of its own once 30 ms are used up, not in the
    // raw SQLite one.
    await expect(retryBusy(db, () => { throw busy() }, { budgetMs: 30 })).rejects.toThrow('the database stayed locked')
    db.close()
  })

  it('knows busy errors and waits longer after each try, within bounds', () => {
    expect([busy(), { code: 'SQLITE_BUSY_SNAPSHOT' }, { code: 'SQLITE_CONSTRAINT' }, null].map(isBusy)).toEqual([true, true, false, false])
    // The random source is fixed at 0.5 to make the waits exact. They fit half of a bound that
    // doubles from 1 and stops at 32, rounded down: try 3 gives 4 / 2 = 2, try 6 gives 32 / 2 =
    // 16, and try 12 stays at 16.
    const waits = [1, 2, 3, 6, 12].map((n) => backoffMs(n, () => 0.5))
    expect(waits).toEqual([0, 1, 2, 16, 16])
  })
})
