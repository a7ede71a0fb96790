/*
 * Runs the schema migrations against real, empty databases of both engines and checks what was
 * applied, in which order and by whom. Helpers create a PostgreSQL database, an in-memory SQLite
 * engine or a temporary folder, and register how to undo it in one shared list that is worked off
 * after the last test. The migration files on disk serve as the expected result, so a new file
 * needs no change here as long as both engines get one. The last group goes through openEngine,
 * which picks the engine from the settings and migrates it too.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db'
import { engineSettings, migrate, migrationsFolder, openEngine, perEngine, pgEngine, sqliteEngine, type Engine } from '../../src/db/engine'
import { createTestDatabase, type TestDatabase } from '../pg/database'
import { bareSqlite } from './engines'

/**
 * Undone in reverse order of registration, so an engine on a file closes before the folder around
 * it is deleted, provided the folder was registered first.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup()
})

/**
 * Sorted by name, the order in which migrate is expected to apply and report them.
 */
const sqlFiles = (dir: string) => fs.readdirSync(dir).filter((name) => name.endsWith('.sql')).sort()

/**
 * Gives a database without schema and a first engine on it; more opens further pools on the same
 * database, as other servers would.
 */
async function emptyPg(pool = 2): Promise<{ database: TestDatabase; engine: Engine; more(): Engine }> {
  const database = await createTestDatabase({ schema: false })
  const engines: Engine[] = []
  const more = () => {
    const engine = pgEngine({ connectionString: database.url, max: pool })
    engines.push(engine)
    return engine
  }
  const engine = more()
  // Reads the list when it runs, so engines opened later through more are closed as well before
  // the database is dropped.
  cleanups.push(async () => {
    for (const e of engines) await e.close()
    await database.drop()
  })
  return { database, engine, more }
}

function emptySqlite(): Engine {
  const engine = sqliteEngine(bareSqlite())
  cleanups.push(() => engine.close())
  return engine
}

/**
 * Writes the given files, name to text, into a new folder; an empty record gives an empty folder.
 */
