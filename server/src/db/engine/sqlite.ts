// The engine over better-sqlite3. Its calls are synchronous, so a statement outside any
// transaction runs at once. A transaction's body awaits, and on the one connection
// every statement that ran meanwhile would land inside it: while a transaction is open,
// the engine holds statements and other transactions back until it ends, and the body
// speaks through its own handle, which is let through.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Database, Statement } from 'better-sqlite3'
import { Mutex, NamedMutexes } from './mutex'
import { TransactionScope } from './scope'
import { OutsideTransactionError, TransactionAbortedError, TransactionEndedError, checkChannel, deliver } from './types'
import type { Engine, ListenOptions, LockResult, Params, Queries, Row, RunResult, Sql, TransactionOptions } from './types'

export interface SqliteEngineOptions {
  /**
   * Folder of the lock files behind `lock` and `tryLock`, which hold across processes
   * on this machine; default: beside the database file. `:memory:` has none: its locks
   * hold within the process, the only one that can see it.
   */
  locksDir?: string
  /** Close the database with the engine (default true). */
  closeDatabase?: boolean
  /** Where a listener's error goes (default: the console). */
  onError?: (error: unknown) => void
  /**
   * Longest time a statement outside a transaction, or a transaction's BEGIN, is tried
   * again while another process holds the write lock (default 5 s), with short pauses
   * that let the event loop serve others; past it the busy error is thrown.
   */
  busyRetryMs?: number
  /** Most attempts within that time (default: as many as it allows). */
  busyAttempts?: number
  /**
   * Longest wait of a statement for the open transaction to end (default 30 s); past it
   * the statement fails, so that a transaction body that waits for the engine itself
   * fails instead of holding every request back for good.
   */
  waitMs?: number
  /**
   * Tell a statement sent to the engine from inside its own transaction's body at once
   * (default: under tests). It follows each transaction's asynchronous context, which
   * costs every promise of the process something, so it is off in production.
   */
  checkScope?: boolean
}

type Mode = 'rows' | 'first'
type Method = 'all' | 'get' | 'value' | 'column' | 'run'

const NONE: unknown[] = []

/** better-sqlite3's arguments: the list spread, or the object of named values. */
function args(params: Params | undefined): unknown[] {
  if (params === undefined) return NONE
  return Array.isArray(params) ? (params as unknown[]) : [params]
}

const BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY'])

