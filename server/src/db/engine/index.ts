// The data layer's engine: SQLite in the data folder unless DATABASE_URL names a
// PostgreSQL database.
import path from 'node:path'
import { openDatabase } from '..'
import { migrate } from './migrate'
import { pgEngine, type PgEngine } from './pg'
import { sqliteEngine, type SqliteEngine } from './sqlite'
import type { Engine } from './types'

export * from './types'
export { perEngine, textFor, toPg } from './sql'
export { migrate, migrationsFolder } from './migrate'
export { PgEngine, pgEngine, pgTypes } from './pg'
export { SqliteEngine, sqliteEngine, type SqliteEngineOptions } from './sqlite'

export interface EngineSettings {
  /** postgres://… ; empty: SQLite. */
  databaseUrl: string
  /** The SQLite database file. */
  sqliteFile: string
  /** Pooled PostgreSQL connections per server. */
  poolSize: number
  /** Prepared statements on PostgreSQL (off behind a pooler that cannot keep them). */
  prepare: boolean
}

export function engineSettings(env: NodeJS.ProcessEnv, dataDir: string, databaseFile = 'sernova.db'): EngineSettings {
  const pool = Number.parseInt(env.DATABASE_POOL_SIZE ?? '', 10)
  return {
    databaseUrl: env.DATABASE_URL ?? '',
    sqliteFile: path.join(dataDir, databaseFile),
    poolSize: Number.isFinite(pool) && pool > 0 ? pool : 10,
    prepare: env.DATABASE_PREPARE !== '0',
  }
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

export interface OpenEngineOptions {
  onError?: (error: unknown) => void
  /**
   * SQLite: how long a statement may wait, blocking, for another process's write lock
   * (a server passes 0: the engine tries again later instead, see `busyRetryMs`).
   */
  busyTimeoutMs?: number
  /** SQLite: how long a statement or a BEGIN that meets the lock is tried again (default 5 s). */
  busyRetryMs?: number
}

/** Opens the engine the settings name and brings its schema up to date. */
export async function openEngine(settings: EngineSettings, options: OpenEngineOptions | ((error: unknown) => void) = {}): Promise<Engine> {
  const { onError, busyTimeoutMs, busyRetryMs } = typeof options === 'function' ? { onError: options } : options
  if (settings.databaseUrl === '') {
    return sqliteEngine(openDatabase(settings.sqliteFile, { busyTimeoutMs }), { onError, busyRetryMs }) as SqliteEngine
  }
  if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  const engine: PgEngine = pgEngine({ connectionString: settings.databaseUrl, max: settings.poolSize, prepare: settings.prepare, onError })
  try {
    await migrate(engine)
  } catch (error) {
    await engine.close()
    throw error
  }
  return engine
}
