// The PostgreSQL schema against SQLite's, from the two catalogues: the same tables with
// the same columns (generated ones included), keys, references, indexes, checks and
// triggers, apart from the full-text tables, which PostgreSQL keeps as indexes or as
// tables of token arrays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Engine } from '../../src/db/engine'
import { openEngines, type Engines } from './engines'

/**
 * Set by beforeAll below. If opening fails it stays undefined, which is why afterAll calls close
 * with a question mark: the clean-up then adds no error of its own.
 */
let engines: Engines
beforeAll(async () => {
  engines = await openEngines()
})
afterAll(() => engines?.close())

/** SQLite's full-text tables and what stands for each on PostgreSQL. */
const FULL_TEXT: Record<string, { index?: [table: string, name: string]; table?: string }> = {
  posts_fts: { index: ['posts', 'posts_fts'] },
  goods_fts: { index: ['goods', 'goods_fts'] },
  posts_grams: { index: ['posts', 'posts_grams'] },
  goods_grams: { index: ['goods', 'goods_grams'] },
  stores_fts: { table: 'stores_fts' },
  posts_search: { table: 'posts_search' },
  stores_search: { table: 'stores_search' },
  goods_search: { table: 'goods_search' },
}
const STAND_IN_TABLES = Object.values(FULL_TEXT).flatMap((f) => (f.table ? [f.table] : []))
/** Indexes PostgreSQL adds for its stand-ins. */
const PG_SEARCH_INDEXES = ['posts_fts', 'goods_fts', 'posts_grams', 'goods_grams', 'stores_fts_text', 'posts_search_grams', 'stores_search_grams', 'goods_search_grams']
/** Triggers that keep SQLite's own full-text tables; PostgreSQL's indexes keep themselves. */
const SQLITE_ONLY_TRIGGER = /^(posts_fts|goods_fts|posts_grams|goods_grams)_/

interface Column {
  name: string
  type: string
  notNull: boolean
  default: string | null
  identity: boolean
  generated: boolean
}

/**
 * One engine's schema as texts that can be compared directly. Both readers must write them in
 * exactly the same form, down to the spaces after commas, or equal schemas look different.
 */
interface Catalogue {
  tables: Map<string, Column[]>
  keys: Set<string>
  uniques: Set<string>
  references: Set<string>
  indexes: Map<string, string>
  checks: Set<string>
  triggers: Set<string>
}

/**
 * Both tables map to the same words, so INTEGER and bigint meet as integer. A SQLite type outside
 * these four becomes the text undefined, and the comparison then fails instead of passing unseen.
 */
const TYPES: Record<string, string> = { INTEGER: 'integer', TEXT: 'text', REAL: 'real', BLOB: 'bytes' }
const PG_TYPES: Record<string, string> = { bigint: 'integer', text: 'text', 'double precision': 'real', bytea: 'bytes', citext: 'text without case' }
const ON_DELETE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' }

