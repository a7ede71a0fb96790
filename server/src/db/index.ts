// Opens the database and brings its schema up to date.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import { makeOwnerOnly } from './ownerOnly'
import { registerGrams } from './search/grams'
import { withForeignKeysOff } from './rebuild'
import { idsNeverReused } from './migrations/100_ids_never_reused'

/** Table rebuilds written as code, run before the SQL file of their name with foreign keys off. */
const REBUILDS: Readonly<Record<string, (db: Database) => void>> = { '100_ids_never_reused.sql': idsNeverReused }

export type { Database }

/** Folder of the numbered schema files, next to this module whatever the working directory. */
export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

export interface OpenOptions {
  /**
   * How long a statement may wait, blocking, for another connection's write lock once
   * the database is open. A server passes 0: its writes never wait on the event loop
   * (see `busy.ts`); a command-line script may wait.
   */
  busyTimeoutMs?: number
}

/** The wait for the lock while opening and migrating, before anything is served. */
const OPENING_BUSY_MS = 10_000

/**
 * Opens (or creates) the database file in WAL mode with foreign keys on, and applies
 * every migration not yet applied, in name order, each in its own transaction.
 * `:memory:` works too.
 */
export function openDatabase(file: string, options: OpenOptions = {}): Database {
  if (file !== ':memory:') makeOwnerOnly(file)
  const db = new BetterSqlite3(file, { timeout: OPENING_BUSY_MS })
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('synchronous = NORMAL')
    // Before the migrations: the search triggers call it.
    registerGrams(db)
    migrate(db)
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

/** Applies the pending migrations; returns their file names. */
export function migrate(db: Database, dir: string = migrationsDir): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  db.exec(`CREATE TABLE IF NOT EXISTS app_meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`)
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((row) => row.name),
  )
  const files = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE name = ?').pluck()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const sql = fs.readFileSync(path.join(dir, name), 'utf8')
    const rebuild = dir === migrationsDir ? REBUILDS[name] : undefined
    // Holding the write lock from the start: another process opening the same file at
    // the same time applies each migration once, whichever gets there first.
    const apply = db.transaction(() => {
      if (isApplied.get(name) !== undefined) return false
      rebuild?.(db)
      db.exec(sql)
      record.run(name, Math.floor(Date.now() / 1000))
      return true
    })
    const ran = rebuild ? withForeignKeysOff(db, () => apply.immediate()) : apply.immediate()
    if (ran) applied.push(name)
  }
  return applied
}

/** A value of the small key–value table the backend keeps for itself. */
export function getMeta(db: Database, key: string): string | null {
  const row = stmt(db, 'SELECT value FROM app_meta WHERE key = ?').get(key) as { value: string } | undefined
  return row ? row.value : null
}

export function setMeta(db: Database, key: string, value: string): void {
  stmt(db, 'INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  )
}
