// The engine over node-postgres: a pool of connections, each transaction on one of its
// own, serializable by default and run again when PostgreSQL reports a serialization
// failure or a deadlock; advisory locks; LISTEN/NOTIFY on a connection kept for it.
import { createHash } from 'node:crypto'
import pg from 'pg'
import { TransactionScope } from './scope'
import { pgValues, textFor, toPg, type PgText } from './sql'
import { OutsideTransactionError, TransactionAbortedError, TransactionEndedError, checkChannel, deliver } from './types'
import type { Engine, Isolation, ListenOptions, LockResult, Params, Queries, Row, RunResult, Sql, TransactionOptions } from './types'

export interface PgEngineOptions {
  /** postgres://user:password@host:port/database (libpq's URL form). */
  connectionString: string
  /** Pooled connections (default 10). */
  max?: number
  /** Prepare each statement once per connection (default true; off behind a pooler that cannot). */
  prepare?: boolean
  /** Where errors of idle connections and listeners go (default: the console). */
  onError?: (error: unknown) => void
  applicationName?: string
  /**
   * Tell a statement sent to the engine from inside its own transaction's body (default:
   * under tests); it would run on another connection, outside the transaction. Following
   * each transaction's asynchronous context costs every promise something.
   */
  checkScope?: boolean
}

// Types as SQLite gives them: 64-bit integers and numerics as numbers, booleans as 1/0,
// timestamps as seconds since 1970, JSON as its text.
const OID = {
  bool: 16,
  int8: 20,
  json: 114,
  int8Array: 1016,
  int4Array: 1007,
  float8Array: 1022,
  numericArray: 1231,
  timestamp: 1114,
  timestamptz: 1184,
  numeric: 1700,
  jsonb: 3802,
} as const

/** node-postgres's own parser of a type (its typings list only some types). */
const builtin = (oid: number) => pg.types.getTypeParser(oid as never, 'text') as (text: string) => unknown

const parseTimestamptz = builtin(OID.timestamptz) as (text: string) => Date | number
const seconds = (date: Date | number): number => (typeof date === 'number' ? date : Math.floor(date.getTime() / 1000))

const PARSERS: Record<number, (text: string) => unknown> = {
  [OID.bool]: (text) => (text === 't' ? 1 : 0),
  [OID.int8]: Number,
  [OID.numeric]: Number,
  [OID.int8Array]: builtin(OID.int4Array),
  [OID.numericArray]: builtin(OID.float8Array),
  [OID.json]: (text) => text,
  [OID.jsonb]: (text) => text,
  [OID.timestamptz]: (text) => seconds(parseTimestamptz(text)),
  // Sessions run in UTC, so a timestamp without zone is a UTC one.
  [OID.timestamp]: (text) => seconds(parseTimestamptz(/infinity/.test(text) ? text : `${text}+00`)),
}

export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format ?? 'text') === 'text' && PARSERS[oid] ? PARSERS[oid] : pg.types.getTypeParser(oid as never, format)) as pg.CustomTypesConfig['getTypeParser'],
}

const RETRY_CODES = new Set(['40001', '40P01'])

