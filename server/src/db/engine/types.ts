// The data layer's one interface over SQLite and PostgreSQL: statements, transactions,
// locks and notifications, all asynchronous so that either engine can sit under it.

export type EngineKind = 'sqlite' | 'pg'

/** What a parameter may be on both engines: booleans are refused (write 1 or 0). */
export type Value = string | number | bigint | Buffer | Uint8Array | null | undefined

/** Positional parameters for `?`, or an object for `@name` placeholders. */
export type Params = readonly Value[] | Readonly<Record<string, Value>>

export type Row = Record<string, unknown>

/** A statement with a text for each engine, where the two do not agree. */
export interface PerEngine {
  readonly sqlite: string
  readonly pg: string
}

/** A statement: one text that both engines run, or one per engine. */
export type Sql = string | PerEngine

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement itself (not by its triggers). */
  changes: number
}

export type Isolation = 'serializable' | 'repeatable read' | 'read committed'

export interface TransactionOptions {
  /**
   * PostgreSQL's isolation (default serializable, which gives what SQLite's single writer
   * gives: a transaction that saw its data unchanged until it commits). SQLite always
   * runs transactions one at a time.
   */
  isolation?: Isolation
  /** Reads only: a consistent snapshot, no write lock. */
  readOnly?: boolean
  /** Attempts in all when PostgreSQL reports a serialization failure or a deadlock (default 8). */
  attempts?: number
  /**
   * The commit reaches the disk before it returns (what moves money): on SQLite the
   * transaction runs with synchronous = FULL; PostgreSQL commits durably anyway.
   */
  durable?: boolean
}

/** Statements, on the engine or inside one of its transactions. */
export interface Queries {
  readonly kind: EngineKind
  /** Every row. */
  all<T = Row>(sql: Sql, params?: Params): Promise<T[]>
  /** The first row, or undefined. */
  get<T = Row>(sql: Sql, params?: Params): Promise<T | undefined>
  /** The first column of the first row, or undefined when there is no row. */
  value<T = unknown>(sql: Sql, params?: Params): Promise<T | undefined>
  /** The first column of every row. */
  column<T = unknown>(sql: Sql, params?: Params): Promise<T[]>
  /** A statement run for its effect; new ids come back through `get(… RETURNING id)`. */
  run(sql: Sql, params?: Params): Promise<RunResult>
  /** Several statements without parameters (schema changes). */
  exec(script: Sql): Promise<void>
  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when it throws.
   * Inside a transaction this opens a savepoint. `fn` may be run again on PostgreSQL after
   * a serialization failure, so it must do nothing outside the database that cannot be
   * repeated (notifications sent with `notify` are held until the commit).
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Sends `payload` to the listeners of `channel`; inside a transaction, when it commits. */
  notify(channel: string, payload: string): Promise<void>
}

export interface ListenOptions {
  /**
   * Called when the listening connection came back after it was lost: notifications sent
   * meanwhile are gone, so the listener reads what it may have missed.
   */
  resumed?: () => void
}

export type LockResult<T> = { acquired: true; value: T } | { acquired: false }

export interface Engine extends Queries {
  /**
   * Runs `fn` holding the named lock, shared by every server on this database; waits for it.
   * `signal` aborts when the lock is lost (its connection broke).
   */
  lock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<T>
  /** Like `lock`, but gives up at once when another holds it. */
  tryLock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<LockResult<T>>
  /** Calls `handler` with every payload sent to `channel`; resolves to the way to stop. */
  listen(channel: string, handler: (payload: string) => void, options?: ListenOptions): Promise<() => Promise<void>>
  close(): Promise<void>
}

/** Largest notification payload in bytes (PostgreSQL's own limit, kept on both). */
export const MAX_NOTIFY_BYTES = 7999

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/

/** Channels are plain lower-case names, so that they never need quoting. */
export function checkChannel(channel: string, payload?: string): void {
  if (!CHANNEL.test(channel)) throw new TypeError(`invalid notification channel: ${JSON.stringify(channel)}`)
  if (payload !== undefined && Buffer.byteLength(payload) > MAX_NOTIFY_BYTES) throw new RangeError('notification payload too large')
}

/** Calls each listener of a notification; one that throws does not keep it from the others. */
export function deliver(listeners: Iterable<(payload: string) => void>, payload: string, onError: (error: unknown) => void): void {
  for (const listener of listeners) {
    try {
      listener(payload)
    } catch (error) {
      onError(error)
    }
  }
}

/** Thrown when a statement goes to the engine from inside one of its own transactions. */
export class OutsideTransactionError extends Error {
  constructor() {
    super('a statement on the engine inside its own transaction: use the transaction handle')
  }
}

/** Thrown by a transaction handle once its transaction has ended. */
export class TransactionEndedError extends Error {
  constructor() {
    super('the transaction has ended')
  }
}

/** Thrown by a statement after an earlier one in the same transaction failed. */
export class TransactionAbortedError extends Error {
  readonly code = '25P02'
  constructor(cause: unknown) {
    super('current transaction is aborted, commands ignored until end of transaction block', { cause })
  }
}
