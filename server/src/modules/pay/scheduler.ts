// The automatic refreshes: looked at when the server starts (so that refreshes that fell
// due while it was down are done, once) and then at a fixed interval. Ended pins turn
// promoted posts back into shown ones on the same round, and paid members get their free
// refresh of the day once its time has come.
import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import { endPromotions, grantFreeRefreshes, runDueRefreshes } from '../../db/pay/grants'
import { freeRefreshSlot } from './schedule'

export interface RefreshScheduler {
  /** One round: the refreshes due by now; returns how many were done. */
  tick(): number
  start(): void
  stop(): void
}

export function createRefreshScheduler(db: Database, now: () => number, intervalMs: number, log: FastifyBaseLogger): RefreshScheduler {
  let timer: ReturnType<typeof setInterval> | null = null
  const tick = (): number => {
    let done = 0
    try {
      const at = now()
      // Rounds of at most 500 records, each its own transaction.
      for (let n = runDueRefreshes(db, at); n > 0; n = runDueRefreshes(db, at)) done += n
      endPromotions(db, at)
      const slot = freeRefreshSlot(at)
      if (slot) {
        while (grantFreeRefreshes(db, at, slot) > 0) {
          // rounds of at most 500 members, each its own transaction
        }
      }
    } catch (error) {
      log.warn({ err: error }, 'automatic refresh round failed')
    }
    return done
  }
  return {
    tick,
    start() {
      if (timer) return
      tick()
      timer = setInterval(tick, Math.max(1000, intervalMs))
      timer.unref()
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = null
    },
  }
}
