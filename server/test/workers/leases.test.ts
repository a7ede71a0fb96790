// Work done at an interval runs in one process at a time: the holder of its lease. When
// the holder stops, another takes over at once; when it dies, once its lease runs out.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { openDatabase } from '../../src/db'
import { sqliteEngine, type SqliteEngine } from '../../src/db/engine'
import { leaseHolder } from '../../src/db/shared/leases'
import { runLeased, type LeasedTask } from '../../src/lease'
import { SCHEDULER_LEASE } from '../../src/modules/pay/scheduler'
import { SEARCH_SWEEP_LEASE } from '../../src/modules/search'
import { PHOTO_SWEEP_LEASE } from '../../src/modules/certify/photos'
import { MAINTENANCE_LEASE } from '../../src/maintenance'
import { twoApps, type Pair, until } from './fixture'

const quiet = { warn: () => {} }
const dirs: string[] = []
const open: Database[] = []
const tasks: LeasedTask[] = []

/** Engines of `n` processes over one database file, and the raw connection under each. */
function connections(n: number): (SqliteEngine & { raw: Database })[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-lease-'))
  dirs.push(dir)
  const file = path.join(dir, 'x.db')
  const made = Array.from({ length: n }, () => openDatabase(file, { busyTimeoutMs: 0 }))
  open.push(...made)
  return made.map((db) => Object.assign(sqliteEngine(db, { closeDatabase: false }), { raw: db }))
}

afterEach(async () => {
  for (const task of tasks.splice(0)) await task.stop()
  for (const db of open.splice(0)) if (db.open) db.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('leased work', () => {
  it('runs in one of two processes; the other takes over when the holder stops', async () => {
    const [one, two] = connections(2)
    const runs = { one: 0, two: 0 }
    const first = runLeased(one, 'job', 20, () => void runs.one++, { log: quiet, checkMs: 10, ttlMs: 500 })
    const second = runLeased(two, 'job', 20, () => void runs.two++, { log: quiet, checkMs: 10, ttlMs: 500 })
    tasks.push(first, second)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(runs.one).toBeGreaterThan(2)
    expect(runs.two).toBe(0)
    expect([first.held, second.held]).toEqual([true, false])

    await first.stop()
    const before = runs.one
    // Given up on stopping: no waiting for the lease to run out.
    await until(() => runs.two > 0, 200, 'the other process to take over')
    expect(runs.one).toBe(before)
    expect(second.held).toBe(true)
  })

  it('a holder that dies keeps the lease only until it runs out', async () => {
    const [one, two] = connections(2)
    let runsTwo = 0
    tasks.push(runLeased(one, 'job', 20, () => {}, { log: quiet, checkMs: 10, ttlMs: 300 }))
    const second = runLeased(two, 'job', 20, () => void runsTwo++, { log: quiet, checkMs: 10, ttlMs: 300 })
    tasks.push(second)
    await new Promise((resolve) => setTimeout(resolve, 60))
    // The holder's connection goes away without giving the lease up, as a killed process would.
    one.raw.close()
    const died = Date.now()
    await until(() => runsTwo > 0, 2000, 'the lease to pass on')
    expect(Date.now() - died).toBeGreaterThanOrEqual(150)
  })

  it('a round that meets the database locked is done at the next check, not an interval later', async () => {
    const [one, locker] = connections(2)
    let done = 0
    let busyOnce = true
    locker.raw.prepare('BEGIN IMMEDIATE').run()
    tasks.push(
      runLeased(
        one,
        'job',
        60_000,
        () => {
          if (busyOnce) {
            busyOnce = false
            throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
          }
          done++
        },
        { log: quiet, checkMs: 20, ttlMs: 1000 },
      ),
    )
    // While another connection holds the lock the lease cannot even be taken.
    await new Promise((resolve) => setTimeout(resolve, 80))
    expect(done).toBe(0)
    locker.raw.prepare('COMMIT').run()
    await until(() => done === 1, 1000, 'the round after the lock')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(done).toBe(1)
  })
})

describe('the server', () => {
  let pair: Pair
  afterEach(() => pair.close())

  it('runs the refresh scheduler and the sweeps in one of two instances, and the other after it closes', async () => {
    pair = await twoApps()
    const names = [SCHEDULER_LEASE, SEARCH_SWEEP_LEASE, PHOTO_SWEEP_LEASE, MAINTENANCE_LEASE]
    const holders = await Promise.all(names.map((name) => leaseHolder(pair.a.engine, name, Date.now())))
    expect(holders.every((h) => h !== null)).toBe(true)
    // All of the first instance, which started first; none of the second.
    expect(new Set(holders).size).toBe(names.length)
    expect(holders.every((h) => h!.startsWith(`${os.hostname()}:${process.pid}:`))).toBe(true)
    await pair.a.close()
    const holdersOfB = () => Promise.all(names.map((name) => leaseHolder(pair.b.engine, name, Date.now())))
    await until(async () => (await holdersOfB()).every((h) => h !== null), 8000, 'the second instance to take the leases')
    expect((await holdersOfB()).some((h) => holders.includes(h))).toBe(false)
  }, 15000)
})
