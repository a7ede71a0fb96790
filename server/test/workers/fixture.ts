// Two server instances over one data folder (as two worker processes would be), and the
// real server started as a cluster of processes.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/app'
import type { Settings } from '../../src/settings'
import { TEST_START, type TestClock } from '../helpers'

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
  const clock: TestClock = {
    now: TEST_START,
    set(seconds) {
      clock.now = seconds
    },
    advance(seconds) {
      clock.now += seconds
    },
  }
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

export interface RunningCluster {
  url: string
  child: ChildProcess
  dataDir: string
  /** Everything the server printed, both streams. */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** The real server (server/src/server.ts) as a child process with a fresh data folder on a free port. */
export async function startServerProcess(env: Record<string, string>, dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-cluster-'))): Promise<RunningCluster> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/server.ts')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${out}`)), 60000)
    const look = () => {
      const found = /is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout!.on('data', look)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the server stopped (${code}): ${out}`))
    })
  })
  return {
    url,
    child,
    dataDir,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
        child.kill(signal)
        await exited
      }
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
