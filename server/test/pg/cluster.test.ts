import fs from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { createTestDatabase, type TestDatabase } from './database'

const made: TestDatabase[] = []
afterAll(async () => {
  for (const db of made) await db.drop()
})

describe('the test cluster', () => {
  it('gives each caller a database of its own, with the schema or empty', async () => {
    const [a, b, empty] = await Promise.all([createTestDatabase(), createTestDatabase(), createTestDatabase({ schema: false })])
    made.push(a, b, empty)
    expect(new Set([a.name, b.name, empty.name]).size).toBe(3)
    const tables = async (url: string) => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        await client.query("SELECT 1")
        const { rows } = await client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public' AND tablename = 'members'")
        const server = await client.query("SELECT current_setting('server_encoding') AS encoding, current_user AS who, inet_server_addr()::text AS addr")
        return { members: rows[0].n, ...server.rows[0] }
      } finally {
        await client.end()
      }
    }
    expect(await tables(a.url)).toMatchObject({ members: 1, encoding: 'UTF8', who: 'postgres', addr: '127.0.0.1/32' })
    expect(await tables(empty.url)).toMatchObject({ members: 0 })
  })

  it('runs the server as an unprivileged user, never as root', async () => {
    const db = await createTestDatabase({ schema: false })
    made.push(db)
    const client = new pg.Client({ connectionString: db.url })
    await client.connect()
    try {
      const { rows } = await client.query("SELECT setting FROM pg_settings WHERE name = 'data_directory'")
      const dataDir = rows[0].setting as string
      if (process.getuid?.() === 0) expect(fs.statSync(dataDir).uid).not.toBe(0)
      const pid = (await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1])
      expect(uid).not.toBe(0)
    } finally {
      await client.end()
    }
  })
})