function isBusy(error: unknown): boolean {
  return BUSY.has((error as { code?: string } | null)?.code ?? '')
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Wait before try number `attempt` (from 2): the next turn, then doubling from 1 ms to
 * 16 ms, jittered. Short: the lock is mostly held for well under a millisecond, and a
 * long wait lets the other processes take it again and again meanwhile.
 */
function pause(attempt: number): Promise<void> {
  if (attempt <= 2) return new Promise((resolve) => setImmediate(resolve))
  return sleep(Math.min(16, 2 ** (attempt - 3)) * (0.5 + Math.random()))
}

/** The databases that have an engine, for code that does not go through it yet (see `exclusive`). */
const engines = new WeakMap<Database, SqliteEngine>()

/** Runs statements on the connection; the engine's own calls and every transaction handle share it. */
class Runner {
  private readonly rows = new Map<string, Statement>()
  private readonly firsts = new Map<string, Statement>()

  constructor(readonly db: Database) {}

  statement(sql: Sql, mode: Mode): Statement {
    const text = typeof sql === 'string' ? sql : sql.sqlite
    const cache = mode === 'rows' ? this.rows : this.firsts
    let statement = cache.get(text)
    if (statement === undefined) {
      statement = this.db.prepare(text)
      if (mode === 'first' && statement.reader) statement.pluck(true)
      cache.set(text, statement)
    }
    return statement
  }

  /** Rows of a statement, or its first column's values; a statement without rows is run and gives none. */
  private read(sql: Sql, params: Params | undefined, mode: Mode, many: boolean): unknown {
    const statement = this.statement(sql, mode)
    if (!statement.reader) {
      statement.run(...args(params))
      return many ? [] : undefined
    }
    return many ? statement.all(...args(params)) : statement.get(...args(params))
  }

  all<T>(sql: Sql, params?: Params): T[] {
    return this.read(sql, params, 'rows', true) as T[]
  }

  get<T>(sql: Sql, params?: Params): T | undefined {
    return this.read(sql, params, 'rows', false) as T | undefined
  }

  value<T>(sql: Sql, params?: Params): T | undefined {
    return this.read(sql, params, 'first', false) as T | undefined
  }

  column<T>(sql: Sql, params?: Params): T[] {
    return this.read(sql, params, 'first', true) as T[]
  }

  run(sql: Sql, params?: Params): RunResult {
    const statement = this.statement(sql, 'rows')
    return { changes: statement.run(...args(params)).changes }
  }

  exec(script: Sql): void {
    this.db.exec(typeof script === 'string' ? script : script.sqlite)
  }

  /** BEGIN, COMMIT, SAVEPOINT…: prepared once like any statement. */
  control(text: string): void {
    this.statement(text, 'rows').run()
  }
}

/** Notifications within the process: what a transaction sends is delivered when it commits. */
class LocalChannels {
  private readonly handlers = new Map<string, Set<(payload: string) => void>>()

  constructor(private readonly onError: (error: unknown) => void) {}

  add(channel: string, handler: (payload: string) => void): () => void {
    let set = this.handlers.get(channel)
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
    }
    // A handler added twice is called twice, as two listeners would be.
    const own = (payload: string) => handler(payload)
    set.add(own)
    return () => {
      set.delete(own)
      if (set.size === 0 && this.handlers.get(channel) === set) this.handlers.delete(channel)
    }
  }

  deliver(messages: readonly [string, string][]): void {
    if (messages.length === 0) return
    queueMicrotask(() => {
      for (const [channel, payload] of messages) deliver(this.handlers.get(channel) ?? [], payload, this.onError)
    })
  }
}

/** Locks by name across processes: each is an exclusive transaction on a small file of its own. */
class FileLocks {
  private readonly local = new NamedMutexes()

  constructor(private readonly dir: string | null) {}

  private fileOf(name: string): string {
    return path.join(this.dir as string, `${createHash('sha256').update(name).digest('hex').slice(0, 32)}.lock`)
  }

  /** Takes the file's lock, or null when another process holds it. */
  private takeFile(name: string): Database | null {
    fs.mkdirSync(this.dir as string, { recursive: true, mode: 0o700 })
    const handle = new BetterSqlite3(this.fileOf(name), { timeout: 0 })
    try {
      handle.exec('BEGIN EXCLUSIVE')
      return handle
    } catch (error) {
      handle.close()
      if (isBusy(error)) return null
      throw error
    }
  }

  /** The release of a lock held by the file's transaction and the process's own mutex. */
  private static holding(handle: Database, releaseLocal: () => void): () => void {
    return () => {
      try {
        handle.exec('ROLLBACK')
        handle.close()
      } finally {
        releaseLocal()
      }
    }
  }

  async acquire(name: string): Promise<() => void> {
    const releaseLocal = await this.local.acquire(name)
    if (this.dir === null) return releaseLocal
    try {
      let wait = 10
      for (;;) {
        const handle = this.takeFile(name)
        if (handle) return FileLocks.holding(handle, releaseLocal)
        await sleep(wait)
        wait = Math.min(wait * 2, 250)
      }
    } catch (error) {
      releaseLocal()
      throw error
    }
  }

  tryAcquire(name: string): (() => void) | null {
    const releaseLocal = this.local.tryAcquire(name)
    if (releaseLocal === null) return null
    if (this.dir === null) return releaseLocal
    let handle: Database | null
    try {
      handle = this.takeFile(name)
    } catch (error) {
      releaseLocal()
      throw error
    }
    if (!handle) {
      releaseLocal()
      return null
    }
    return FileLocks.holding(handle, releaseLocal)
  }
}

