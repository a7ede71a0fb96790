// Ids that reach a link or a page never come back. Without AUTOINCREMENT, SQLite gives a
// deleted highest id to the next row, and an old link, a history entry or an open chat
// page would then name another record. The tables are rebuilt with it (see ../rebuild);
// the migration runner runs this before 100_ids_never_reused.sql, with foreign keys off.
import type { Database } from 'better-sqlite3'
import { checkForeignKeys, rebuildWithAutoincrement } from '../rebuild'

/** Each table with its integer primary key. */
export const TABLES: readonly (readonly [table: string, key: string])[] = [
  ['members', 'id'],
  ['posts', 'id'],
  ['goods', 'goodsid'],
  ['uploads', 'id'],
  ['help_faqs', 'id'],
  ['announcements', 'id'],
  ['chat_groups', 'id'],
  ['chat_messages', 'id'],
]

export function idsNeverReused(db: Database): void {
  for (const [table, key] of TABLES) rebuildWithAutoincrement(db, table, key)
  checkForeignKeys(db)
}
