/*
 * Checks how the database is opened and brought up to date: which engine the app picks, that
 * migrations run once and in order, and that a failing one leaves nothing behind. File databases
 * live in temporary folders that are noted in a shared list and removed after each test, by which
 * time the test has closed its connections.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, migrationsDir, openDatabase } from '../../src/db'
import { createMember } from '../../src/db/members'
import { SqliteEngine } from '../../src/db/engine'
import { buildApp, DATABASE_FILE } from '../../src/app'

const dirs: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  it('the server opens the engine on SQLite in the data folder, and refuses a DATABASE_URL before touching it', async () => {
    const dir = tempDir()
    const settings = { dataDir: dir, appDir: path.join(dir, 'none'), seed: false }
    const app = await buildApp({ env: {}, logger: false, settings })
    try {
      expect(app.engine.kind).toBe('sqlite')
      expect(app.engine).toBeInstanceOf(SqliteEngine)
      // Engine and app share one connection object instead of opening the file twice.
      expect((app.engine as SqliteEngine).db).toBe(app.db)
      expect(app.db.name).toBe(path.join(dir, DATABASE_FILE))
      expect(await app.engine.value('SELECT COUNT(*) FROM schema_migrations')).toBeGreaterThan(0)
    } finally {
      await app.close()
    }
    // Nothing listens there: a connection attempt would fail otherwise than with this refusal.
    await expect(buildApp({ env: { DATABASE_URL: 'postgres://127.0.0.1:9/none' }, logger: false, settings })).rejects.toThrow(/DATABASE_URL/)
  })

  it('applies every migration once; opening again changes nothing and keeps the data', () => {
    // The `nested` folder does not exist yet, so openDatabase has to create it.
    const file = path.join(tempDir(), 'nested', 'x.db')
    const first = openDatabase(file)
    const applied = (first.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name)
    expect(applied).toEqual(fs.readdirSync(migrationsDir).filter((n) => n.endsWith('.sql')).sort())
    expect(applied[0]).toBe('001_core.sql')
    createMember(first, { userid: 'kept' })
    first.close()

    const second = openDatabase(file)
    // migrate returns the names it has just applied; an empty list means that all were already
    // recorded.
    expect(migrate(second)).toEqual([])
    expect(second.prepare('SELECT userid FROM members').all()).toEqual([{ userid: 'kept' }])
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal')
    // SQLite keeps this setting per connection, not in the file, so it has to be set at each
    // opening.
    expect(second.pragma('foreign_keys', { simple: true })).toBe(1)
    second.close()
  })

  it('applies a new migration in name order and rolls back a failing one whole', () => {
    const dir = tempDir()
    const db = openDatabase(':memory:')
    // Written in reverse order, so that the expected result can only come from sorting by name.
    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql'])
    // The first statement succeeds and the second fails. Table c must vanish with it, which works
    // because SQLite can roll back CREATE TABLE inside a transaction.
    fs.writeFileSync(path.join(dir, '003_bad.sql'), 'CREATE TABLE c (x INTEGER); INSERT INTO nowhere VALUES (1);')
    expect(() => migrate(db, dir)).toThrow()
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined()
    expect(db.prepare("SELECT name FROM schema_migrations WHERE name = '003_bad.sql'").get()).toBeUndefined()
    db.close()
  })

  it('works from another working directory', () => {
    const cwd = process.cwd()
    process.chdir(os.tmpdir())
    try {
      const db = openDatabase(':memory:')
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'members'").get()).toBeTruthy()
      db.close()
    } finally {
      // The working directory belongs to the whole process, so it is put back even when the test
      // fails.
      process.chdir(cwd)
    }
  })
})