async function sqliteCatalogue(e: Engine): Promise<Catalogue> {
  const list = await e.all<{ name: string; type: string }>("SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%'")
  // Virtual tables and their shadow tables have types of their own in this list, so the full-text
  // tables drop out here.
  const names = list.filter((t) => t.type === 'table').map((t) => t.name)
  const c: Catalogue = { tables: new Map(), keys: new Set(), uniques: new Set(), references: new Set(), indexes: new Map(), checks: new Set(), triggers: new Set() }
  for (const table of names) {
    // Hidden 2 and 3: generated columns, virtual or stored (PostgreSQL stores them all).
    const columns = await e.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number; hidden: number }>(
      'SELECT name, type, "notnull", dflt_value, pk, hidden FROM pragma_table_xinfo(?) WHERE hidden IN (0, 2, 3) ORDER BY cid',
      [table],
    )
    const refs = await e.all<{ id: number; table: string; from: string; to: string; on_delete: string }>(
      'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
      [table],
    )
    // pk is 0 outside the key and otherwise the column's place in it, counted from 1. Sorting
    // matters when a key orders its columns differently from the table: PRIMARY KEY (b, a) must
    // read (b,a).
    const pk = columns.filter((col) => col.pk > 0).sort((a, b) => a.pk - b.pk)
    // A single primary key declared INTEGER is SQLite's alias for the rowid, numbered by the table
    // when no id is given; a key of two columns is not.
    const rowid = pk.length === 1 && pk[0].type === 'INTEGER'
    const sql = (await e.value<string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table])) ?? ''
    // Columns compared without regard to case (PostgreSQL's citext).
    const noCase = (column: string) => new RegExp(`\\b${column}\\b[^,]*\\bCOLLATE\\s+NOCASE\\b`, 'i').test(sql)
    c.tables.set(
      table,
      columns.map((col) => ({
        name: col.name,
        type: TYPES[col.type] + (noCase(col.name) ? ' without case' : ''),
        notNull: col.notnull === 1 || col.pk > 0,
        default: col.dflt_value,
        // A rowid the table itself numbers, unless it is another table's id.
        identity: rowid && col.pk > 0 && !refs.some((r) => r.from === col.name),
        generated: col.hidden > 0,
      })),
    )
    if (pk.length > 0) c.keys.add(`${table}(${pk.map((col) => col.name).join(',')})`)
    const grouped = new Map<number, typeof refs>()
    for (const r of refs) grouped.set(r.id, [...(grouped.get(r.id) ?? []), r])
    for (const group of grouped.values()) {
      // An array inside a template string is joined by commas without spaces, the form string_agg
      // gives on PostgreSQL: x(a,b) -> y(c,d) ON DELETE CASCADE.
      c.references.add(`${table}(${group.map((r) => r.from)}) -> ${group[0].table}(${group.map((r) => r.to)}) ON DELETE ${group[0].on_delete}`)
    }
    const indexes = await e.all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      [table],
    )
    for (const index of indexes) {
      const keys = await e.all<{ name: string; desc: number }>('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [index.name])
      const columnsText = keys.map((k) => `${k.name}${k.desc ? ' DESC' : ''}`).join(', ')
      // Origin u is a UNIQUE constraint and c a CREATE INDEX. The index behind a primary key has
      // origin pk and matches neither, since its key is already recorded above.
      if (index.origin === 'u') c.uniques.add(`${table}(${keys.map((k) => k.name).join(',')})`)
      if (index.origin === 'c') c.indexes.set(index.name, `${table}(${columnsText})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`)
    }
    // Only the presence of a CHECK is recorded, once per table, not the number of checks or their
    // conditions.
    if (/\bCHECK\s*\(/i.test(sql)) c.checks.add(table)
  }
  for (const t of await e.all<{ name: string; tbl_name: string }>("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'")) {
    if (!SQLITE_ONLY_TRIGGER.test(t.name)) c.triggers.add(`${t.tbl_name}.${t.name}`)
  }
  return c
}

/**
 * Builds the same catalogue for the current schema of PostgreSQL, with two sets SQLite has no side
 * for: the collation of each text column, and the search indexes found, as table.index.
 */