type Message = [channel: string, payload: string]

/** A transaction's handle (a savepoint's when `depth` > 0). */
class SqliteTransaction implements Queries {
  readonly kind = 'sqlite' as const
  /** The first statement that failed: the transaction can then only roll back. */
  failure: { error: unknown } | null = null
  readonly messages: Message[] = []
  /** A savepoint asked for a durable commit, after the transaction had begun. */
  durable = false
  private ended = false
  private child: SqliteTransaction | null = null

  constructor(
    private readonly engine: SqliteEngine,
    private readonly runner: Runner,
    readonly depth: number,
  ) {}

  get active(): boolean {
    return !this.ended
  }

  private step<T>(fn: () => T): Promise<T> {
    if (this.ended) return Promise.reject(new TransactionEndedError())
    if (this.child) return Promise.reject(new Error('the transaction is waiting for its savepoint to end'))
    if (this.failure) return Promise.reject(new TransactionAbortedError(this.failure.error))
    try {
      return Promise.resolve(fn())
    } catch (error) {
      this.failure = { error }
      return Promise.reject(error)
    }
  }

  all<T = Row>(sql: Sql, params?: Params): Promise<T[]> {
    return this.step(() => this.runner.all<T>(sql, params))
  }

  get<T = Row>(sql: Sql, params?: Params): Promise<T | undefined> {
    return this.step(() => this.runner.get<T>(sql, params))
  }

  value<T = unknown>(sql: Sql, params?: Params): Promise<T | undefined> {
    return this.step(() => this.runner.value<T>(sql, params))
  }

  column<T = unknown>(sql: Sql, params?: Params): Promise<T[]> {
    return this.step(() => this.runner.column<T>(sql, params))
  }

  run(sql: Sql, params?: Params): Promise<RunResult> {
    return this.step(() => this.runner.run(sql, params))
  }

  exec(script: Sql): Promise<void> {
    return this.step(() => this.runner.exec(script))
  }

  notify(channel: string, payload: string): Promise<void> {
    return this.step(() => {
      checkChannel(channel, payload)
      this.messages.push([channel, payload])
    })
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this.step(() => undefined)
    const name = `sp${this.depth + 1}`
    this.runner.control(`SAVEPOINT ${name}`)
    const child = new SqliteTransaction(this.engine, this.runner, this.depth + 1)
    this.child = child
    try {
      const value = await this.engine.within(child, () => fn(child))
      if (child.failure) throw new TransactionAbortedError(child.failure.error)
      this.runner.control(`RELEASE ${name}`)
      this.messages.push(...child.messages)
      if (options.durable === true || child.durable) this.durable = true
      return value
    } catch (error) {
      this.runner.control(`ROLLBACK TO ${name}`)
      this.runner.control(`RELEASE ${name}`)
      throw error
    } finally {
      child.end()
      this.child = null
    }
  }

  end(): void {
    this.ended = true
  }
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const
  private readonly runner: Runner
  /** Held by the open transaction; statements outside it wait for it. */
  private readonly gate = new Mutex()
  private readonly scope: TransactionScope<SqliteTransaction>
  private readonly channels: LocalChannels
  private readonly locks: FileLocks
  private readonly busyAttempts: number
  private readonly busyRetryMs: number
  private readonly waitMs: number
  private closed = false

  constructor(
    readonly db: Database,
    private readonly options: SqliteEngineOptions = {},
  ) {
    this.runner = new Runner(db)
    this.channels = new LocalChannels(options.onError ?? ((error) => console.error(error)))
    const dir = options.locksDir ?? (db.memory ? null : `${db.name}-locks`)
    this.locks = new FileLocks(dir)
    this.busyAttempts = options.busyAttempts ?? Infinity
    this.busyRetryMs = options.busyRetryMs ?? 5000
    this.waitMs = options.waitMs ?? 30_000
    this.scope = new TransactionScope(options.checkScope)
    if (!engines.has(db)) engines.set(db, this)
  }

