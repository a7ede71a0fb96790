/*
 * Runs the transaction rules of the engines against real databases. The first suite repeats each
 * of its cases on SQLite and on pg; the second looks at what SQLite needs when several requests
 * share one connection, or two connections share one file. The first suite and the opening case of
 * the second work on the `counters` table, which is reset before each test, while the other cases
 * open engines of their own and close them in `finally`. Many cases depend on timing: a short
 * sleep lets one side take the lock before the other side asks for it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  OutsideTransactionError,
  TransactionAbortedError,
  TransactionEndedError,
  sqliteEngine,
  type Engine,
  type SqliteEngineOptions,
  type Queries,
} from '../../src/db/engine'
import { bareSqlite, openWithTable, type Engines } from './engines'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let engines: Engines
beforeAll(async () => {
  // The two tables must behave alike for one set of expectations to fit both. `COLLATE "C"`
  // compares names by bytes, as SQLite does by default, and BIGINT matches the 64-bit range of a
  // SQLite integer.
  engines = await openWithTable({
    sqlite: 'CREATE TABLE counters (name TEXT PRIMARY KEY, n INTEGER NOT NULL)',
    pg: 'CREATE TABLE counters (name TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL)',
  })
})
// When opening failed, `engines` is still undefined; the `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(() => engines?.close())

beforeEach(async () => {
  for (const engine of engines.each) {
    // The rows have to go first: `name` is the primary key, so inserting 'a' and 'b' over the
    // previous test's rows would fail.
    await engine.run('DELETE FROM counters')
    await engine.run("INSERT INTO counters (name, n) VALUES ('a', 0), ('b', 0)")
  }
})

/**
 * Both helpers take `Queries`, so the argument decides where the statement runs: a transaction's
 * handle puts it inside that transaction, the engine puts it outside.
 */
const count = (q: Queries, name: string) => q.value<number>('SELECT n FROM counters WHERE name = ?', [name])
const bump = (q: Queries, name: string, by = 1) => q.run('UPDATE counters SET n = n + ? WHERE name = ?', [by, name])

/**
 * Two connections over one WAL file, as two processes have: the holder's, which takes the
 * write lock for `ms` with `holding`, and a server's, which has no busy timeout.
 */