function tempDir(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-migrations-'))
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text)
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('migrations', () => {
  it('has a PostgreSQL twin of every SQLite schema file', () => {
    expect(sqlFiles(migrationsFolder('pg'))).toEqual(sqlFiles(migrationsFolder('sqlite')))
  })

  it('applies every PostgreSQL file once, in order, and nothing the second time', async () => {
    const { engine } = await emptyPg()
    // migrate returns the names it applied in this call, so a second call on the same database
    // returns none.
    expect(await migrate(engine)).toEqual(sqlFiles(migrationsFolder('pg')))
    expect(await migrate(engine)).toEqual([])
    expect(await engine.column('SELECT name FROM schema_migrations ORDER BY name')).toEqual(sqlFiles(migrationsFolder('pg')))
  })

  it('lets one of several servers starting at once apply each file', async () => {
    const { engine, more } = await emptyPg()
    const servers = [engine, more(), more(), more()]
    const applied = await Promise.all(servers.map((server) => migrate(server)))
    expect(applied.flat().sort()).toEqual(sqlFiles(migrationsFolder('pg')))
    // One server does the whole set and the others return empty lists, rather than the files being
    // shared out among them.
    expect(applied.filter((names) => names.length > 0)).toHaveLength(1)
    expect(await engine.value('SELECT COUNT(*) FROM schema_migrations')).toBe(sqlFiles(migrationsFolder('pg')).length)
  })

  it('lets one of several SQLite processes apply each file', async () => {
    const dir = tempDir({})
    const file = path.join(dir, 'x.db')
    // Three connections to one file stand in for the processes.
    const servers = [0, 1, 2].map(() => {
      const db = bareSqlite(file)
      db.pragma('journal_mode = WAL')
      // With no busy timeout SQLite reports a locked database at once instead of waiting, so the
      // taking of turns has to come from the engine.
      db.pragma('busy_timeout = 0')
      const engine = sqliteEngine(db)
      cleanups.push(() => engine.close())
      return engine
    })
    const applied = await Promise.all(servers.map((server) => migrate(server)))
    expect(applied.flat().sort()).toEqual(sqlFiles(migrationsFolder('sqlite')))
    expect(await servers[0].value('SELECT COUNT(*) FROM schema_migrations')).toBe(sqlFiles(migrationsFolder('sqlite')).length)
  })

  it.each(['sqlite', 'pg'] as const)('rolls a failing file back whole on %s and keeps the ones before it', async (kind) => {
    const engine = kind === 'pg' ? (await emptyPg()).engine : emptySqlite()
    // Written with 002 first, so the expected result shows that names decide the order.
    const dir = tempDir({
      '002_b.sql': 'CREATE TABLE b (x INTEGER);',
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
    })
    expect(await migrate(engine, dir)).toEqual(['001_a.sql', '002_b.sql'])
    // The first statement is valid and the second fails, so table c would remain if the file were
    // not rolled back as a whole.
    fs.writeFileSync(path.join(dir, '003_bad.sql'), 'CREATE TABLE c (x INTEGER); INSERT INTO nowhere VALUES (1);')
    await expect(migrate(engine, dir)).rejects.toThrow(/nowhere/)
    const tables = perEngine({
      sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b', 'c') ORDER BY name",
      pg: "SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename IN ('a', 'b', 'c') ORDER BY tablename",
    })
    expect(await engine.column(tables)).toEqual(['a', 'b'])
    // The failed file is not recorded either, so a later call would try it again.
    expect(await engine.column('SELECT name FROM schema_migrations ORDER BY name')).toEqual(['001_a.sql', '002_b.sql'])
  })

  it('builds the same SQLite schema as the server\'s own opening of the database', async () => {
    const engine = emptySqlite()
    await migrate(engine)
    const today = openDatabase(':memory:')
    cleanups.push(() => void today.close())
    // Compares the stored CREATE text as well as the names, so even a difference in wording
    // between the two ways of building the schema fails.
    const schema = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name'
    expect(await engine.all(schema)).toEqual(today.prepare(schema).all())
    expect(await engine.column('SELECT name FROM schema_migrations ORDER BY name')).toEqual(
      today.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all(),
    )
  })

  it('refuses a PostgreSQL database that does not use UTF8', async () => {
    const { engine, database } = await emptyPg()
    // Database names are shared by the whole PostgreSQL server, so process id and time keep
    // parallel runs apart.
    const name = `latin_${process.pid}_${Date.now()}`
    // PostgreSQL allows an encoding other than the template's only when copying template0, and the
    // C locale goes with any encoding.
    await engine.exec(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'SQL_ASCII' LC_COLLATE 'C' LC_CTYPE 'C'`)
    const url = new URL(database.url)
    url.pathname = `/${name}`
    const other = pgEngine({ connectionString: url.toString(), max: 1 })
    try {
      await expect(migrate(other)).rejects.toThrow(/UTF8/)
    } finally {
      // The pool closes before the drop, and FORCE ends any session still connected.
      await other.close()
      await engine.exec(`DROP DATABASE ${name} WITH (FORCE)`)
    }
  })
})

describe('opening the engine the settings name', () => {
  it('opens SQLite in the data folder unless DATABASE_URL names PostgreSQL, each with its schema', async () => {
    const dir = tempDir({})
    // No variables are set, so the settings fall back to SQLite. The count below shows that
    // opening also migrates, as the test never calls migrate itself.
    const lite = await openEngine(engineSettings({}, dir))
    cleanups.push(() => lite.close())
    expect(lite.kind).toBe('sqlite')
    expect(fs.existsSync(path.join(dir, 'sernova.db'))).toBe(true)
    expect(await lite.value('SELECT COUNT(*) FROM schema_migrations')).toBe(sqlFiles(migrationsFolder('sqlite')).length)

    const database = await createTestDatabase({ schema: false })
    // Environment values are strings; the settings turn '3' into the number 3 and '0' into false.
    const settings = engineSettings({ DATABASE_URL: database.url, DATABASE_POOL_SIZE: '3', DATABASE_PREPARE: '0' }, dir)
    expect(settings).toMatchObject({ databaseUrl: database.url, poolSize: 3, prepare: false })
    const pg = await openEngine(settings)
    // One cleanup for both steps, since the pool has to close before its database is dropped.
    cleanups.push(async () => {
      await pg.close()
      await database.drop()
    })
    expect(pg.kind).toBe('pg')
    expect(await pg.value('SELECT COUNT(*) FROM schema_migrations')).toBe(sqlFiles(migrationsFolder('pg')).length)
  })

  it('refuses an address that is not PostgreSQL\'s', async () => {
    await expect(openEngine(engineSettings({ DATABASE_URL: 'mysql://localhost/x' }, os.tmpdir()))).rejects.toThrow(/postgres/)
  })
})
