// Pruning of what the processes share and only need for a while: counted hits past their
// window, stream events every follower has read, upload files that never finished
// arriving. One process at a time does it (a lease), every minute.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import { pruneHits } from './db/shared/throttle'
import { pruneStreamEvents } from './db/shared/events'
import { incomingDir } from './assets'
import { runLeased, type LeasedTask } from './lease'

export const MAINTENANCE_LEASE = 'maintenance'
const INTERVAL_MS = 60_000
/** Stream events are kept this long: a follower that was busy or restarting still finds them. */
export const STREAM_EVENT_SECONDS = 300
/** An upload still arriving after this long has been given up by its sender. */
const INCOMING_SECONDS = 3600

/** One round; answers what it removed. */
export async function maintain(db: Database, dataDir: string, now: number): Promise<{ hits: number; events: number; files: number }> {
  const removed = db.transaction(() => ({ hits: pruneHits(db, now), events: pruneStreamEvents(db, now - STREAM_EVENT_SECONDS) }))()
  let files = 0
  const dir = incomingDir(dataDir)
  let names: string[] = []
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    // none yet
  }
  for (const name of names) {
    const file = path.join(dir, name)
    try {
      if ((await fs.promises.stat(file)).mtimeMs / 1000 > Date.now() / 1000 - INCOMING_SECONDS) continue
      await fs.promises.rm(file, { force: true })
      files++
    } catch {
      // gone already
    }
  }
  return { ...removed, files }
}

export const maintenanceRoutes: FastifyPluginAsync = async (app) => {
  let task: LeasedTask | null = null
  app.addHook('onReady', async () => {
    task = runLeased(app.db, MAINTENANCE_LEASE, INTERVAL_MS, async () => void (await maintain(app.db, app.settings.dataDir, app.now())), {
      log: app.log,
      runAtStart: false,
    })
  })
  app.addHook('onClose', async () => task?.stop())
}