async function pgCatalogue(e: Engine): Promise<Catalogue & { collations: Set<string>; virtualStandIns: Set<string> }> {
  const c = { tables: new Map(), keys: new Set(), uniques: new Set(), references: new Set(), indexes: new Map(), checks: new Set(), triggers: new Set(), collations: new Set<string>(), virtualStandIns: new Set<string>() } as Catalogue & { collations: Set<string>; virtualStandIns: Set<string> }
  const tables = await e.column<string>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
  for (const table of tables) {
    // An extension's type such as citext shows only as USER-DEFINED in data_type, so udt_name
    // gives its name. Ordering by position lets the test compare column order as well.
    const columns = await e.all<{ name: string; type: string; nullable: string; dflt: string | null; identity: string; generated: string; collation: string | null }>(
      `SELECT column_name AS name, CASE WHEN data_type = 'USER-DEFINED' THEN udt_name ELSE data_type END AS type,
              is_nullable AS nullable, column_default AS dflt, is_identity AS identity, is_generated AS generated, collation_name AS collation
         FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
      [table],
    )
    c.tables.set(
      table,
      columns.map((col) => ({
        name: col.name,
        type: PG_TYPES[col.type] ?? col.type,
        notNull: col.nullable === 'NO',
        // Without PostgreSQL's casts: ''::text is ''.
        default: col.dflt === null ? null : col.dflt.replace(/::[a-z ]+$/, ''),
        identity: col.identity === 'YES',
        generated: col.generated === 'ALWAYS',
      })),
    )
    // A column on the database's default collation has a null name and is recorded with the word
    // null, so the last test reports it too. citext columns have another type and are not
    // collected.
    for (const col of columns) if (col.type === 'text') c.collations.add(`${table}.${col.name} ${col.collation}`)
  }
  // conkey and confkey hold column numbers in key order. WITH ORDINALITY numbers them so that
  // string_agg can put the names in that order. The left join keeps the constraints that refer to
  // no table.
  const constraints = await e.all<{ table: string; type: string; cols: string; ref: string | null; refcols: string | null; ondelete: string }>(
    `SELECT t.relname AS table, k.contype AS type,
            (SELECT string_agg(a.attname, ',' ORDER BY x.n) FROM unnest(k.conkey) WITH ORDINALITY x(att, n)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = x.att) AS cols,
            r.relname AS ref,
            (SELECT string_agg(a.attname, ',' ORDER BY x.n) FROM unnest(k.confkey) WITH ORDINALITY x(att, n)
               JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = x.att) AS refcols,
            k.confdeltype AS ondelete
       FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid LEFT JOIN pg_class r ON r.oid = k.confrelid
      WHERE t.relnamespace = current_schema()::regnamespace`,
  )
  for (const k of constraints) {
    if (k.type === 'p') c.keys.add(`${k.table}(${k.cols})`)
    if (k.type === 'u') c.uniques.add(`${k.table}(${k.cols})`)
    if (k.type === 'c') c.checks.add(k.table)
    if (k.type === 'f') c.references.add(`${k.table}(${k.cols}) -> ${k.ref}(${k.refcols}) ON DELETE ${ON_DELETE[k.ondelete]}`)
  }
  // pg_get_indexdef with a column number leaves out the direction, so DESC is read from the lowest
  // bit of indoption. That array counts from 0 and n from 1, hence n - 1. A plain DESC key holds 3
  // (descending, nulls first), and 3 & 1 = 1. Stopping at indnkeyatts leaves out INCLUDE columns.
  const indexes = await e.all<{ name: string; table: string; keys: string; unique: number; partial: number; constraint: number }>(
    `SELECT i.relname AS name, t.relname AS table,
            (SELECT string_agg(pg_get_indexdef(x.indexrelid, n, true) || CASE WHEN x.indoption[n - 1] & 1 = 1 THEN ' DESC' ELSE '' END, ', ' ORDER BY n)
               FROM generate_series(1, x.indnkeyatts) n) AS keys,
            x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace`,
  )
  for (const index of indexes) {
    // Indexes that back a constraint are covered by the constraints read above.
    if (index.constraint) continue
    if (PG_SEARCH_INDEXES.includes(index.name)) {
      c.virtualStandIns.add(`${index.table}.${index.name}`)
      continue
    }
    c.indexes.set(index.name, `${index.table}(${index.keys})${index.unique ? ' unique' : ''}${index.partial ? ' partial' : ''}`)
  }
  // Internal triggers are those PostgreSQL makes itself, such as the ones that enforce foreign
  // keys.
  for (const t of await e.all<{ name: string; table: string }>(
    `SELECT g.tgname AS name, t.relname AS table FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid
      WHERE NOT g.tgisinternal AND t.relnamespace = current_schema()::regnamespace`,
  )) {
    c.triggers.add(`${t.table}.${t.name}`)
  }
  return c
}

describe('the PostgreSQL schema', () => {
  let lite: Catalogue
  let pg: Awaited<ReturnType<typeof pgCatalogue>>
  beforeAll(async () => {
    lite = await sqliteCatalogue(engines.sqlite)
    pg = await pgCatalogue(engines.pg)
  })

  it('has the same tables, with their columns in order, of the same kinds and defaults', () => {
    expect([...pg.tables.keys()].sort()).toEqual([...lite.tables.keys(), ...STAND_IN_TABLES].sort())
    // A default written with each engine's own functions cannot match as text. For a column listed
    // here both sides become 'now', PostgreSQL's only if it starts with the expected expression;
    // any other default stays as it is and fails.
    const known = new Map([['stores.created_at', "(floor(EXTRACT(epoch FROM now())))"]])
    for (const [table, columns] of lite.tables) {
      const theirs = pg.tables.get(table)!.map((col) => {
        const key = `${table}.${col.name}`
        return known.has(key) && col.default?.startsWith(known.get(key)!) ? { ...col, default: 'now' } : col
      })
      const ours = columns.map((col) => (known.has(`${table}.${col.name}`) ? { ...col, default: 'now' } : col))
      expect({ table, columns: theirs }).toEqual({ table, columns: ours })
    }
  })

  it('has the same keys, unique columns, references and checks', () => {
    expect([...pg.keys].filter((k) => !STAND_IN_TABLES.some((t) => k.startsWith(`${t}(`))).sort()).toEqual([...lite.keys].sort())
    expect([...pg.uniques].sort()).toEqual([...lite.uniques].sort())
    expect([...pg.references].sort()).toEqual([...lite.references].sort())
    expect([...pg.checks].sort()).toEqual([...lite.checks].sort())
  })

  it('has the same indexes, and an index for each full-text table', () => {
    expect(Object.fromEntries([...pg.indexes].sort())).toEqual(Object.fromEntries([...lite.indexes].sort()))
    for (const f of Object.values(FULL_TEXT)) if (f.index) expect(pg.virtualStandIns).toContain(f.index.join('.'))
    expect(pg.virtualStandIns).toContain('stores_fts.stores_fts_text')
    for (const table of ['posts_search', 'stores_search', 'goods_search']) expect(pg.virtualStandIns).toContain(`${table}.${table}_grams`)
  })

  it('has the same triggers, and compares and sorts every text by code point', () => {
    expect([...pg.triggers].sort()).toEqual([...lite.triggers].sort())
    // An entry is table.column, a space and the collation, so what does not end in ' C' is left
    // over and named in the failure.
    expect([...pg.collations].filter((c) => !c.endsWith(' C'))).toEqual([])
  })
})
