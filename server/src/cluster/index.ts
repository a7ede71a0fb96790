// The server as several processes over one database. The primary makes the data folder
// ready (migrations, demo data, secrets) before any worker starts, then starts WORKERS
// workers that share the port, passes the nudges of each on to the others, starts a
// worker again when one dies, and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster'
import type { AddressInfo } from 'node:net'
import { isNudgeMessage } from './nudge'
import { WORKER_ENV } from './worker'

export interface PrimaryOptions {
  workers: number
  /** Done once, before the first worker starts. */
  prepare(): Promise<void>
  /** Called once every worker listens, with the port they share. */
  onListening(port: number): void
  log(line: string): void
  /** A worker that stops is started again after this, doubling up to 30 s while it keeps failing at once. */
  restartDelayMs?: number
  /** Workers that have not stopped this long after SIGTERM are killed. */
  stopGraceMs?: number
}

export interface RunningCluster {
  /** The workers now running, by number. */
  readonly workers: ReadonlyMap<number, Worker>
  stop(): Promise<void>
}

/** A worker that lives this long is counted as started well: its next failure restarts it at once again. */
const HEALTHY_AFTER_MS = 30_000
const MAX_RESTART_DELAY_MS = 30_000

export async function runPrimary(options: PrimaryOptions): Promise<RunningCluster> {
  await options.prepare()

  const workers = new Map<number, Worker>()
  const failures = new Map<number, number>()
  const listening = new Set<number>()
  let stopping: Promise<void> | null = null
  let announced = false
  let starting = true

  const startUp = new Promise<void>((resolve, reject) => {
    const fork = (slot: number): void => {
      const worker = cluster.fork({ [WORKER_ENV]: String(slot) })
      const bornAt = Date.now()
      workers.set(slot, worker)
      worker.on('listening', (address: AddressInfo | { port: number }) => {
        listening.add(slot)
        if (!announced && listening.size === options.workers) {
          announced = true
          starting = false
          options.onListening(address.port)
          resolve()
        }
      })
      worker.on('message', (message: unknown) => {
        if (!isNudgeMessage(message)) return
        for (const [other, peer] of workers) {
          if (other !== slot && peer.isConnected()) peer.send(message)
        }
      })
      worker.on('exit', (code, signal) => {
        if (workers.get(slot) === worker) workers.delete(slot)
        listening.delete(slot)
        if (stopping) return
        if (starting) {
          reject(new Error(`worker ${slot} stopped while starting (${signal ?? code})`))
          return
        }
        const quick = Date.now() - bornAt < HEALTHY_AFTER_MS
        const n = quick ? (failures.get(slot) ?? 0) + 1 : 0
        failures.set(slot, n)
        const delay = n === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, (options.restartDelayMs ?? 500) * 2 ** (n - 1))
        options.log(`worker ${slot} stopped (${signal ?? `code ${code}`}); starting it again${delay ? ` in ${delay} ms` : ''}`)
        setTimeout(() => {
          if (!stopping) fork(slot)
        }, delay).unref()
      })
    }
    for (let slot = 1; slot <= options.workers; slot++) fork(slot)
  })

  const stop = (): Promise<void> => {
    stopping ??= new Promise<void>((resolve) => {
      const alive = [...workers.values()].filter((w) => !w.isDead())
      if (alive.length === 0) return resolve()
      let left = alive.length
      const killer = setTimeout(() => {
        for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL')
      }, options.stopGraceMs ?? 10_000)
      for (const w of alive) {
        w.once('exit', () => {
          if (--left === 0) {
            clearTimeout(killer)
            resolve()
          }
        })
        w.process.kill('SIGTERM')
      }
    })
    return stopping
  }

  try {
    await startUp
  } catch (error) {
    await stop()
    throw error
  }
  return { workers, stop }
}
