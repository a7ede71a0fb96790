// Balance payments and gateway settlements written as the pay repository writes them
// (look, then write), run at once from two servers on PostgreSQL and from many requests
// on SQLite: no balance below zero, no order granted twice, the ledger exact.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { perEngine, pgEngine, type Engine, type Isolation, type Queries } from '../../src/db/engine'
import { openEngines, type Engines } from './engines'

/**
 * Shared by the tests of this file. Each test makes a member and order ids of its own, so rows
 * left by one do not change the sums of another.
 */
let engines: Engines
/**
 * A pool of its own on the same database, which plays the second server.
 */
let second: Engine
beforeAll(async () => {
  engines = await openEngines()
  second = pgEngine({ connectionString: engines.database.url, max: 6 })
})
// The second pool closes first, because closing engines also drops the database. The optional
// calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await second?.close()
  await engines?.close()
})

const NOW = 1717228800

/**
 * Books the opening amount in the ledger and on the member in one transaction, so the balance
 * equals the ledger's sum from the start. The member is inserted outside it, so a repeated
 * transaction reuses the same id.
 */
async function newMember(e: Engine, name: string, cents: number): Promise<number> {
  const id = (await e.value<number>("INSERT INTO members (userid, created_at) VALUES (?, ?) RETURNING id", [name, NOW])) as number
  await e.transaction(async (tx) => {
    await tx.run("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, ?, 'opening', NULL, ?)", [id, cents, NOW])
    await tx.run('UPDATE members SET money_cents = money_cents + ? WHERE id = ?', [cents, id])
  })
  return id
}

const BALANCE = 'SELECT money_cents FROM members WHERE id = ?'
// Where a transaction runs at read committed, the row is locked as it is read.
const BALANCE_LOCKED = perEngine({ sqlite: BALANCE, pg: `${BALANCE} FOR UPDATE` })

/** Meets another caller: resolves when `parties` have arrived, or after a while. */
function barrier(parties: number, ms = 1000): () => Promise<void> {
  let arrived = 0
  let open: () => void = () => undefined
  const opened = new Promise<void>((resolve) => (open = resolve))
  // Opens the barrier even if a party never comes, as when it is blocked on a row lock the first
  // caller holds; without it the two would wait for each other forever. unref keeps the timer from
  // holding the process open.
  setTimeout(() => open(), ms).unref()
  return () => {
    arrived++
    if (arrived >= parties) open()
    return opened
  }
}

/**
 * Left empty, a payment runs at the engine's default isolation and reads the balance without a
 * lock.
 */
interface PayOptions {
  isolation?: Isolation
  balanceSql?: typeof BALANCE_LOCKED | string
  /** Called between reading the balance and writing (first attempt only). */
  meet?: () => Promise<void>
}

/**
 * Looks for an earlier payment, reads the balance, then writes order, ledger entry and new balance
 * in one transaction. The order id doubles as the fingerprint by which a repeat is found.
 */
async function payFromBalance(e: Engine, member: number, orderId: string, cents: number, options: PayOptions = {}): Promise<'paid' | 'short' | 'repeat'> {
  // Kept outside the body so that it survives a rerun, which then skips the meeting.
  let first = true
  return e.transaction(
    async (tx: Queries) => {
      // Asked before the balance, so a repeat of a paid order is answered as such even when the
      // money left would no longer cover it.
      const repeat = await tx.value("SELECT id FROM pay_orders WHERE fingerprint = ? AND status = 'paid'", [orderId])
      if (repeat !== undefined) return 'repeat'
      const balance = (await tx.value<number>(options.balanceSql ?? BALANCE, [member])) as number
      if (first && options.meet) await options.meet()
      first = false
      // An exact match still pays and leaves 0. A short payment writes nothing, not even an order.
      if (balance < cents) return 'short'
      await tx.run(
        `INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, status, created_at, paid_at)
         VALUES (?, ?, 'level', '{}', ?, 'balance', ?, 'paid', ?, ?)`,
        [orderId, member, orderId, cents, NOW, NOW],
      )
      await tx.run("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, ?, 'payment', ?, ?)", [member, -cents, orderId, NOW])
      // Adds to whatever the row holds at that moment, not to the balance read above. That is why
      // two unguarded payments both count and the balance can fall below zero.
      await tx.run('UPDATE members SET money_cents = money_cents + ? WHERE id = ?', [-cents, member])
      return 'paid'
    },
    { isolation: options.isolation },
  )
}

/**
 * Marks an open order paid and credits its member once. An unknown order gets the same answer as a
 * settled one.
 */
async function settle(e: Engine, orderId: string, cents: number): Promise<'paid' | 'already'> {
  return e.transaction(async (tx) => {
    const order = await tx.get<{ member_id: number; status: string }>('SELECT member_id, status FROM pay_orders WHERE id = ?', [orderId])
    if (!order || order.status !== 'open') return 'already'
    // The status is tested again in the UPDATE itself, since another settlement may have come
    // between look and write. Then no row changes, and the credit below is skipped.
    const done = await tx.run("UPDATE pay_orders SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'open'", [NOW, orderId])
    if (done.changes !== 1) return 'already'
    await tx.run("INSERT INTO pay_ledger (member_id, delta_cents, kind, order_id, created_at) VALUES (?, ?, 'recharge', ?, ?)", [order.member_id, cents, orderId, NOW])
    await tx.run('UPDATE members SET money_cents = money_cents + ? WHERE id = ?', [cents, order.member_id])
    return 'paid'
  })
}

/**
 * Four separate reads without a transaction, so they agree with each other once the payments have
 * finished.
 */