function isRetryable(error: unknown): boolean {
  return RETRY_CODES.has((error as { code?: string } | null)?.code ?? '')
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const LOCK_SQL = 'SELECT pg_advisory_lock(hashtextextended($1, 0))'
const TRY_LOCK_SQL = 'SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok'
const UNLOCK_SQL = 'SELECT pg_advisory_unlock(hashtextextended($1, 0))'

interface Compiled extends PgText {
  /** Name of the prepared statement, or undefined when it is not prepared. */
  name: string | undefined
}

/** Statements prepared per connection: at most this many texts, so that dynamic ones cannot grow them without end. */
const MAX_PREPARED = 2000
const MAX_COMPILED = 10000

type Client = pg.Pool | pg.PoolClient

class Compiler {
  private readonly cache = new Map<string, Compiled>()
  private readonly named = new Set<string>()

  constructor(private readonly prepare: boolean) {}

  compile(sql: Sql): Compiled {
    const text = textFor(sql, 'pg')
    let compiled = this.cache.get(text)
    if (compiled === undefined) {
      const pgText = toPg(text)
      let name: string | undefined
      if (this.prepare) {
        const candidate = 's' + createHash('sha1').update(pgText.text).digest('hex').slice(0, 20)
        if (this.named.has(candidate) || this.named.size < MAX_PREPARED) {
          this.named.add(candidate)
          name = candidate
        }
      }
      compiled = { ...pgText, name }
      if (this.cache.size >= MAX_COMPILED) this.cache.clear()
      this.cache.set(text, compiled)
    }
    return compiled
  }
}

async function query(client: Client, compiler: Compiler, sql: Sql, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
  const compiled = compiler.compile(sql)
  const values = pgValues(compiled, params)
  return client.query({ text: compiled.text, values, name: compiled.name, rowMode } as pg.QueryConfig)
}

/** Statements on one client: the pool, or a transaction's connection. */
abstract class PgQueries implements Queries {
  readonly kind = 'pg' as const

  protected abstract send(sql: Sql, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult>
  protected abstract sendScript(script: string): Promise<void>

  async all<T = Row>(sql: Sql, params?: Params): Promise<T[]> {
    return (await this.send(sql, params)).rows as T[]
  }

  async get<T = Row>(sql: Sql, params?: Params): Promise<T | undefined> {
    return (await this.send(sql, params)).rows[0] as T | undefined
  }

  async value<T = unknown>(sql: Sql, params?: Params): Promise<T | undefined> {
    const row = (await this.send(sql, params, 'array')).rows[0] as unknown[] | undefined
    return row === undefined ? undefined : (row[0] as T)
  }

  async column<T = unknown>(sql: Sql, params?: Params): Promise<T[]> {
    return ((await this.send(sql, params, 'array')).rows as unknown[][]).map((row) => row[0] as T)
  }

  async run(sql: Sql, params?: Params): Promise<RunResult> {
    return { changes: (await this.send(sql, params)).rowCount ?? 0 }
  }

  exec(script: Sql): Promise<void> {
    return this.sendScript(textFor(script, 'pg'))
  }

  async notify(channel: string, payload: string): Promise<void> {
    checkChannel(channel, payload)
    await this.send('SELECT pg_notify($1, $2)', [channel, payload])
  }

  abstract transaction<T>(fn: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>
}

class PgTransaction extends PgQueries {
  failure: { error: unknown } | null = null
  private ended = false
  private child: PgTransaction | null = null

  constructor(
    private readonly engine: PgEngine,
    private readonly client: pg.PoolClient,
    private readonly compiler: Compiler,
    readonly depth: number,
  ) {
    super()
  }

  get active(): boolean {
    return !this.ended
  }

  private async step<T>(fn: () => Promise<T>): Promise<T> {
    if (this.ended) throw new TransactionEndedError()
    if (this.child) throw new Error('the transaction is waiting for its savepoint to end')
    if (this.failure) throw new TransactionAbortedError(this.failure.error)
    try {
      return await fn()
    } catch (error) {
      this.failure ??= { error }
      throw error
    }
  }

  protected send(sql: Sql, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    return this.step(() => query(this.client, this.compiler, sql, params, rowMode))
  }

  protected sendScript(script: string): Promise<void> {
    return this.step(async () => {
      await this.client.query(script)
    })
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    const name = `sp${this.depth + 1}`
    await this.step(() => this.client.query(`SAVEPOINT ${name}`))
    const child = new PgTransaction(this.engine, this.client, this.compiler, this.depth + 1)
    this.child = child
    try {
      const value = await this.engine.within(child, () => fn(child))
      if (child.failure) throw new TransactionAbortedError(child.failure.error)
      this.child = null
      await this.step(() => this.client.query(`RELEASE SAVEPOINT ${name}`))
      return value
    } catch (error) {
      this.child = null
      if (!this.failure) {
        await this.step(async () => {
          await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          await this.client.query(`RELEASE SAVEPOINT ${name}`)
        })
      }
      // A retryable failure inside a savepoint still means the whole transaction must run again.
      if (isRetryable(error) || isRetryable(child.failure?.error)) this.failure ??= { error: child.failure?.error ?? error }
      throw error
    } finally {
      this.child = null
      child.end()
    }
  }

  end(): void {
    this.ended = true
  }
}

const ISOLATION: Record<Isolation, string> = {
  serializable: 'SERIALIZABLE',
  'repeatable read': 'REPEATABLE READ',
  'read committed': 'READ COMMITTED',
}

function beginText(options: TransactionOptions): string {
  const isolation = ISOLATION[options.isolation ?? 'serializable']
  if (!isolation) throw new TypeError(`unknown isolation: ${String(options.isolation)}`)
  return `BEGIN ISOLATION LEVEL ${isolation}${options.readOnly ? ' READ ONLY' : ''}`
}

/** The connection that listens, reconnecting (and listening again) after it is lost. */
class Listener {
  private client: pg.Client | null = null
  private connecting: Promise<pg.Client> | null = null
  private readonly handlers = new Map<string, Set<{ handler: (payload: string) => void; options: ListenOptions }>>()
  private closed = false
  private retryTimer: NodeJS.Timeout | null = null

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {}

  private async connect(): Promise<pg.Client> {
    if (this.client) return this.client
    if (!this.connecting) {
      this.connecting = (async () => {
        const client = new pg.Client(this.config)
        client.on('notification', (message) => this.dispatch(message.channel, message.payload ?? ''))
        client.on('error', (error) => this.lost(client, error))
        client.on('end', () => this.lost(client, null))
        try {
          await client.connect()
          for (const channel of this.handlers.keys()) await client.query(`LISTEN "${channel}"`)
        } catch (error) {
          client.removeAllListeners('end')
          await client.end().catch(() => undefined)
          throw error
        }
        this.client = client
        return client
      })().finally(() => {
        this.connecting = null
      })
    }
    return this.connecting
  }

  private dispatch(channel: string, payload: string): void {
    deliver([...(this.handlers.get(channel) ?? [])].map((entry) => entry.handler), payload, this.onError)
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.client !== client) return
    this.client = null
    if (error) this.onError(error)
    if (!this.closed && this.handlers.size > 0) this.reconnect(100)
  }

  private reconnect(wait: number): void {
    if (this.retryTimer || this.closed) return
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      if (this.closed || this.handlers.size === 0) return
      this.connect().then(
        () => {
          for (const set of this.handlers.values()) for (const { options } of set) options.resumed?.()
        },
        (error) => {
          this.onError(error)
          this.reconnect(Math.min(wait * 2, 5000))
        },
      )
    }, wait)
    this.retryTimer.unref()
  }

  async add(channel: string, handler: (payload: string) => void, options: ListenOptions): Promise<() => Promise<void>> {
    if (this.closed) throw new Error('the engine is closed')
    const entry = { handler, options }
    let set = this.handlers.get(channel)
    const first = !set
    if (!set) {
      set = new Set()
      this.handlers.set(channel, set)
    }
    set.add(entry)
    try {
      const client = await this.connect()
      if (first) await client.query(`LISTEN "${channel}"`)
    } catch (error) {
      set.delete(entry)
      if (set.size === 0) this.handlers.delete(channel)
      throw error
    }
    return async () => {
      const current = this.handlers.get(channel)
      if (!current || !current.delete(entry) || current.size > 0) return
      this.handlers.delete(channel)
      if (this.client) await this.client.query(`UNLISTEN "${channel}"`).catch(this.onError)
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retryTimer) clearTimeout(this.retryTimer)
    const client = this.client ?? (await this.connecting?.catch(() => null)) ?? null
    this.client = null
    if (client) {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
    }
  }
}

