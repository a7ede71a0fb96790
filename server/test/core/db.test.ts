import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, migrationsDir, openDatabase } from '../../src/db'
import { createMember } from '../../src/db/members'

const dirs: string[] = []
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-db-'))
  dirs.push(dir)
  return dir
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('database', () => {
  it('applies every migration once; opening again changes nothing and keeps the data', () => {
    const file = path.join(tempDir(), 'nested', 'x.db')
    const first = openDatabase(file)
    const applied = (first.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name)
    expect(applied).toEqual(fs.readdirSync(migrationsDir).filter((n) => n.endsWith('.sql')).sort())
    expect(applied[0]).toBe('001_core.sql')
    createMember(first, { userid: 'kept' })
    first.close()

    const second = openDatabase(file)
    expect(migrate(second)).toEqual([])
    expect(second.prepare('SELECT userid FROM members').all()).toEqual([{ userid: 'kept' }])
    expect(second.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(second.pragma('foreign_keys', { simple: true })).toBe(1)
    second.close()
  })

  it('applies a new migration in name order and rolls back a failing one whole', () => {
    const dir = tempDir()
    const db = openDatabase(':memory:')
    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (x INTEGER);')
    fs.writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);')
    expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql'])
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
      process.chdir(cwd)
    }
  })
})
