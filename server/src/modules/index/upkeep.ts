// The lists' housekeeping, off the request path: the view counts counted in memory are
// written every few seconds by each process (and when it closes), and the sweep of what
// time changes in the lists (expired posts, ended levels and pins, old move-log entries,
// the search indexes' segments) runs every half minute in the one process holding its
// lease, at once when it takes the lease.
import type { FastifyPluginAsync } from 'fastify'
import { flushViews, sweepListings } from '../../db/listings'
import { isBusy } from '../../db/busy'
import { runLeased, type LeasedTask } from '../../lease'

const FLUSH_MS = 5000
const SWEEP_MS = 30000
export const LISTINGS_SWEEP_LEASE = 'listings-sweep'

export const listingUpkeepRoutes: FastifyPluginAsync = async (app) => {
  const flush = (): void => {
    try {
      flushViews(app.db)
    } catch (error) {
      // Locked by another process: the counts wait for the next round.
      if (!isBusy(error)) app.log.warn({ err: error }, 'view counts not written')
    }
  }
  let timer: NodeJS.Timeout | null = null
  let sweep: LeasedTask | null = null
  app.addHook('onReady', async () => {
    timer = setInterval(flush, FLUSH_MS)
    timer.unref()
    sweep = runLeased(app.engine, LISTINGS_SWEEP_LEASE, SWEEP_MS, () => void sweepListings(app.db, app.now()), { log: app.log })
  })
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer)
    timer = null
    const stopping = sweep?.stop()
    sweep = null
    flush()
    await stopping
  })
}
