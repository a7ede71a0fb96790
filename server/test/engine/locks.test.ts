/*
 * Checks that named locks exclude other servers and that notifications cross between them. Two
 * engines on one database stand for two servers: a pair of PostgreSQL pools, and a pair of SQLite
 * connections to one file in a temporary folder. The tests share these engines, so each has to
 * leave its locks free and its listener stopped. Crashes are made real, by killing a child process
 * that holds a SQLite lock or by terminating the PostgreSQL backend behind a lock or a listener.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { pgEngine, sqliteEngine, type Engine } from '../../src/db/engine'
import { bareSqlite, openEngines, type Engines } from './engines'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let engines: Engines
let otherPg: Engine
let dir: string
let sqliteA: Engine
let sqliteB: Engine
beforeAll(async () => {
  engines = await openEngines({ schema: false })
  otherPg = pgEngine({ connectionString: engines.database.url, max: 2 })
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-locks-'))
  sqliteA = sqliteEngine(bareSqlite(path.join(dir, 'x.db')))
  sqliteB = sqliteEngine(bareSqlite(path.join(dir, 'x.db')))
})
// Connections close before what they are open on goes away: otherPg before engines drops the
// database, and the SQLite engines before their folder is removed.
afterAll(async () => {
  await sqliteA?.close()
  await sqliteB?.close()
  await otherPg?.close()
  await engines?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Two servers on one database: two PostgreSQL pools, or two SQLite connections to one file. */
const pairs = () =>
  [
    ['sqlite', sqliteA, sqliteB],
    ['pg', engines.pg, otherPg],
  ] as const

describe('named locks', () => {
  it('hold one server at a time: tryLock gives up, lock waits its turn', async () => {
    // The pairs are built inside the test, because the engines are assigned only when beforeAll
    // runs.
    for (const [, a, b] of pairs()) {
      const order: string[] = []
      let release: () => void = () => undefined
      const held = a.lock('sweep', async () => {
        order.push('a holds')
        await new Promise<void>((resolve) => (release = resolve))
        order.push('a releases')
      })
      // The push and the assignment of release happen in one synchronous stretch, so release is
      // the real one as soon as the entry shows.
      await expect.poll(() => order.length).toBe(1)
      expect(await b.tryLock('sweep', async () => 'never')).toEqual({ acquired: false })
      // The lock is not reentrant: the engine that holds it is refused too.
      expect(await a.tryLock('sweep', async () => 'never')).toEqual({ acquired: false })
      // Another name is free.
      expect(await b.tryLock('other', async () => 'yes')).toEqual({ acquired: true, value: 'yes' })
      const waiting = b.lock('sweep', async () => order.push('b holds'))
      // A fixed wait, because there is no event to poll for when the point is that b has not
      // entered.
      await sleep(50)
      expect(order).toEqual(['a holds'])
      release()
      await held
      await waiting
      expect(order).toEqual(['a holds', 'a releases', 'b holds'])
      expect(await b.tryLock('sweep', async () => 'free')).toEqual({ acquired: true, value: 'free' })
    }
  })

  it('releases the lock when the body throws', async () => {
    for (const [, a, b] of pairs()) {
      // The body's error reaches the caller unchanged, and the other server can take the lock
      // straight after.
      await expect(a.lock('x', async () => Promise.reject(new Error('failed')))).rejects.toThrow('failed')
      expect(await b.tryLock('x', async () => 1)).toEqual({ acquired: true, value: 1 })
    }
  })

  it('holds a SQLite lock across processes, and frees it when the holder is killed', async () => {
    const file = path.join(dir, 'x.db')
    const script = fileURLToPath(new URL('./hold-lock.ts', import.meta.url))
    // The child keeps the lock until its input ends, so the piped stdin is what holds it in place.
    const child = spawn(process.execPath, ['--import', 'tsx', script, file, 'refresh'], { stdio: ['pipe', 'pipe', 'inherit'] })
    try {
      // The word is written from inside the lock's body, so seeing it means the lock is taken. A
      // child that exits earlier fails the test at once; an exit after that finds the promise
      // settled and changes nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => String(chunk).includes('held') && resolve())
        child.once('exit', (code) => reject(new Error(`holder exited ${code}`)))
      })
      expect(await sqliteA.tryLock('refresh', async () => 1)).toEqual({ acquired: false })
      child.kill('SIGKILL')
      // Waits until the process is really gone, since its hold on the file ends with it.
      await new Promise((resolve) => child.once('exit', resolve))
      expect(await sqliteA.tryLock('refresh', async () => 2)).toEqual({ acquired: true, value: 2 })
    } finally {
      // exitCode stays null for a child ended by a signal as well, so this may repeat the kill,
      // which then does nothing.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  })

  it('tells the holder of a PostgreSQL lock when its connection is lost, and frees the lock', async () => {
    let aborted = false
    const held = engines.pg.lock('leader', async (signal) => {
      const admin = new pg.Client({ connectionString: engines.database.url })
      await admin.connect()
      try {
        // pg_locks covers the whole PostgreSQL server, so the filter on the current database
        // spares locks held in others. The admin connection takes no advisory lock and does not
        // end itself.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())")
      } finally {
        await admin.end()
      }
      // The loss is noticed asynchronously, hence the poll. The body runs on after the signal, and
      // lock still returns its value.
      await expect.poll(() => signal.aborted, { timeout: 5000 }).toBe(true)
      aborted = signal.aborted
      return 'done'
    })
    expect(await held).toBe('done')
    expect(aborted).toBe(true)
    expect(await otherPg.tryLock('leader', async () => 'mine')).toEqual({ acquired: true, value: 'mine' })
  })
})

describe('notifications', () => {
  it('reach a listener on another PostgreSQL server, and come back after the listener\'s connection was lost', async () => {
    const got: string[] = []
    let resumed = 0
    const stop = await engines.pg.listen('chat_delivery', (payload) => got.push(payload), { resumed: () => resumed++ })
    try {
      await otherPg.notify('chat_delivery', 'one')
      await expect.poll(() => got, { timeout: 5000 }).toEqual(['one'])
      // Finds the listener by the last statement its connection ran. This query begins with SELECT
      // and so does not match itself.
      await otherPg.value("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database()")
      // PostgreSQL keeps no notifications for a listener that is away, so the next one may be sent
      // only after the engine listens again.
      await expect.poll(() => resumed, { timeout: 5000 }).toBe(1)
      // 57P01 is PostgreSQL's code for a connection ended by an administrator's command.
      expect(engines.errors.map((e) => (e as { code?: string }).code)).toContain('57P01')
      await otherPg.notify('chat_delivery', 'two')
      await expect.poll(() => got, { timeout: 5000 }).toEqual(['one', 'two'])
    } finally {
      await stop()
    }
    await otherPg.notify('chat_delivery', 'three')
    // Gives a stray delivery time to arrive before its absence is checked.
    await sleep(100)
    expect(got).toEqual(['one', 'two'])
  })

  it('are refused above the payload limit on both engines', async () => {
    for (const engine of engines.each) {
      // PostgreSQL takes payloads shorter than 8000 bytes, so this is the first length refused,
      // and SQLite keeps to the same limit.
      await expect(engine.notify('big', 'x'.repeat(8000))).rejects.toThrow(RangeError)
    }
  })
})
