// Pruning of what the processes share and only need for a while: counted hits past their
// window and stream events every follower has read, by one process at a time (a lease),
// every minute; and upload files that never finished arriving, which lie on the disk of
// the machine that received them, by every process in its own data folder.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Engine } from './db/engine'
import { exclusively } from './db/busy'
import { pruneHits } from './db/shared/throttle'
import { pruneStreamEvents } from './db/shared/events'
import { incomingDir } from './assets'
import { runLeased, type LeasedTask } from './lease'

export const MAINTENANCE_LEASE = 'maintenance'
const INTERVAL_MS = 60_000
/** Stream events are kept this long: a follower that was busy or restarting still finds them. */
export const STREAM_EVENT_SECONDS = 300
/** An upload still arriving after this long has been given up by its sender. */
export const INCOMING_SECONDS = 3600

/** One round over the shared rows; answers what it removed. Each delete stands alone. */
export async function maintain(engine: Engine, db: Database, now: number): Promise<{ hits: number; events: number }> {
  const hits = await exclusively(engine, () => pruneHits(db, now))
  return { hits, events: await pruneStreamEvents(engine, now - STREAM_EVENT_SECONDS) }
}

/** Removes the files of uploads that stopped arriving before `nowMs` less an hour; answers how many. */
export async function sweepIncoming(dataDir: string, nowMs = Date.now()): Promise<number> {
  const dir = incomingDir(dataDir)
  let names: string[] = []
  try {
    names = await fs.promises.readdir(dir)
  } catch {
    return 0
  }
  let files = 0
  for (const name of names) {
    const file = path.join(dir, name)
    try {
      if ((await fs.promises.stat(file)).mtimeMs > nowMs - INCOMING_SECONDS * 1000) continue
      await fs.promises.rm(file, { force: true })
      files++
    } catch {
      // gone already
    }
  }
  return files
}

export const maintenanceRoutes: FastifyPluginAsync = async (app) => {
  let task: LeasedTask | null = null
  let timer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    task = runLeased(app.engine, MAINTENANCE_LEASE, INTERVAL_MS, async () => {
      await maintain(app.engine, app.db, app.now())
    }, {
      log: app.log,
      runAtStart: false,
    })
    timer = setInterval(() => {
      sweepIncoming(app.settings.dataDir).catch((error: unknown) => app.log.warn({ err: error }, 'sweeping unfinished uploads failed'))
    }, INTERVAL_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    await task?.stop()
  })
}
