// Work that one process at a time does at an interval (the refresh scheduler, the
// sweeps), whatever the number of processes or machines over the database: each one
// tries to take a lease row now and then; its holder renews it and does the work, and
// when the holder stops (or dies and its lease runs out) another takes over.
import os from 'node:os'
import { randomBytes } from 'node:crypto'
import type { Engine } from './db/engine'
import type { FastifyBaseLogger } from 'fastify'
import { claimLease, releaseLease } from './db/shared/leases'
import { exclusively, isBusy } from './db/busy'

/** A holder's lease lasts this long after its last renewal. */
export const LEASE_TTL_MS = 15_000
/** Holders renew, and others try to take over, at least this often. */
export const LEASE_CHECK_MS = 5_000

export interface LeasedTask {
  /** True while this process holds the lease (as of its last check). */
  readonly held: boolean
  /** Ends the timer and gives the lease up; resolves once it is given up. */
  stop(): Promise<void>
}

export interface LeasedOptions {
  log: Pick<FastifyBaseLogger, 'warn'>
  /** Run as soon as the lease is taken (default), or only once the interval has passed. */
  runAtStart?: boolean
  checkMs?: number
  ttlMs?: number
  nowMs?: () => number
}

/** A name for this process among the lease holders. */
export function holderName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
}

/**
 * Runs `work` every `intervalMs` in the one process that holds the lease `name`. A round
 * that meets the database locked is tried again at the next check.
 */
export function runLeased(db: Engine, name: string, intervalMs: number, work: () => void | Promise<void>, options: LeasedOptions): LeasedTask {
  const holder = holderName()
  const nowMs = options.nowMs ?? Date.now
  const ttl = options.ttlMs ?? LEASE_TTL_MS
  const checkEvery = Math.max(1, Math.min(intervalMs, options.checkMs ?? LEASE_CHECK_MS))
  let held = false
  let lastRun = options.runAtStart === false ? nowMs() : -Infinity
  let running = false
  let stopped = false

  const check = async (): Promise<void> => {
    if (stopped || running) return
    // One check at a time: a claim that meets the lock is tried again by the engine meanwhile.
    running = true
    try {
      await claimAndWork()
    } finally {
      running = false
    }
  }

  const claimAndWork = async (): Promise<void> => {
    try {
      held = await claimLease(db, name, holder, nowMs(), ttl)
    } catch (error) {
      // Locked: the lease stays as it was until the next check.
      if (!isBusy(error)) options.log.warn({ err: error, lease: name }, 'lease check failed')
      return
    }
    if (stopped || !held || nowMs() - lastRun < intervalMs) return
    try {
      // Work not on the engine yet writes on its connection: never inside an open transaction of it.
      await exclusively(db, work)
      lastRun = nowMs()
    } catch (error) {
      if (isBusy(error)) return
      lastRun = nowMs()
      options.log.warn({ err: error, lease: name }, 'leased work failed')
    }
  }

  const timer = setInterval(() => void check(), checkEvery)
  timer.unref()
  void check()

  return {
    get held() {
      return held
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      if (!held) return
      held = false
      try {
        await releaseLease(db, name, holder)
      } catch {
        // Closed or locked: the lease runs out by itself.
      }
    },
  }
}
