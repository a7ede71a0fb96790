// The automatic refreshes: looked at when the server starts (so that refreshes that fell
// due while it was down are done, once) and then at a fixed interval. Ended pins turn
// promoted posts back into shown ones on the same round, and paid members get their free
// refresh of the day once its time has come. However many server processes share the
// database, one of them does the rounds: the holder of the scheduler's lease.
import type { Engine } from '../../db/engine'
import type { FastifyBaseLogger } from 'fastify'
import { endPromotions, grantFreeRefreshes, runDueRefreshes } from '../../db/pay/grants'
import { isBusy } from '../../db/busy'
import { runLeased, type LeasedTask } from '../../lease'
import { freeRefreshSlot } from './schedule'

export const SCHEDULER_LEASE = 'refresh-scheduler'

export interface RefreshScheduler {
  /** One round: the refreshes due by now; returns how many were done. */
  tick(): Promise<number>
  start(): void
  stop(): Promise<void>
}

export function createRefreshScheduler(db: Engine, now: () => number, intervalMs: number, log: FastifyBaseLogger): RefreshScheduler {
  let task: LeasedTask | null = null
  const round = async (): Promise<number> => {
    let done = 0
    const at = now()
    // Rounds of at most 500 records, each its own transaction.
    for (let n = await runDueRefreshes(db, at); n > 0; n = await runDueRefreshes(db, at)) done += n
    await endPromotions(db, at)
    const slot = freeRefreshSlot(at)
    if (slot) {
      while ((await grantFreeRefreshes(db, at, slot)) > 0) {
        // rounds of at most 500 members, each its own transaction
      }
    }
    return done
  }
  return {
    async tick() {
      try {
        return await round()
      } catch (error) {
        log.warn({ err: error }, 'automatic refresh round failed')
        return 0
      }
    },
    start() {
      if (task) return
      task = runLeased(
        db,
        SCHEDULER_LEASE,
        Math.max(1000, intervalMs),
        async () => {
          try {
            await round()
          } catch (error) {
            // A locked database: the lease's next check tries again, in seconds.
            if (isBusy(error)) throw error
            log.warn({ err: error }, 'automatic refresh round failed')
          }
        },
        { log },
      )
    },
    async stop() {
      const stopping = task?.stop()
      task = null
      await stopping
    },
  }
}
