// A throwaway PostgreSQL cluster for the tests: initdb into a temporary folder, postgres
// on 127.0.0.1 at a free port (and a socket in that folder), everything removed by
// `stop()`, on exit, and — should this process be killed — stopped by the kernel (the
// server gets a signal when its parent dies) and swept at the next start. As root the
// cluster runs as an unprivileged user (PG_TEST_USER, default nobody).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { findPgBin } from './bin'

export interface Cluster {
  host: string
  port: number
  /** The superuser, with trust authentication from this machine only. */
  user: string
  /** Address of a database of the cluster (default the maintenance one). */
  url(database?: string): string
  dir: string
  stop(): Promise<void>
}

const PREFIX = 'sernova-pg-'
const OWNER_FILE = 'owner.pid'
const SUPERUSER = 'postgres'

interface RunAs {
  uid: number
  gid: number
}

function which(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, program)
    try {
      fs.accessSync(file, fs.constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  return null
}

function runAsUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null
  const name = process.env.PG_TEST_USER || 'nobody'
  const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim())
  return { uid: id('-u'), gid: id('-g') }
}

/** The command line of a program run as `user`, ended by the kernel when this process dies (where setpriv exists). */
function command(program: string, args: string[], user: RunAs | null): [string, string[]] {
  const setpriv = which('setpriv')
  if (!setpriv) {
    if (user) throw new Error('running PostgreSQL as root needs setpriv (util-linux) to drop to PG_TEST_USER')
    return [program, args]
  }
  const drop = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : []
  return [setpriv, [...drop, '--pdeathsig', 'SIGINT', '--', program, ...args]]
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Folders of clusters whose test run died without removing them; their servers are stopped first. */
export function sweepStaleClusters(root = os.tmpdir()): void {
  for (const name of fs.readdirSync(root)) {
    if (!name.startsWith(PREFIX)) continue
    const dir = path.join(root, name)
    let owner: number
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'))
    } catch {
      continue
    }
    if (!Number.isInteger(owner) || alive(owner)) continue
    try {
      const server = Number(fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0])
      // Only a server of that very folder.
      const cmdline = fs.readFileSync(`/proc/${server}/cmdline`, 'utf8')
      if (cmdline.includes(dir)) process.kill(server, 'SIGQUIT')
    } catch {
      // no server left
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

function run(program: string, args: string[], user: RunAs | null, log: string): void {
  const [file, argv] = command(program, args, user)
  try {
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000, env: { ...process.env, LC_ALL: 'C' } })
  } catch (error) {
    const out = error as { stdout?: Buffer; stderr?: Buffer }
    fs.appendFileSync(log, `${out.stdout ?? ''}${out.stderr ?? ''}`)
    throw new Error(`${path.basename(program)} failed: ${String(out.stderr ?? error).slice(0, 2000)}`)
  }
}

async function waitReady(child: ChildProcess, url: string, log: string): Promise<void> {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`postgres stopped at start: ${fs.readFileSync(log, 'utf8').slice(-2000)}`)
    }
    const client = new pg.Client({ connectionString: url })
    try {
      await client.connect()
      await client.end()
      return
    } catch (error) {
      await client.end().catch(() => undefined)
      if (Date.now() > deadline) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/** Starts a fresh cluster; PG_BIN names the programs' folder when they are elsewhere. */
export async function startCluster(): Promise<Cluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL is not installed: no initdb/postgres found (set PG_BIN, or install the postgresql package)')
  sweepStaleClusters()
  const user = runAsUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), PREFIX))
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid))
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  fs.writeFileSync(log, '')
  if (user) {
    fs.chownSync(dir, user.uid, user.gid)
    fs.chownSync(log, user.uid, user.gid)
  }
  let child: ChildProcess | null = null
  const removeNow = () => {
    if (child && child.exitCode === null && child.pid !== undefined) child.kill('SIGQUIT')
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
  }
  const onExit = () => removeNow()
  const onSignal = (signal: NodeJS.Signals) => {
    removeNow()
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
  }
  process.once('exit', onExit)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, onSignal)
  const forget = () => {
    process.off('exit', onExit)
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(signal, onSignal)
  }

  try {
    const base = ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--no-sync', '--no-instructions']
    try {
      run(path.join(bin, 'initdb'), [...base, '--locale=C.UTF-8'], user, log)
    } catch {
      // A system without the C.UTF-8 locale.
      fs.rmSync(data, { recursive: true, force: true })
      run(path.join(bin, 'initdb'), [...base, '--locale=C'], user, log)
    }
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const args = [
        '-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port),
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
        '-c', 'max_connections=400', '-c', 'shared_buffers=64MB', '-c', 'log_min_messages=warning',
        '-c', 'idle_in_transaction_session_timeout=120000',
      ]
      const [file, argv] = command(path.join(bin, 'postgres'), args, user)
      const out = fs.openSync(log, 'a')
      child = spawn(file, argv, { stdio: ['ignore', out, out] })
      fs.closeSync(out)
      const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`
      try {
        await waitReady(child, url(), log)
      } catch (error) {
        if (child.exitCode === null) child.kill('SIGQUIT')
        await stopped(child)
        // Another program took the port between the probe and the start.
        if (attempt < 5 && /could not bind|Address already in use/.test(fs.readFileSync(log, 'utf8'))) continue
        throw error
      }
      const running = child
      return {
        host: '127.0.0.1',
        port,
        user: SUPERUSER,
        url,
        dir,
        async stop() {
          forget()
          if (running.exitCode === null && running.signalCode === null) {
            running.kill('SIGINT')
            const timer = setTimeout(() => running.kill('SIGKILL'), 10_000)
            await stopped(running)
            clearTimeout(timer)
          }
          fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
        },
      }
    }
  } catch (error) {
    forget()
    if (child) {
      const started = child as ChildProcess
      if (started.exitCode === null) started.kill('SIGQUIT')
      await stopped(started)
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
    throw error
  }
}
