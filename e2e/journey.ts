// Per-file set-up of the journeys: a fresh backend and browser, closed afterwards.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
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

/**
 * Waits until an address typed into the browser (page.goto of another route) has been
 * taken in: the app shows `route` and has wound the browser history back to the level
 * of that page on its stack (1 for a tab page). Winding back is a history navigation of
 * its own; a reload started before it ends is cancelled by it (net::ERR_ABORTED).
 */
export async function arrivedAt(page: Page, route: string, level = 1): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          ([want, wantLevel]) => {
            const top = document.querySelector('.page-frame:not(.page-frame--hidden)')?.getAttribute('data-route')
            const depth = (history.state as { sernovaDepth?: number } | null)?.sernovaDepth
            const shown = location.hash.replace(/^#\/?/, '').split('?')[0]
            return top === want && shown === want && depth === wantLevel
          },
          [route, level] as const,
        ),
      { timeout: 10000 },
    )
    .toBe(true)
}