export class PgEngine extends PgQueries implements Engine {
  readonly pool: pg.Pool
  private readonly compiler: Compiler
  private readonly scope: TransactionScope<PgTransaction>
  private readonly listener: Listener
  private readonly clientConfig: pg.ClientConfig
  private readonly onError: (error: unknown) => void
  private closing = false

  constructor(options: PgEngineOptions) {
    super()
    this.onError = options.onError ?? ((error) => console.error(error))
    this.clientConfig = {
      connectionString: options.connectionString,
      types: pgTypes,
      application_name: options.applicationName ?? 'sernova',
    }
    this.pool = new pg.Pool({
      ...this.clientConfig,
      max: options.max ?? 10,
      // The pool awaits what this answers before it hands the connection out (its types say void).
      onConnect: ((client: pg.ClientBase) => client.query("SET TIME ZONE 'UTC'")) as unknown as (client: pg.ClientBase) => void,
    })
    // The pool's end resolves before its connections have closed: what they report then is no news.
    this.pool.on('error', (error) => {
      if (!this.closing) this.onError(error)
    })
    this.compiler = new Compiler(options.prepare ?? true)
    this.scope = new TransactionScope(options.checkScope)
    this.listener = new Listener(this.clientConfig, this.onError)
  }

  within<T>(tx: PgTransaction, fn: () => Promise<T>): Promise<T> {
    return this.scope.run(tx, fn)
  }

