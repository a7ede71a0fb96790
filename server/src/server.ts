// Starts the local backend: `npm run serve` (or `npm start`, which builds the app first).
import fs from 'node:fs'
import path from 'node:path'
import { loadSettings } from './settings'
import { buildApp } from './app'
import { DEMO_ACCOUNTS_FILE } from './seed'

async function main(): Promise<void> {
  const settings = loadSettings()
  const app = await buildApp({ settings, logger: { level: process.env.LOG_LEVEL || 'info', requests: process.env.LOG_REQUESTS === '1' } })
  await app.listen({ host: settings.host, port: settings.port })

  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const lines = [`Sernova is running at http://${shownHost}:${settings.port}/`]
  const accounts = path.join(settings.dataDir, DEMO_ACCOUNTS_FILE)
  if (fs.existsSync(accounts)) {
    const shown = path.relative(process.cwd(), accounts)
    lines.push(`Demo accounts: see ${shown.startsWith('..') ? accounts : shown}`)
  }
  if (!fs.existsSync(settings.appDir)) lines.push(`The app is not built yet (${settings.appDir}): run "npm run build" first.`)
  process.stdout.write(lines.join('\n') + '\n')

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  process.stderr.write(`Sernova could not start: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`)
  process.exit(1)
})
