// Both engines side by side for a test file: SQLite in memory (opened as the server opens
// its database today) and PostgreSQL on a database of the file's own.
import BetterSqlite3 from 'better-sqlite3'
import { openDatabase } from '../../src/db'
import { registerGrams } from '../../src/db/search/grams'
import { perEngine, pgEngine, sqliteEngine, type Engine, type PgEngine, type SqliteEngine } from '../../src/db/engine'
import { createTestDatabase, type TestDatabase } from '../pg/database'

export interface Engines {
  sqlite: SqliteEngine
  pg: PgEngine
  /** Both, SQLite first. */
  each: readonly Engine[]
  database: TestDatabase
  /** What the engines reported on their own (a lost connection, a listener that threw). */
  errors: unknown[]
  close(): Promise<void>
}

/** A bare SQLite connection as the server opens one, without its schema. */
export function bareSqlite(file = ':memory:'): BetterSqlite3.Database {
  const db = new BetterSqlite3(file)
  db.pragma('foreign_keys = ON')
  registerGrams(db)
  return db
}

export async function openEngines(options: { schema?: boolean; pool?: number } = {}): Promise<Engines> {
  const schema = options.schema !== false
  const database = await createTestDatabase({ schema })
  const errors: unknown[] = []
  const onError = (error: unknown) => errors.push(error)
  const sqlite = sqliteEngine(schema ? openDatabase(':memory:') : bareSqlite(), { onError })
  const pg = pgEngine({ connectionString: database.url, max: options.pool ?? 6, onError })
  return {
    sqlite,
    pg,
    each: [sqlite, pg],
    database,
    errors,
    async close() {
      await sqlite.close()
      await pg.close()
      await database.drop()
    },
  }
}

/** Both engines without the schema, with a table of the test's own made on each. */
export async function openWithTable(table: { sqlite: string; pg: string }): Promise<Engines> {
  const engines = await openEngines({ schema: false })
  for (const engine of engines.each) await engine.exec(perEngine(table))
  return engines
}
