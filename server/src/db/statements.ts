// Prepared statements, made once per database and SQL text.
import type { Database, Statement } from 'better-sqlite3'

const caches = new WeakMap<Database, Map<string, Statement>>()

export function stmt(db: Database, sql: string): Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    cache.set(sql, statement)
  }
  return statement
}

/** Rows put in the order of `ids` (by their `key`), those missing left out. */
export function inOrder<T>(ids: readonly number[], rows: readonly T[], key: (row: T) => number): T[] {
  const byId = new Map(rows.map((row) => [key(row), row]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row === undefined ? [] : [row]
  })
}