  /** The first engine made over `db`, if any. */
  static of(db: Database): SqliteEngine | undefined {
    return engines.get(db)
  }

  /**
   * Runs synchronous work on the connection directly, while none of the engine's
   * transactions is open (waiting for the open one to end): for code that does not go
   * through the engine yet, so that its statements never land inside such a transaction,
   * nor its BEGIN inside one.
   */
  exclusive<T>(fn: () => T): Promise<Awaited<T>> {
    // From inside a transaction's body it would wait for that transaction: refused instead.
    if (this.scope.inside()) return Promise.reject(new OutsideTransactionError())
    // The hot path of every request not on the engine yet: no async function, no extra turn.
    if (this.gate.tryAcquire()) {
      try {
        return Promise.resolve(fn()) as Promise<Awaited<T>>
      } catch (error) {
        return Promise.reject(error)
      } finally {
        this.gate.release()
      }
    }
    return this.enter().then(() => {
      try {
        return fn() as Awaited<T>
      } finally {
        this.gate.release()
      }
    })
  }


  /** Runs `fn` as the body of `tx`. */
  within<T>(tx: SqliteTransaction, fn: () => Promise<T>): Promise<T> {
    return this.scope.run(tx, fn)
  }

  /** Takes the gate, failing after `waitMs` rather than waiting for good. */
  private enter(): Promise<void> {
    return this.gate.acquire(this.waitMs, () => new Error(`a statement waited ${this.waitMs} ms for a transaction to end`))
  }

  /** Waits for the open transaction to end; a statement of its own body is an error, not a deadlock. */
  private async after<T>(fn: () => T): Promise<T> {
    if (this.scope.inside()) throw new OutsideTransactionError()
    await this.enter()
    try {
      return fn()
    } finally {
      this.gate.release()
    }
  }

  // Outside a transaction a statement runs at once: this is the data layer's hot path,
  // so it hands back a settled promise rather than go through an async function.
  private now<T>(method: Method, sql: Sql, params: Params | undefined): Promise<T> {
    if (this.gate.locked) return this.later(() => this.runner[method](sql, params) as T)
    try {
      return Promise.resolve(this.runner[method](sql, params) as T)
    } catch (error) {
      // Another process holds the write lock: nothing was written, so it is tried again.
      if (isBusy(error)) return this.later(() => this.runner[method](sql, params) as T, error)
      return Promise.reject(error)
    }
  }

  /**
   * A statement held back by the open transaction, or one that met another process's
   * write lock (`busy`): run once the transaction has ended, and tried again after short
   * pauses while the lock stays, never waiting on the event loop.
   */
  private async later<T>(fn: () => T, busy?: unknown): Promise<T> {
    const deadline = Date.now() + this.busyRetryMs
    for (let attempt = busy === undefined ? 1 : 2; ; attempt++) {
      if (busy !== undefined) {
        if (attempt > this.busyAttempts || Date.now() >= deadline) throw busy
        await pause(attempt)
      }
      try {
        return this.gate.locked ? await this.after(fn) : fn()
      } catch (error) {
        if (!isBusy(error)) throw error
        busy = error
      }
    }
  }

  all<T = Row>(sql: Sql, params?: Params): Promise<T[]> {
    return this.now('all', sql, params)
  }

  get<T = Row>(sql: Sql, params?: Params): Promise<T | undefined> {
    return this.now('get', sql, params)
  }

  value<T = unknown>(sql: Sql, params?: Params): Promise<T | undefined> {
    return this.now('value', sql, params)
  }

  column<T = unknown>(sql: Sql, params?: Params): Promise<T[]> {
    return this.now('column', sql, params)
  }

  run(sql: Sql, params?: Params): Promise<RunResult> {
    return this.now('run', sql, params)
  }

