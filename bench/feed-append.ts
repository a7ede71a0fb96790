// How long the main thread is busy while the home feed appends a page, early and late:
// the 2nd page is the baseline, the 50th the case to watch (goal: no task over 50 ms).
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, openPhone, scrollToEnd, startServer } from '../e2e/support'

/**
 * The trace fields used here: `ph` is the event kind (`X` has a duration, `M` is metadata) and
 * `dur` is in microseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

const CARDS_PER_PAGE = 10
const GOAL_MS = 50

const cardCount = (page: Page) => page.locator('.info-card').count()

/** Scrolls until `pages` pages of cards are on the page. */
async function loadPages(page: Page, pages: number): Promise<void> {
  // `pages` is a total, not a number to add: 50 means 500 cards. If they are already there, the
  // loop does not scroll at all.
  const want = pages * CARDS_PER_PAGE
  for (let i = 0; i < pages * 40 && (await cardCount(page)) < want; i++) {
    await scrollToEnd(page)
    await page.waitForTimeout(50)
  }
  const have = await cardCount(page)
  if (have < want) throw new Error(`the feed stopped at ${have} cards before page ${pages}`)
}

/** The longest task of the renderer's main thread while the next page is appended, in ms. */
async function longestTaskWhileAppending(page: Page, cdp: CDPSession, pageNumber: number): Promise<number> {
  const events: TraceEvent[] = []
  const collect = (data: { value: object[] }) => {
    events.push(...(data.value as unknown as TraceEvent[]))
  }
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,__metadata', transferMode: 'ReportEvents' })
  await loadPages(page, pageNumber)
  // Leaves time for layout and paint of the new cards to fall inside the trace.
  await page.waitForTimeout(300)
  // Listens before asking for the end, so the completion event cannot be missed. Events are
  // delivered up to that point, so `collect` stays attached until then.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  // Metadata names the threads, which gives the process and thread id to filter by. Without such
  // an event, tasks of all threads count.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (!main || (e.pid === main.pid && e.tid === main.tid)))
  // Microseconds to milliseconds: a `dur` of 62500 becomes 62.5. The leading 0 is the result when
  // no task matched.
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000))
}

export async function runFeedAppendBench(): Promise<{ page: number; longestMs: number }[]> {
  // Page 50 needs 500 cards, so 600 posts leave some to spare.
  const server = await startServer({ seedPosts: 600 })
  const browser = await launchBrowser()
  try {
    const page = await openPhone(browser, server.url)
    await page.locator('.city').waitFor()
    const cdp = await page.context().newCDPSession(page)
    // Loaded before tracing starts, so the trace covers only the step from page 1 to page 2. The
    // 49 pages below do the same for page 50.
    await loadPages(page, 1)
    const baseline = await longestTaskWhileAppending(page, cdp, 2)
    await loadPages(page, 49)
    const late = await longestTaskWhileAppending(page, cdp, 50)
    console.log('\nLongest main-thread task while the home feed appends a page (Chromium)')
    console.log('| page appended | cards after | longest task ms | ratio to page 2 | goal ms | holds |')
    console.log('|---|---|---|---|---|---|')
    for (const [n, ms] of [[2, baseline], [50, late]] as const) {
      const ratio = baseline > 0 ? (ms / baseline).toFixed(2) : '-'
      // The comparison is strict, so exactly 50 ms prints no.
      console.log(`| ${n} | ${n * CARDS_PER_PAGE} | ${ms.toFixed(1)} | ${ratio} | ${GOAL_MS} | ${ms < GOAL_MS ? 'yes' : 'no'} |`)
    }
    return [
      { page: 2, longestMs: baseline },
      { page: 50, longestMs: late },
    ]
  } finally {
    await browser.close()
    await server.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runFeedAppendBench()
}
