// Per-file set-up of the journeys: a fresh backend and browser, closed afterwards.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startServer, type RunningServer } from './support'

/** A fresh backend and browser for one journey file, closed after it. */
export function useServerAndBrowser(settings: Record<string, unknown> = {}): { server: RunningServer; browser: Browser } {
  const ctx = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    ctx.server = await startServer(settings)
    ctx.browser = await launchBrowser()
  })
  afterAll(async () => {
    await ctx.browser?.close()
    await ctx.server?.close()
  })
  return ctx
}
