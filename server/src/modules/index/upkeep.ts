// The lists' housekeeping, off the request path: the view counts counted in memory are
// written every few seconds (and when the server closes), and the sweep of what time
// changes in the lists (expired posts, ended levels and pins, old move-log entries)
// runs when the server starts and then every half minute.
import type { FastifyPluginAsync } from 'fastify'
import { flushViews, sweepListings } from '../../db/listings'

const FLUSH_MS = 5000
const SWEEP_MS = 30000

export const listingUpkeepRoutes: FastifyPluginAsync = async (app) => {
  const flush = (): void => {
    try {
      flushViews(app.db)
    } catch (error) {
      app.log.warn({ err: error }, 'view counts not written')
    }
  }
  const sweep = (): void => {
    try {
      sweepListings(app.db, app.now())
    } catch (error) {
      app.log.warn({ err: error }, 'sweep of the lists failed')
    }
  }
  const timers: NodeJS.Timeout[] = []
  app.addHook('onReady', async () => {
    sweep()
    timers.push(setInterval(flush, FLUSH_MS), setInterval(sweep, SWEEP_MS))
    for (const timer of timers) timer.unref()
  })
  app.addHook('preClose', async () => {
    for (const timer of timers.splice(0)) clearInterval(timer)
    flush()
  })
}