async function ledgerOf(e: Engine, member: number) {
  return {
    balance: await e.value<number>(BALANCE, [member]),
    ledger: await e.value<number>('SELECT COALESCE(SUM(delta_cents), 0) FROM pay_ledger WHERE member_id = ?', [member]),
    payments: await e.value<number>("SELECT COUNT(*) FROM pay_ledger WHERE member_id = ? AND kind = 'payment'", [member]),
    paidOrders: await e.value<number>("SELECT COUNT(*) FROM pay_orders WHERE member_id = ? AND status = 'paid' AND paytype = 'balance'", [member]),
  }
}

describe.each(['sqlite', 'pg'] as const)('the ledger under concurrent payments on %s', (kind) => {
  /** The servers: two on one PostgreSQL, one for SQLite (its requests interleave). */
  const servers = (): Engine[] => (kind === 'pg' ? [engines.pg, second] : [engines.sqlite])

  it('never takes a balance below zero, and charges a repeated order once', async () => {
    // SQLite has one server, so b falls back to a and both halves go through the same engine.
    const [a, b = a] = servers()
    const member = await newMember(a, `payer-${kind}`, 1000)
    // 30 payments of 70 (14 fit), and each order sent twice, to either server.
    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => payFromBalance(i % 2 ? b : a, member, `order-${kind}-${i >> 1}`, 70)),
    )
    const paid = outcomes.filter((o) => o === 'paid').length
    // Fourteen payments take 980 of the 1000 and leave 20, too little for another 70. The balance
    // never rises here, so an order paid once cannot have been short before, and its twin must
    // come back as a repeat.
    expect(paid).toBe(14)
    expect(outcomes.filter((o) => o === 'repeat').length).toBeGreaterThanOrEqual(14)
    expect(await ledgerOf(a, member)).toEqual({ balance: 20, ledger: 20, payments: 14, paidOrders: 14 })
  })

  it('grants a gateway\'s order once, however many notifications arrive at once', async () => {
    const [a, b = a] = servers()
    const member = await newMember(a, `recharger-${kind}`, 0)
    await a.run(
      `INSERT INTO pay_orders (id, member_id, kind, params, fingerprint, paytype, amount_cents, status, created_at)
       VALUES (?, ?, 'recharge', '{}', ?, 'wxpay', 500, 'open', ?)`,
      [`recharge-${kind}`, member, `recharge-${kind}`, NOW],
    )
    const outcomes = await Promise.all(Array.from({ length: 10 }, (_, i) => settle(i % 2 ? b : a, `recharge-${kind}`, 500)))
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1)
    expect(await a.value(BALANCE, [member])).toBe(500)
    expect(await a.value("SELECT COUNT(*) FROM pay_ledger WHERE order_id = ? AND kind = 'recharge'", [`recharge-${kind}`])).toBe(1)
  })
})

describe('isolation on PostgreSQL', () => {
  // Two payments that both read the balance before either writes: the schedule that
  // overdraws when nothing stops it.
  async function race(options: PayOptions): Promise<{ outcomes: string[]; balance: number | undefined }> {
    // A random name, because several races insert members into the same database.
    const member = await newMember(engines.pg, `racer-${Math.random()}`, 100)
    const meet = barrier(2)
    const outcomes = await Promise.all([
      payFromBalance(engines.pg, member, `race-a-${member}`, 80, { ...options, meet }),
      payFromBalance(second, member, `race-b-${member}`, 80, { ...options, meet }),
    ])
    // Sorted, since either payment may win.
    return { outcomes: outcomes.sort(), balance: await engines.pg.value<number>(BALANCE, [member]) }
  }

  it('overdraws at read committed without a lock (the schedule is real)', async () => {
    // Both read 100 and see enough for 80, then both subtract: 100 - 80 - 80 = -60.
    expect(await race({ isolation: 'read committed' })).toEqual({ outcomes: ['paid', 'paid'], balance: -60 })
  })

  it('pays once by default (serializable, the loser runs again)', async () => {
    // The loser's second attempt reads 20, which is less than 80, and comes out short.
    expect(await race({})).toEqual({ outcomes: ['paid', 'short'], balance: 20 })
  })

  it('pays once at read committed when the balance is read FOR UPDATE', async () => {
    // The second payment waits at its locked read and cannot reach the barrier, so the first goes
    // on when the barrier's timer opens it after a second. Once it commits, the second reads 20.
    expect(await race({ isolation: 'read committed', balanceSql: BALANCE_LOCKED })).toEqual({ outcomes: ['paid', 'short'], balance: 20 })
  })
})

describe('a serialization failure inside a savepoint', () => {
  it('runs the whole transaction again, even when the body caught it', async () => {
    const member = await newMember(engines.pg, `saver-${Date.now()}`, 100)
    const meet = barrier(2)
    let runs = 0
    const pay = (e: Engine) =>
      e.transaction(async (tx) => {
        runs++
        // Runs 1 and 2 are the first attempts of the two servers; a later run must not count on a
        // partner.
        const first = runs <= 2
        const balance = (await tx.value<number>(BALANCE, [member])) as number
        if (first) await meet()
        // The inner transaction is a savepoint, and its error is swallowed here, so the outer body
        // ends as if nothing had happened. The engine has to remember the failure and start over.
        await tx
          .transaction((inner) => inner.run('UPDATE members SET money_cents = ? WHERE id = ?', [balance - 80, member]))
          .catch(() => undefined)
      })
    await Promise.all([pay(engines.pg), pay(second)])
    expect(runs).toBeGreaterThan(2)
    // The body writes an absolute value: 100 becomes 20, and the rerun reads 20 and writes -60.
    // Had the failure been lost, the balance would stay at 20 after two runs.
    expect(await engines.pg.value(BALANCE, [member])).toBe(-60)
  })
})