  protected send(sql: Sql, params: Params | undefined, rowMode?: 'array'): Promise<pg.QueryResult> {
    if (this.scope.inside()) return Promise.reject(new OutsideTransactionError())
    return query(this.pool, this.compiler, sql, params, rowMode)
  }

  protected async sendScript(script: string): Promise<void> {
    if (this.scope.inside()) throw new OutsideTransactionError()
    await this.pool.query(script)
  }

  async transaction<T>(fn: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.scope.inside()) throw new OutsideTransactionError()
    const attempts = Math.max(1, options.attempts ?? 8)
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      let broken: Error | undefined
      const tx = new PgTransaction(this, client, this.compiler, 0)
      try {
        await client.query(beginText(options))
        const value = await this.within(tx, () => fn(tx))
        if (tx.failure) throw new TransactionAbortedError(tx.failure.error)
        await client.query('COMMIT')
        return value
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError
        })
        if (attempt < attempts && (isRetryable(error) || isRetryable(tx.failure?.error))) {
          await sleep(Math.min(2 * 2 ** attempt, 100) * (0.5 + Math.random()))
          continue
        }
        throw error
      } finally {
        tx.end()
        client.release(broken)
      }
    }
  }

  /** A connection of its own for the duration of an advisory lock, so that the pool keeps its size. */
  private async lockClient(): Promise<{ client: pg.Client; signal: AbortSignal; done: () => Promise<void> }> {
    const client = new pg.Client(this.clientConfig)
    const controller = new AbortController()
    client.on('error', (error) => controller.abort(error))
    client.on('end', () => controller.abort(new Error('the lock connection ended')))
    await client.connect()
    const done = async () => {
      client.removeAllListeners('end')
      await client.end().catch(() => undefined)
    }
    return { client, signal: controller.signal, done }
  }

  async lock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const { client, signal, done } = await this.lockClient()
    try {
      await client.query(LOCK_SQL, [name])
      try {
        return await fn(signal)
      } finally {
        if (!signal.aborted) await client.query(UNLOCK_SQL, [name]).catch(() => undefined)
      }
    } finally {
      await done()
    }
  }

  async tryLock<T>(name: string, fn: (signal: AbortSignal) => Promise<T>): Promise<LockResult<T>> {
    const { client, signal, done } = await this.lockClient()
    try {
      const { rows } = await client.query(TRY_LOCK_SQL, [name])
      if (!rows[0]?.ok) return { acquired: false }
      try {
        return { acquired: true, value: await fn(signal) }
      } finally {
        if (!signal.aborted) await client.query(UNLOCK_SQL, [name]).catch(() => undefined)
      }
    } finally {
      await done()
    }
  }

  async listen(channel: string, handler: (payload: string) => void, options: ListenOptions = {}): Promise<() => Promise<void>> {
    checkChannel(channel)
    return this.listener.add(channel, handler, options)
  }

  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    await this.listener.close()
    await this.pool.end()
  }
}

export function pgEngine(options: PgEngineOptions): PgEngine {
  return new PgEngine(options)
}
