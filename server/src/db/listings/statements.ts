// The shared statement cache, and the change counters of the listings.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

export { stmt }

/** The change counter of "categories" or "areas" (kept by triggers). */
export function version(db: Database, name: 'categories' | 'areas'): number {
  const row = stmt(db, 'SELECT version FROM listing_versions WHERE name = ?').get(name) as { version: number } | undefined
  return row ? row.version : 0
}
