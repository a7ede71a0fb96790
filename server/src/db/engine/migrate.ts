// Numbered schema files, applied in name order, each in its own transaction and recorded
// in schema_migrations, by one server at a time: PostgreSQL's servers take an advisory
// lock; SQLite's processes take the write lock of each file's transaction and look
// again whether another applied it meanwhile.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import { idsNeverReused } from '../migrations/100_ids_never_reused'
import { SqliteEngine } from './sqlite'
import { perEngine } from './sql'
import type { Engine, EngineKind } from './types'

const FOLDERS: Record<EngineKind, string> = {
  sqlite: fileURLToPath(new URL('../migrations/', import.meta.url)),
  pg: fileURLToPath(new URL('../migrations-pg/', import.meta.url)),
}

/** The folder of an engine's schema files; the two hold the same names. */
export function migrationsFolder(kind: EngineKind): string {
  return FOLDERS[kind]
}

// SQLite's texts are those the server has always created, to the space.
const BOOTSTRAP = perEngine({
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS app_meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );`,
  pg: `CREATE TABLE IF NOT EXISTS schema_migrations (
    name       TEXT COLLATE "C" PRIMARY KEY,
    applied_at BIGINT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS app_meta (
    key   TEXT COLLATE "C" PRIMARY KEY,
    value TEXT COLLATE "C" NOT NULL
  );`,
})

export const MIGRATIONS_LOCK = 'sernova schema migrations'

/**
 * SQLite table rebuilds written as code, run in the transaction of the file of their name,
 * before it, with foreign keys off (the server's own runner keeps the same list until the
 * repositories move to this one). PostgreSQL's files need none.
 */
const SQLITE_REBUILDS: Readonly<Record<string, (db: Database) => void>> = { '100_ids_never_reused.sql': idsNeverReused }

/** Runs `work` with the connection's foreign keys off (they cannot change inside a transaction). */
async function withForeignKeysOff<T>(db: Database, work: () => Promise<T>): Promise<T> {
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1
  db.pragma('foreign_keys = OFF')
  try {
    return await work()
  } finally {
    if (enforced) db.pragma('foreign_keys = ON')
  }
}

async function apply(engine: Engine, dir: string): Promise<string[]> {
  await engine.exec(BOOTSTRAP)
  const done = new Set(await engine.column<string>('SELECT name FROM schema_migrations'))
  const files = (await fs.readdir(dir)).filter((name) => name.endsWith('.sql')).sort()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const script = await fs.readFile(path.join(dir, name), 'utf8')
    const rebuild = engine instanceof SqliteEngine && dir === FOLDERS.sqlite ? SQLITE_REBUILDS[name] : undefined
    const once = () =>
      engine.transaction(
        async (tx) => {
          if ((await tx.value('SELECT 1 FROM schema_migrations WHERE name = ?', [name])) !== undefined) return false
          // The rebuild speaks to the connection itself, synchronously, inside this transaction.
          if (rebuild) rebuild((engine as SqliteEngine).db)
          await tx.exec(script)
          await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Math.floor(Date.now() / 1000)])
          return true
        },
        { isolation: 'read committed', attempts: 1 },
      )
    const fresh = rebuild ? await withForeignKeysOff((engine as SqliteEngine).db, once) : await once()
    if (fresh) applied.push(name)
  }
  return applied
}

/** Applies the pending schema files of `dir` (default: the engine's own folder); returns their names. */
export function migrate(engine: Engine, dir: string = migrationsFolder(engine.kind)): Promise<string[]> {
  if (engine.kind === 'pg') return engine.lock(MIGRATIONS_LOCK, () => apply(engine, dir))
  return apply(engine, dir)
}
