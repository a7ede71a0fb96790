// Starts the local backend: `npm run serve` (or `npm start`, which builds the app first).
// With WORKERS above 1 this process is the primary of that many server processes, which
// share the port and the database; with 1 it serves alone.
import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadSettings, type Settings } from './settings'
import { buildApp, prepareData } from './app'
import { runPrimary } from './cluster'
import { DEMO_ACCOUNTS_FILE } from './seed'

function announce(settings: Settings, port: number): void {
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const lines = [`Sernova is running at http://${shownHost}:${port}/`]
  const accounts = path.join(settings.dataDir, DEMO_ACCOUNTS_FILE)
  if (fs.existsSync(accounts)) {
    const shown = path.relative(process.cwd(), accounts)
    lines.push(`Demo accounts: see ${shown.startsWith('..') ? accounts : shown}`)
  }
  if (!fs.existsSync(settings.appDir)) lines.push(`The app is not built yet (${settings.appDir}): run "npm run build" first.`)
  process.stdout.write(lines.join('\n') + '\n')
}

function portOf(app: FastifyInstance, fallback: number): number {
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : fallback
}

/** One server process: alone, or one worker of the cluster. */
async function serve(settings: Settings, worker: boolean): Promise<void> {
  const app = await buildApp({ settings, logger: { level: process.env.LOG_LEVEL || 'info', requests: process.env.LOG_REQUESTS === '1' } })
  await app.listen({ host: settings.host, port: settings.port })
  if (!worker) announce(settings, portOf(app, settings.port))

  let stopping = false
  const stop = (): void => {
    if (stopping) return
    stopping = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  // The primary is gone (killed, or stopping): a worker does not serve on alone.
  if (worker) process.once('disconnect', stop)
}

async function lead(settings: Settings): Promise<void> {
  const running = await runPrimary({
    workers: settings.workers,
    prepare: () => prepareData(settings),
    onListening: (port) => announce(settings, port),
    log: (line) => process.stderr.write(`${line}\n`),
  })
  const stop = (): void => {
    running.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

async function main(): Promise<void> {
  const settings = loadSettings()
  if (cluster.isWorker) return serve(settings, true)
  if (settings.workers > 1) return lead(settings)
  return serve(settings, false)
}

main().catch((error: unknown) => {
  process.stderr.write(`Sernova could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`)
  process.exit(1)
})