async function overOneFile(serverOptions?: SqliteEngineOptions) {
  // A directory of its own, because WAL mode keeps further files next to the database; removing
  // the directory takes them all.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-engine-'))
  const file = path.join(dir, 'x.db')
  const holder = sqliteEngine(bareSqlite(file))
  const serverDb = bareSqlite(file)
  // With a timeout SQLite would wait inside a synchronous call. Both connections live in this one
  // Node process, so that would also stop the timer the holder needs to release its lock. At 0 the
  // busy error comes back at once and the waiting is left to the engine.
  serverDb.pragma('busy_timeout = 0')
  const server = sqliteEngine(serverDb, serverOptions)
  await holder.exec('PRAGMA journal_mode = WAL; CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (0)')
  return {
    holder,
    server,
    holding: (ms: number) =>
      holder.transaction(async (tx) => {
        // The write comes before the sleep, so the lock is held for all of `ms`. It also adds 1 to
        // `n`, which the sums in the tests below count on.
        await tx.run('UPDATE t SET n = n + 1')
        await sleep(ms)
      }),
    async close() {
      // Both connections are closed before their files are removed.
      await holder.close()
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe.each(['sqlite', 'pg'] as const)('transactions on %s', (kind) => {
  // A function rather than a value: `describe` bodies run while tests are collected, before
  // `beforeAll` has set `engines`.
  const engine = (): Engine => engines[kind]

  it('commits what the body wrote, or nothing when it throws', async () => {
    const e = engine()
    expect(await e.transaction(async (tx) => (await bump(tx, 'a'), 'done'))).toBe('done')
    await expect(
      e.transaction(async (tx) => {
        // The first transaction left `a` at 1. Had this one been committed, the count below would
        // be 11.
        await bump(tx, 'a', 10)
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    expect(await count(e, 'a')).toBe(1)
  })

  it('rolls a savepoint back alone', async () => {
    const e = engine()
    await e.transaction(async (tx) => {
      await bump(tx, 'a')
      await expect(
        tx.transaction(async (inner) => {
          await bump(inner, 'b')
          throw new Error('inner')
        }),
      ).rejects.toThrow('inner')
      // A second savepoint after the failed one: `a` gets 1 from the outer body and 5 from here,
      // making 6, while the 1 for `b` went with the first savepoint.
      await tx.transaction(async (inner) => bump(inner, 'a', 5))
    })
    expect([await count(e, 'a'), await count(e, 'b')]).toEqual([6, 0])
  })

  it('does not commit after a failed statement, even when the body swallowed its error', async () => {
    const e = engine()
    const attempt = e.transaction(async (tx) => {
      await bump(tx, 'a')
      // The row 'a' exists already, so the primary key refuses the insert. Postgres gives up the
      // whole transaction at that point, but SQLite would by itself go on and commit; the engine
      // has to refuse on both.
      await tx.run("INSERT INTO counters (name, n) VALUES ('a', 1)").catch(() => undefined)
      return 'pretended success'
    })
    await expect(attempt).rejects.toBeInstanceOf(TransactionAbortedError)
    // A later statement on the same handle is refused the same way.
    await expect(
      e.transaction(async (tx) => {
        await tx.run("INSERT INTO counters (name, n) VALUES ('a', 1)").catch(() => undefined)
        await bump(tx, 'b')
      }),
    ).rejects.toBeInstanceOf(TransactionAbortedError)
    expect([await count(e, 'a'), await count(e, 'b')]).toEqual([0, 0])
  })

  it('lets a failed statement inside a savepoint leave the transaction usable', async () => {
    const e = engine()
    await e.transaction(async (tx) => {
      // The `catch` stands outside the inner transaction, so the error first leaves the inner body
      // and rolls its savepoint back, and is swallowed after that.
      await tx.transaction((inner) => inner.run("INSERT INTO counters (name, n) VALUES ('a', 1)")).catch(() => undefined)
      await bump(tx, 'b', 2)
    })
    expect(await count(e, 'b')).toBe(2)
  })

  it('refuses the engine itself inside a body, and a handle once its transaction ended', async () => {
    const e = engine()
    let kept: Queries | null = null
    await expect(
      e.transaction(async (tx) => {
        // Kept before the refused call, so the check below has the handle of a transaction that
        // was rolled back.
        kept = tx
        await count(e, 'a')
      }),
    ).rejects.toBeInstanceOf(OutsideTransactionError)
    await expect(count(kept!, 'a')).rejects.toBeInstanceOf(TransactionEndedError)
    // Work the body started that outlives it is not inside it any more.
    const later: Promise<number | undefined>[] = []
    await e.transaction(async () => {
      // The promise goes into an array and is not awaited here. Awaited or returned, it would keep
      // the transaction open, and the query would then run inside it.
      later.push(sleep(20).then(() => count(e, 'a')))
    })
    expect(later).toHaveLength(1)
    expect(await later[0]).toBe(0)
  })

  it('refuses writes in a read-only transaction', async () => {
    const e = engine()
    expect(await e.transaction((tx) => count(tx, 'a'), { readOnly: true })).toBe(0)
    await expect(e.transaction((tx) => bump(tx, 'a'), { readOnly: true })).rejects.toThrow()
    expect(await count(e, 'a')).toBe(0)
  })

  it('loses no update when transactions read, wait and write at the same time', async () => {
    const e = engine()
    await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        await e.transaction(async (tx) => {
          const n = (await count(tx, 'a')) as number
          await sleep(i % 3)
          // Writes the number read earlier instead of `n = n + 1`, so a lost update shows: if two
          // transactions both read 4, both write 5, and the total ends at 11 instead of 12.
          await tx.run("UPDATE counters SET n = ? WHERE name = 'a'", [n + 1])
        })
      }),
    )
    expect(await count(e, 'a')).toBe(12)
  })

  it('sends a transaction\'s notifications when it commits, and none when it rolls back', async () => {
    const e = engine()
    const got: string[] = []
    const stop = await e.listen('counters_changed', (payload) => got.push(payload))
    try {
      await e.transaction(async (tx) => {
        await tx.notify('counters_changed', 'committed')
        // Time for a notification sent too early to arrive, so that the next check would catch it.
        await sleep(30)
        expect(got).toEqual([])
      })
      await e
        .transaction(async (tx) => {
          await tx.notify('counters_changed', 'rolled back')
          throw new Error('no')
        })
        .catch(() => undefined)
      // Sent after the rolled back one, so the exact list below also shows that 'rolled back' was
      // not delivered ahead of it. Delivery may lag behind the call, hence the polling.
      await e.notify('counters_changed', 'outside')
      await expect.poll(() => got, { timeout: 5000 }).toEqual(['committed', 'outside'])
    } finally {
      await stop()
    }
    await expect(e.notify('Bad Channel', 'x')).rejects.toThrow(TypeError)
  })
})

describe('SQLite transactions among other requests', () => {
  it('keeps the statements of other requests out while the body awaits', async () => {
    const e = engines.sqlite
    const order: string[] = []
    const tx = e.transaction(async (t) => {
      await bump(t, 'a')
      order.push('tx wrote')
      await sleep(40)
      order.push('tx ends')
      throw new Error('roll back')
    })
    // Long enough for the transaction to have written and be in its 40 ms wait when the others
    // ask.
    await sleep(5)
    // Another request reads and writes while the transaction waits.
    const read = count(e, 'a').then((n) => (order.push('read'), n))
    const write = bump(e, 'b', 100).then(() => order.push('write'))
    await expect(tx).rejects.toThrow('roll back')
    // On a shared connection an early read would see the uncommitted 1.
    expect(await read).toBe(0)
    await write
    expect(order).toEqual(['tx wrote', 'tx ends', 'read', 'write'])
    // The other request's write was not inside the rolled back transaction.
    expect(await count(e, 'b')).toBe(100)
  })

  it('fails, rather than waits for good, a body that waits for the engine itself when scopes are not followed', async () => {
    // With `checkScope` off the engine doesn't refuse the call with `OutsideTransactionError`. The
    // body then waits for a query that waits for the body to end, and `waitMs` is what breaks the
    // circle.
    const e = sqliteEngine(bareSqlite(), { checkScope: false, waitMs: 100 })
    try {
      await e.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (0)')
      await expect(
        e.transaction(async (tx) => {
          await tx.run('UPDATE t SET n = 1')
          await e.value('SELECT n FROM t')
        }),
      ).rejects.toThrow(/waited 100 ms/)
      // A transaction opened from inside another fails the same way.
      await expect(e.transaction(async () => e.transaction(async (tx) => tx.run('UPDATE t SET n = 2')))).rejects.toThrow(/waited 100 ms/)
      // Rolled back, and the engine serves again.
      expect(await e.value('SELECT n FROM t')).toBe(0)
    } finally {
      await e.close()
    }
  })

  it('tries a single write again while another process holds the write lock, without stalling the server, within its budget', async () => {
    const { server, holding, close } = await overOneFile({ busyRetryMs: 100 })
    try {
      let held = holding(60)
      await sleep(5)
      // The ticks show that the event loop kept turning. A wait that blocked the thread would
      // leave the count near zero.
      let ticks = 0
      const timer = setInterval(() => ticks++, 5)
      const { changes } = await server.run('UPDATE t SET n = n + 10')
      clearInterval(timer)
      await held
      expect(changes).toBe(1)
      // 1 from the holder and 10 from the server, whose 100 ms budget covers the 60 ms the lock
      // was held.
      expect(await server.value('SELECT n FROM t')).toBe(11)
      expect(ticks).toBeGreaterThan(3)
      // Past the budget the busy error comes back, and nothing was written.
      held = holding(300)
      await sleep(5)
      await expect(server.run('UPDATE t SET n = n + 100')).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) })
      await held
      // 11 plus the holder's second 1; the refused 100 is not in it.
      expect(await server.value('SELECT n FROM t')).toBe(12)
    } finally {
      await close()
    }
  })

  it('lets reads of its own process go on while one of its transactions waits for another process\'s lock', async () => {
    const { server, holding, close } = await overOneFile()
    try {
      const held = holding(200)
      await sleep(5)
      const started = performance.now()
      const write = server.transaction((tx) => tx.run('UPDATE t SET n = n + 10'), { durable: true })
      await sleep(5)
      // A WAL reader sees the last committed state, so neither the holder's 1 nor the waiting 10
      // shows yet.
      expect(await server.value('SELECT n FROM t')).toBe(0)
      // The lock is held for 200 ms, so a read that had queued behind the waiting write could not
      // be back this soon.
      expect(performance.now() - started).toBeLessThan(120)
      await write
      await held
      expect(await server.value('SELECT n FROM t')).toBe(11)
      expect(await server.value('PRAGMA synchronous')).toBe(1)
    } finally {
      await close()
    }
  })

  it('commits a durable transaction with synchronous = FULL and puts the connection back after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-engine-'))
    const db = bareSqlite(path.join(dir, 'x.db'))
    const e = sqliteEngine(db)
    try {
      await e.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; CREATE TABLE t (n INTEGER)')
      const levels: unknown[] = []
      // SQLite refuses to change `synchronous` inside a transaction, so the level read in this
      // body must have been set before it began. 2 is FULL and 1 is NORMAL.
      await e.transaction(
        async (tx) => {
          levels.push(await tx.value('PRAGMA synchronous'))
          await tx.run('INSERT INTO t VALUES (1)')
        },
        { durable: true },
      )
      // A durable transaction that fails, placed before the plain one, so the level read next also
      // covers putting it back after a rollback.
      await expect(e.transaction(async () => Promise.reject(new Error('no')), { durable: true })).rejects.toThrow('no')
      await e.transaction(async (tx) => {
        levels.push(await tx.value('PRAGMA synchronous'))
      })
      expect(levels).toEqual([2, 1])
      expect(await e.value('PRAGMA synchronous')).toBe(1)
      expect(await e.value('SELECT COUNT(*) FROM t')).toBe(1)
    } finally {
      await e.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('holds code that writes on the connection directly until the open transaction ends', async () => {
    const db = bareSqlite()
    const e = sqliteEngine(db)
    try {
      await e.exec('CREATE TABLE t (n INTEGER)')
      const order: string[] = []
      const open = e.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)')
        await sleep(20)
        order.push('tx ends')
        throw new Error('rolled back')
      })
      // The callback uses `db` itself, past the engine's own queue. Run at once, its insert would
      // land in the open transaction on the same connection and vanish with the rollback.
      const direct = e.exclusive(() => {
        order.push('direct')
        return db.prepare('INSERT INTO t VALUES (2)').run().changes
      })
      await expect(open).rejects.toThrow('rolled back')
      expect(await direct).toBe(1)
      expect(order).toEqual(['tx ends', 'direct'])
      // The direct write was not inside the rolled back transaction.
      expect(await e.column('SELECT n FROM t')).toEqual([2])
    } finally {
      await e.close()
    }
  })

  it('opens a transaction while another process holds the write lock, without stalling the server', async () => {
    const { server, holding, close } = await overOneFile()
    try {
      const held = holding(150)
      await sleep(10)
      let ticks = 0
      const timer = setInterval(() => ticks++, 10)
      // No options were given, so the engine's default patience has to outlast the 150 ms hold.
      await server.transaction((tx) => tx.run('UPDATE t SET n = n + 10'))
      clearInterval(timer)
      await held
      expect(await server.value('SELECT n FROM t')).toBe(11)
      // The event loop went on while the second one waited.
      expect(ticks).toBeGreaterThan(3)
    } finally {
      await close()
    }
  })
})
