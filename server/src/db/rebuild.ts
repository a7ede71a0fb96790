// Rebuilding a table in a form SQLite cannot reach with ALTER TABLE, by its documented
// procedure: a copy under the new definition, the old table dropped, the copy renamed, and
// the table's indexes and triggers made again exactly as they stand in the schema now,
// whoever added them. Foreign keys must be off around it (a drop would otherwise cascade
// into the children); they cannot change inside a transaction, so the caller turns them
// off first (withForeignKeysOff) and checks the references before its transaction ends.
import type { Database } from 'better-sqlite3'

const NAME = /^\w+$/

/** Runs `work` with foreign keys off, and puts them back as they were. */
export function withForeignKeysOff<T>(db: Database, work: () => T): T {
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1
  db.pragma('foreign_keys = OFF')
  try {
    return work()
  } finally {
    if (enforced) db.pragma('foreign_keys = ON')
  }
}

/** Fails (and so rolls the transaction back) when any reference points nowhere. */
export function checkForeignKeys(db: Database): void {
  const broken = db.pragma('foreign_key_check') as { table: string }[]
  if (broken.length > 0) throw new Error(`${broken.length} broken references, first in ${broken[0].table}`)
}

/** Rebuilds one table with AUTOINCREMENT on its integer key; a table that has it already is left alone. */
export function rebuildWithAutoincrement(db: Database, table: string, key: string): void {
  if (!NAME.test(table) || !NAME.test(key)) throw new Error(`not a plain name: ${table}.${key}`)
  const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as string | undefined
  if (definition === undefined) throw new Error(`no table ${table}`)
  if (/\bAUTOINCREMENT\b/i.test(definition)) return
  const keyColumn = new RegExp(`(\\b${key}\\s+INTEGER\\s+PRIMARY\\s+KEY)\\b`, 'i')
  const head = new RegExp(`^CREATE\\s+TABLE\\s+(["\`]?)${table}\\1(?=\\s*\\()`, 'i')
  if (!keyColumn.test(definition) || !head.test(definition)) throw new Error(`${table}: no "${key} INTEGER PRIMARY KEY" to extend`)
  const copy = `${table}__rebuild`
  const created = definition.replace(head, `CREATE TABLE "${copy}"`).replace(keyColumn, '$1 AUTOINCREMENT')
  const attached = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL ORDER BY type, rowid")
    .pluck()
    .all(table) as string[]

  // Triggers and views of other tables may name the table while it is briefly gone: the
  // rename must not re-check them (their text is right again once the copy has the name).
  const legacy = db.pragma('legacy_alter_table', { simple: true }) === 1
  db.pragma('legacy_alter_table = ON')
  try {
    db.exec(created)
    db.exec(`INSERT INTO "${copy}" SELECT * FROM "${table}"`)
    db.exec(`DROP TABLE "${table}"`)
    db.exec(`ALTER TABLE "${copy}" RENAME TO "${table}"`)
  } finally {
    if (!legacy) db.pragma('legacy_alter_table = OFF')
  }
  for (const sql of attached) db.exec(sql)
}
