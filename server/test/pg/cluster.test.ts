/*
 * Checks the tests' own PostgreSQL tooling, from database copies down to processes. The first
 * group uses databases of the run's shared cluster and drops them at the end. The lookup and sweep
 * groups work on fake folders under the temporary directory and need no server. The last group
 * starts a cluster in a child process, reads its folder and server pid from the child's first
 * output line, then ends the child by signal and watches what becomes of both; it reads /proc, so
 * it needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { findPgBin } from './bin'
import { sweepStaleClusters } from './cluster'
import { createTestDatabase, type TestDatabase } from './database'

const made: TestDatabase[] = []
afterAll(async () => {
  for (const db of made) await db.drop()
})

describe('the test cluster', () => {
  it('gives each caller a database of its own, with the schema or empty', async () => {
    // Made at the same time, so a and b compete for one template and may need createTestDatabase's
    // retry.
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
      // The backend process itself is looked at, since a folder's owner does not tell who runs the
      // server; the first number after Uid is the real user id.
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
      const uid = Number(/^Uid:\s+(\d+)/m.exec(status)?.[1])
      expect(uid).not.toBe(0)
    } finally {
      await client.end()
    }
  })
})

describe('finding the PostgreSQL programs', () => {
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })
  // findPgBin only looks at whether these files exist and are executable, so an empty script will
  // do; they are never run.
  function fakeBin(programs = ['initdb', 'postgres']): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-pgbin-'))
    dirs.push(dir)
    for (const name of programs) fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n', { mode: 0o755 })
    return dir
  }

  it('takes PG_BIN first, refusing one without the programs', () => {
    const dir = fakeBin()
    expect(findPgBin({ PG_BIN: dir, PATH: '' }, '/nowhere')).toBe(fs.realpathSync(dir))
    expect(() => findPgBin({ PG_BIN: fakeBin(['initdb']), PATH: '' }, '/nowhere')).toThrow(/PG_BIN/)
  })

  it('then the folder of initdb on PATH, then the newest Debian folder, else nothing', () => {
    const onPath = fakeBin()
    // The first folder on PATH has postgres but no initdb, so it is passed over for the second.
    expect(findPgBin({ PATH: [fakeBin(['postgres']), onPath].join(path.delimiter) }, '/nowhere')).toBe(fs.realpathSync(onPath))
    const debian = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-pglib-'))
    dirs.push(debian)
    // Sorted as text, 9.6 would come out newest; compared as numbers, 15 wins.
    for (const version of ['9.6', '15', '13']) {
      fs.mkdirSync(path.join(debian, version, 'bin'), { recursive: true })
      for (const name of ['initdb', 'postgres']) fs.writeFileSync(path.join(debian, version, 'bin', name), '#!/bin/sh\n', { mode: 0o755 })
    }
    expect(findPgBin({ PATH: '' }, debian)).toBe(fs.realpathSync(path.join(debian, '15', 'bin')))
    expect(findPgBin({ PATH: '' }, '/nowhere')).toBeNull()
  })
})

describe('clusters left behind', () => {
  it('are swept when the run that made them is gone, and kept while it lives', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-sweep-'))
    try {
      const dead = path.join(root, 'sernova-pg-dead')
      const live = path.join(root, 'sernova-pg-live')
      const other = path.join(root, 'unrelated')
      for (const dir of [dead, live, other]) fs.mkdirSync(path.join(dir, 'data'), { recursive: true })
      // A pid that no process has (beyond the kernel's largest).
      fs.writeFileSync(path.join(dead, 'owner.pid'), '4194305')
      fs.writeFileSync(path.join(live, 'owner.pid'), String(process.pid))
      // The owner is as dead as that of the first folder: only a name without the sernova-pg-
      // prefix saves this one.
      fs.writeFileSync(path.join(other, 'owner.pid'), '4194305')
      sweepStaleClusters(root)
      expect(fs.existsSync(dead)).toBe(false)
      expect(fs.existsSync(live)).toBe(true)
      expect(fs.existsSync(other)).toBe(true)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('a cluster whose test run is interrupted', () => {
  const script = fileURLToPath(new URL('./start-cluster.ts', import.meta.url))

  async function started(): Promise<{ child: ChildProcess; dir: string; server: number }> {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    // A chunk may hold only part of the line, so output is gathered until a newline. An exit
    // before that rejects; one after it has no effect, as the promise is settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout!.on('data', (chunk) => {
        out += chunk
        if (out.includes('\n')) resolve(out)
      })
      child.once('exit', (code) => reject(new Error(`the cluster did not start (${code})`)))
    })
    return { child, ...(JSON.parse(line) as { dir: string; server: number }) }
  }

  // Signal 0 only tests that the pid exists, which also holds for a zombie not yet reaped, so
  // state Z counts as stopped.
  const running = (pid: number) => {
    try {
      process.kill(pid, 0)
      return !fs.readFileSync(`/proc/${pid}/status`, 'utf8').includes('State:\tZ')
    } catch {
      return false
    }
  }

  it('is stopped and removed when the run is stopped with a signal', async () => {
    const { child, dir, server } = await started()
    expect(running(server)).toBe(true)
    child.kill('SIGINT')
    await new Promise((resolve) => child.once('exit', resolve))
    // The server may outlive the child briefly, hence the poll. The folder needs none: the child's
    // signal handler deletes it before letting the signal end the process.
    await expect.poll(() => running(server), { timeout: 10_000 }).toBe(false)
    expect(fs.existsSync(dir)).toBe(false)
  })

  it('is stopped by the kernel when the run is killed, and swept at the next start', async () => {
    const { child, dir, server } = await started()
    // SIGKILL leaves the child no chance to clean up: the server stops through the parent-death
    // signal set by setpriv, and the folder stays.
    child.kill('SIGKILL')
    await new Promise((resolve) => child.once('exit', resolve))
    await expect.poll(() => running(server), { timeout: 10_000 }).toBe(false)
    expect(fs.existsSync(dir)).toBe(true)
    // The child has exited, so its pid in owner.pid counts as dead; clusters of living runs in the
    // same directory are kept.
    sweepStaleClusters(path.dirname(dir))
    expect(fs.existsSync(dir)).toBe(false)
  })
})