  async exec(script: Sql): Promise<void> {
    if (this.gate.locked) return this.after(() => this.runner.exec(script))
    this.runner.exec(script)
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel, payload)
    this.channels.deliver([[channel, payload]])
  }

  /**
   * Takes the gate and begins, answering how to put the connection's synchronous level
   * back. While another process holds the write lock, the gate is let go between the
   * tries, so that statements of this process (reads above all) go on meanwhile.
   */
  private async open(readOnly: boolean, durable: boolean): Promise<(() => void) | null> {
    const text = readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE'
    const deadline = Date.now() + this.busyRetryMs
    for (let attempt = 1; ; attempt++) {
      if (!this.gate.tryAcquire()) await this.enter()
      // synchronous cannot change inside a transaction: a durable one asks before it begins.
      const restore = durable && !readOnly ? this.syncFully() : null
      try {
        // Most often the write lock is free: no turn of the event loop for it.
        this.runner.control(text)
        return restore
      } catch (error) {
        restore?.()
        this.gate.release()
        if (!isBusy(error) || attempt >= this.busyAttempts || Date.now() >= deadline) throw error
      }
      await pause(attempt + 1)
    }
  }

  /** Raises the connection to synchronous = FULL for one transaction; answers how to put it back. */
  private syncFully(): (() => void) | null {
    if (this.db.memory) return null
    const before = this.runner.value<number>('PRAGMA synchronous') ?? 2
    if (before >= 2) return null
    this.runner.control('PRAGMA synchronous = FULL')
    return () => this.runner.control(before === 1 ? 'PRAGMA synchronous = NORMAL' : 'PRAGMA synchronous = OFF')
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.scope.inside()) throw new OutsideTransactionError()
    if (this.closed) throw new Error('the engine is closed')
    const readOnly = options.readOnly === true
    const restore = await this.open(readOnly, options.durable === true)
    const tx = new SqliteTransaction(this, this.runner, 0)
    try {
      // As on PostgreSQL, a read-only transaction refuses writes.
      if (readOnly) this.db.pragma('query_only = 1')
      let value: T
      try {
        value = await this.within(tx, () => fn(tx))
        if (tx.failure) throw new TransactionAbortedError(tx.failure.error)
        this.runner.control('COMMIT')
      } catch (error) {
        if (this.db.inTransaction) this.runner.control('ROLLBACK')
        throw error
      } finally {
        if (readOnly) this.db.pragma('query_only = 0')
      }
      if (tx.durable && restore === null) this.syncLog()
      this.channels.deliver(tx.messages)
      return value
    } finally {
      restore?.()
      tx.end()
      this.gate.release()
    }
  }

  /** Brings the write-ahead log, where a commit in WAL mode is, to the disk (what FULL does at each commit). */
  private syncLog(): void {
    if (this.db.memory || (this.runner.value<number>('PRAGMA synchronous') ?? 2) >= 2) return
    const fd = fs.openSync(`${this.db.name}-wal`, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  }

  async lock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const release = await this.locks.acquire(name)
    try {
      return await fn(new AbortController().signal)
    } finally {
      release()
    }
  }

  async tryLock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<LockResult<T>> {
    const release = this.locks.tryAcquire(name)
    if (!release) return { acquired: false }
    try {
      return { acquired: true, value: await fn(new AbortController().signal) }
    } finally {
      release()
    }
  }

  async listen(channel: string, handler: (payload: string) => void, _options?: ListenOptions): Promise<() => Promise<void>> {
    checkChannel(channel)
    const remove = this.channels.add(channel, handler)
    return async () => remove()
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    // The open transaction, if any, ends first.
    await this.gate.acquire()
    try {
      if (this.options.closeDatabase !== false && this.db.open) this.db.close()
    } finally {
      this.gate.release()
    }
  }
}

/** The engine over an open better-sqlite3 database (the one the repositories use today). */
export function sqliteEngine(db: Database, options?: SqliteEngineOptions): SqliteEngine {
  return new SqliteEngine(db, options)
}
