// Two server instances over one data folder (as two worker processes would be), and the
// real server started as a cluster of processes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app'
import type { Settings } from '../../src/settings'
import { makeClock, type TestClock } from '../helpers'

export { startServerProcess, type ServerProcess } from '../../../e2e/support'

export interface Pair {
  a: FastifyInstance
  b: FastifyInstance
  dataDir: string
  clock: TestClock
  close(): Promise<void>
}

/** Two apps over one fresh data folder, on one clock; `close()` removes the folder. */
export async function twoApps(settings: Partial<Settings> = {}): Promise<Pair> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-pair-'))
  const clock = makeClock()
  const build = async () => {
    const app = await buildApp({
      logger: false,
      now: () => clock.now,
      env: {},
      settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false, demoPassword: '', ...settings },
    })
    await app.ready()
    return app
  }
  const a = await build()
  const b = await build()
  return {
    a,
    b,
    dataDir,
    clock,
    async close() {
      await Promise.all([a.close(), b.close()])
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Pids of the server processes whose parent is `pid` (Linux /proc): its workers, not its compiler's helper. */
export function childPids(pid: number): number[] {
  const found: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server.ts')) found.push(Number(name))
    } catch {
      // gone meanwhile
    }
  }
  return found
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
