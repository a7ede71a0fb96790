// Writes that meet another connection's lock. The server's connections do not wait for
// the lock (a wait would block the event loop and every reader with it): a write that
// finds the database locked fails at once with SQLITE_BUSY, and the work is tried again
// later, off the event loop, where that is safe — when nothing of it has been committed.
import fs from 'node:fs'
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises'
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import { SqliteEngine, type Engine } from './engine'

/** SQLITE_BUSY and its extended codes (a stale snapshot, a recovery, a timeout). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY')
}

const ROLLED_BACK = Symbol('rolled back')

/** True for a busy error after which the transaction it hit was rolled back whole. */
export function wasRolledBack(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Record<symbol, unknown>)[ROLLED_BACK] === true
}

/** Rows changed by this connection since it opened, counted per statement (also those rolled back). */
export function changesSoFar(db: Database): number {
  return stmt(db, 'SELECT total_changes()').pluck().get() as number
}

export type TransactionMode = 'deferred' | 'immediate'

const durable = new WeakSet<Database>()

/**
 * Asks that the transaction open on `db` reach the disk before its commit returns, as
 * with synchronous=FULL, which cannot be set once a transaction has begun: what moves
 * money inside a request's transaction calls it.
 */
export function commitDurably(db: Database): void {
  if (db.inTransaction) durable.add(db)
}

/** Syncs the write-ahead log, where a commit in WAL mode is, to the disk (what FULL does at each commit). */
function syncLog(db: Database): void {
  if (db.memory || (stmt(db, 'PRAGMA synchronous').pluck().get() as number) >= 2) return
  const fd = fs.openSync(`${db.name}-wal`, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

function commit(db: Database): void {
  if (db.inTransaction) stmt(db, 'COMMIT').run()
  if (durable.delete(db)) syncLog(db)
}

/**
 * Runs `work` inside one transaction: deferred (a reader until its first write) or
 * immediate (holding the write lock from the start, so that it cannot meet the lock
 * half-way). A busy error rolls it back whole and is thrown marked (`wasRolledBack`);
 * any other outcome commits what ran, as statements outside a transaction would have.
 * When `work` answers a promise, the part that ran before its first await is committed
 * at once: nothing else may run inside this transaction. Inside an open transaction
 * `work` simply runs in it.
 */
export function inTransaction<T>(db: Database, mode: TransactionMode, work: () => T): T {
  if (db.inTransaction) return work()
  // A busy BEGIN IMMEDIATE has started nothing: it is thrown as it is, safe to retry.
  try {
    stmt(db, mode === 'immediate' ? 'BEGIN IMMEDIATE' : 'BEGIN').run()
  } catch (error) {
    if (isBusy(error)) markRolledBack(error)
    throw error
  }
  let result: T
  try {
    result = work()
  } catch (error) {
    if (isBusy(error)) {
      if (db.inTransaction) stmt(db, 'ROLLBACK').run()
      durable.delete(db)
      markRolledBack(error)
    } else {
      commit(db)
    }
    throw error
  }
  commit(db)
  return result
}

function markRolledBack(error: unknown): void {
  if (typeof error === 'object' && error !== null) (error as Record<symbol, unknown>)[ROLLED_BACK] = true
}

/**
 * Wait before try number `attempt` (from 1): the next turn, then doubling from 1 ms to
 * 16 ms, jittered. Short: the lock is mostly held for well under a millisecond, and a
 * long wait lets the other processes take it again and again meanwhile.
 */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 1) return 0
  const base = Math.min(16, 2 ** (attempt - 2))
  return base * (0.5 + random())
}

/** Gives the event loop a turn (and other requests their chance) before trying again. */
export async function pause(attempt: number): Promise<void> {
  const ms = backoffMs(attempt)
  if (ms < 1) await nextTurn()
  else await sleep(ms)
}

/**
 * Runs synchronous work of code not yet on the engine straight on the connection, while
 * none of the engine's transactions is open: on the one connection its statements would
 * otherwise land inside such a transaction (and its BEGIN fail inside one).
 */
export function exclusively<T>(engine: Engine | Database | undefined, work: () => T): Promise<Awaited<T>> {
  const owner = engine instanceof SqliteEngine ? engine : engine && 'prepare' in engine ? SqliteEngine.of(engine) : undefined
  if (owner) return owner.exclusive(work)
  try {
    return Promise.resolve(work()) as Promise<Awaited<T>>
  } catch (error) {
    return Promise.reject(error)
  }
}

/** The database stayed locked for longer than the retries allow. */
export class StillBusy extends Error {
  constructor(cause: unknown) {
    super('the database stayed locked', { cause })
  }
}

export interface RetryOptions {
  /** Longest time spent retrying, in ms, before StillBusy (default 5000). */
  budgetMs?: number
  mode?: TransactionMode
}

/**
 * Runs a synchronous unit of writes in an immediate transaction, trying again after a
 * pause while the database is locked. For timers and for the parts of a request that
 * come after an await; `work` must not have effects outside the database before its
 * writes (it may run more than once).
 */
export async function retryBusy<T>(db: Database, work: () => T, options: RetryOptions = {}): Promise<T> {
  const deadline = Date.now() + (options.budgetMs ?? 5000)
  for (let attempt = 1; ; attempt++) {
    try {
      return await exclusively(db, () => inTransaction(db, options.mode ?? 'immediate', work))
    } catch (error) {
      // Inside a caller's own transaction nothing can be retried here.
      if (!isBusy(error) || !wasRolledBack(error)) throw error
      if (Date.now() >= deadline) throw new StillBusy(error)
      await pause(attempt)
    }
  }
}
