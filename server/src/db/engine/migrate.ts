// Numbered schema files, applied in name order, each in its own transaction and recorded
// in schema_migrations, by one server at a time: PostgreSQL's servers take an advisory
// lock; SQLite's processes take the write lock of each file's transaction and look
// again whether another applied it meanwhile.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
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

async function apply(engine: Engine, dir: string): Promise<string[]> {
  await engine.exec(BOOTSTRAP)
  const done = new Set(await engine.column<string>('SELECT name FROM schema_migrations'))
  const files = (await fs.readdir(dir)).filter((name) => name.endsWith('.sql')).sort()
  const applied: string[] = []
  for (const name of files) {
    if (done.has(name)) continue
    const script = await fs.readFile(path.join(dir, name), 'utf8')
    const fresh = await engine.transaction(
      async (tx) => {
        if ((await tx.value('SELECT 1 FROM schema_migrations WHERE name = ?', [name])) !== undefined) return false
        await tx.exec(script)
        await tx.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, Math.floor(Date.now() / 1000)])
        return true
      },
      { isolation: 'read committed', attempts: 1 },
    )
    if (fresh) applied.push(name)
  }
  return applied
}

/** Applies the pending schema files of `dir` (default: the engine's own folder); returns their names. */
export function migrate(engine: Engine, dir: string = migrationsFolder(engine.kind)): Promise<string[]> {
  if (engine.kind === 'pg') return engine.lock(MIGRATIONS_LOCK, () => apply(engine, dir))
  return apply(engine, dir)
}
