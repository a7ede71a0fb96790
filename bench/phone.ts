// Loads pages as a slow phone does (4× CPU throttling, 150 ms round trip, 1.6 Mbit/s
// down) and prints, cold (empty cache) and warm (service worker and HTTP cache filled),
// the median of 5 loads of first and largest contentful paint, layout shift, bytes,
// requests and the longest task, with each goal met or not. The server runs in a child
// process, so its work is not throttled.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Sqlite from 'better-sqlite3'
import type { Browser, BrowserContext, CDPSession } from 'playwright-core'
import { launchBrowser } from '../e2e/support'
import { spawnServer } from './lib'
import { issueToken } from '../server/src/db/members'
import { insertDirectMessage, markDirectRead, personByName } from '../server/src/db/chat'
import { plainFragment } from '../server/src/modules/chat/fragment'
import { sqliteEngine } from '../server/src/db/engine'
import { DATABASE_FILE } from '../server/src/app'

/**
 * An odd number, so that the median is the figure of a real load: the third of five once sorted.
 */
const LOADS = 5
/**
 * The DevTools protocol wants latency in milliseconds and throughput in bytes per second, hence
 * the division by 8: 1.6 Mbit/s down becomes 209715.2 bytes and 750 kbit/s up becomes 96000.
 */
const PROFILE = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
/** A load is over once the network has been quiet this long after the load event. */
const QUIET_MS = 800

/**
 * Times are in milliseconds, the paints counted from the start of the navigation; bytes are as
 * transferred, before decompression. The last two fields and the paints come from inside the page,
 * bytes and requests from the DevTools session.
 */
interface LoadFigures {
  fcp: number
  lcp: number
  cls: number
  bytes: number
  requests: number
  /** Requests started before the first screen was complete (its pictures in view all arrived). */
  firstScreen: number
  /** The longest task of the main thread, ms. */
  longestTask: number
}

const GOALS = { coldLcp: 2000, warmLcp: 1000, cls: 0.01, coldBytes: 200 * 1024, requests: 30, chatTask: 200 }
const CHAT_MESSAGES = 200

/**
 * Port 0 lets the system pick a free port, which spawnServer reads back from the line the server
 * prints. The caller owns both the child and the directory, and has to kill the one before
 * deleting the other.
 */
async function startServerProcess(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-phone-'))
  const { url, child } = await spawnServer(path.resolve('bench/serve-child.ts'), { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO_PASSWORD: 'bench-pass' })
  return { url, child, dataDir }
}

/**
 * Has to run before the page navigates, or the first requests go out at full speed. Enabling the
 * network domain also makes the session emit the events measureLoad counts. The settings hold for
 * this page's session, so each new page needs its own call.
 */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PROFILE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/** One load of `url` in `context`: the paint, shift and transfer figures. */
async function measureLoad(context: BrowserContext, url: string): Promise<LoadFigures> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await throttle(cdp)
  let bytes = 0
  let requests = 0
  let lastActivity = Date.now()
  // Counted when sent, so a request that later fails is included, though it adds no bytes. Starts
  // and finishes both push lastActivity forward, which is what the quiet wait below looks at.
  cdp.on('Network.requestWillBeSent', () => {
    requests++
    lastActivity = Date.now()
  })
  cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength
    lastActivity = Date.now()
  })
  // An init script runs before any script of the page, so the totals and observers exist when the
  // app starts. They live on window because the later evaluate call runs in the page and can't see
  // variables of this function.
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number; __cls: number; __task: number }
    w.__lcp = 0
    w.__cls = 0
    w.__task = 0
    // Browsers report a long task only from 50 ms up, so a result of 0 means that no task reached
    // that length, not that the thread was idle.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__task = Math.max(w.__task, entry.duration)
    }).observe({ type: 'longtask', buffered: true })
    // The browser reports a new entry whenever a larger element paints, so overwriting leaves the
    // time of the last and largest one.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__lcp = entry.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // Shifts right after user input are expected movement and don't count. The rest add up
        // over the whole load: 0.004 and 0.003 give 0.007, still within the goal of 0.01.
        if (!entry.hadRecentInput) w.__cls += entry.value
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.goto(url, { waitUntil: 'load', timeout: 60000 })
  // The load event doesn't cover what the app fetches afterwards, so this polls every 100 ms until
  // no request has started or finished for QUIET_MS. Any new activity starts the wait again.
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100)
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __cls: number; __task: number }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    // The first screen is complete when the largest paint is done and every picture in view has arrived.
    const inView = Array.from(document.images).filter((img) => {
      const box = img.getBoundingClientRect()
      // Left out are pictures without a layout parent (as under display: none), those wholly
      // outside the viewport and those for which no source was chosen. An edge that merely touches
      // the viewport doesn't count as in view.
      return img.offsetParent !== null && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && img.currentSrc !== ''
    })
    // Entries are matched by the full address of the source in use. A picture without an entry
    // counts as 0 and so can't delay the first screen.
    const arrivals = inView.map((img) => resources.find((r) => r.name === img.currentSrc)?.responseEnd ?? 0)
    // With LCP at 1800, FCP at 900 and pictures arriving at 1500 and 2100, the screen is complete
    // at 2100: a resource started at 1950 counts towards firstScreen, one started at 2200 doesn't.
    const complete = Math.max(w.__lcp, fcp, ...arrivals)
    // The document itself, then what started before the first screen was complete.
    const firstScreen = 1 + resources.filter((r) => r.startTime <= complete).length
    return { fcp, lcp: w.__lcp, cls: w.__cls, firstScreen, longestTask: w.__task }
  })
  await page.close()
  return { ...figures, bytes, requests }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Each figure gets its own median, so the result can combine values of different loads and needn't
 * describe any single one.
 */
function medianOf(loads: LoadFigures[]): LoadFigures {
  return {
    fcp: median(loads.map((l) => l.fcp)),
    lcp: median(loads.map((l) => l.lcp)),
    cls: median(loads.map((l) => l.cls)),
    bytes: median(loads.map((l) => l.bytes)),
    requests: median(loads.map((l) => l.requests)),
    firstScreen: median(loads.map((l) => l.firstScreen)),
    longestTask: median(loads.map((l) => l.longestTask)),
  }
}

/** A member's session put into the page's storage before the app starts. */
interface Session {
  token: string
  userId: string
}

async function newPhoneContext(browser: Browser, session?: Session): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (session) {
    // Registered on the context, so it runs in every page opened from it, ahead of the app's
    // scripts. The function is sent to the browser as text, which is why the session goes in as an
    // argument instead of being captured.
    await context.addInitScript((s) => {
      localStorage.setItem('sernova:token', JSON.stringify({ v: s.token }))
      localStorage.setItem('sernova:userId', JSON.stringify({ v: s.userId }))
    }, session)
  }
  return context
}

async function coldLoads(browser: Browser, url: string, session?: Session): Promise<LoadFigures> {
  const loads: LoadFigures[] = []
  for (let i = 0; i < LOADS; i++) {
    // A new context has no HTTP cache, storage or service worker, and that is what makes the load
    // cold; reusing one would turn loads two to five into warm ones.
    const context = await newPhoneContext(browser, session)
    loads.push(await measureLoad(context, url))
    await context.close()
  }
  return medianOf(loads)
}

async function warmLoads(browser: Browser, url: string, session?: Session): Promise<LoadFigures> {
  const context = await newPhoneContext(browser, session)
  try {
    // The first visit installs the service worker and fills the caches; a second lets it take over.
    await measureLoad(context, url)
    await measureLoad(context, url)
    const loads: LoadFigures[] = []
    // measureLoad closes its page but not the context, so caches and service worker carry over
    // from load to load. The two visits above are not in the list and don't affect the median.
    for (let i = 0; i < LOADS; i++) loads.push(await measureLoad(context, url))
    return medianOf(loads)
  } finally {
    await context.close()
  }
}

/**
 * Opening the chat from inside the running app (the conversation list first, then the
 * chat, as a tap does): the longest main-thread task from the move to the settled page.
 */
async function chatOpenTask(browser: Browser, base: string, hash: string, session: Session): Promise<{ first: number; median: number }> {
  const tasks: number[] = []
  // One context serves all the opens, which is why the first differs from the rest and is reported
  // separately.
  const context = await newPhoneContext(browser, session)
  try {
    for (let i = 0; i < LOADS; i++) {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await throttle(cdp)
      await page.goto(base + '#/pages/chat/chatlist', { waitUntil: 'load', timeout: 60000 })
      await page.locator('.conversation-row').first().waitFor({ timeout: 30000 })
      // Lets the work of starting the app and drawing the list settle before the observer exists,
      // so that those tasks aren't charged to opening the chat.
      await page.waitForTimeout(QUIET_MS)
      await page.evaluate(() => {
        const w = window as unknown as { __open: number }
        w.__open = 0
        // Unlike in measureLoad there is no buffered flag: tasks from before this point must not
        // be delivered, only those from the move onwards.
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__open = Math.max(w.__open, entry.duration)
        }).observe({ type: 'longtask' })
      })
      // Changing only the hash moves within the running document. A full navigation would discard
      // window.__open together with its observer.
      await page.evaluate((to) => (location.hash = to), hash)
      // The conversation list's frame may still be in the document but hidden, so the wait looks
      // for a message in a frame that is shown.
      await page.locator('.page-frame:not(.page-frame--hidden) .chat-message').first().waitFor({ timeout: 30000 })
      await page.waitForTimeout(QUIET_MS)
      tasks.push(await page.evaluate(() => (window as unknown as { __open: number }).__open))
      await page.close()
    }
  } finally {
    await context.close()
  }
  // The first open also fetches and compiles the chat's code; the later ones have it cached.
  return { first: tasks[0], median: median(tasks) }
}

const ms = (n: number) => `${Math.round(n)} ms`
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

/**
 * A conversation of CHAT_MESSAGES messages between two demo members, written into the
 * server's database beside it (WAL lets both write); the session of the first to open it.
 */
async function seedLongChat(dataDir: string): Promise<{ session: Session; partner: string }> {
  const db = new Sqlite(path.join(dataDir, DATABASE_FILE))
  // The engine is told to leave the handle open because it is needed directly as well, for
  // issueToken; the finally block closes the engine first and then the handle.
  const engine = sqliteEngine(db, { closeDatabase: false })
  try {
    // The server process has the same file open, so a write here may find it locked; it then waits
    // up to 5 seconds before failing.
    db.pragma('busy_timeout = 5000')
    const me = (await personByName(engine, 'demo'))!
    const partner = (await personByName(engine, 'level3'))!
    const now = Math.floor(Date.now() / 1000)
    const texts = ['您好，请问这款面料还有现货吗？', '有的，今天下单明天发货', '克重多少？幅宽呢？', '180克，幅宽150，可以寄样', '好的，麻烦寄两米样布']
    // All messages and the read mark commit together, so the server never sees half a
    // conversation.
    await engine.transaction(async (tx) => {
      for (let i = 0; i < CHAT_MESSAGES; i++) {
        const mine = i % 2 === 0
        // Senders alternate, starting with the member who will open the chat. Times rise by a
        // minute per message: the first lies 12000 s back (200 × 60), the last 60 s. Every seventh
        // message also carries a number, for example 105 at i = 35.
        await insertDirectMessage(tx, {
          senderId: mine ? me.id : partner.id,
          recipientId: mine ? partner.id : me.id,
          kind: 'text',
          content: plainFragment(texts[i % texts.length], i % 7 === 0 ? [100 + (i % 30)] : []),
          uploadId: null,
          length: '',
          now: now - (CHAT_MESSAGES - i) * 60,
          withheld: false,
        })
      }
      await markDirectRead(tx, me.id, partner.id)
    })
    // The token is issued after the transaction has committed and before the finally block closes
    // the handle it is written through.
    return { session: { token: issueToken(db, me.id, 1), userId: 'demo' }, partner: 'level3' }
  } finally {
    await engine.close()
    db.close()
  }
}

/**
 * Looks up the member's numeric id, which the store page takes in its address. The handle is
 * read-only, as the server is running on the same file. An unknown userid gives NaN, since the
 * query then returns undefined.
 */
function storeOf(dataDir: string, userid: string): number {
  const db = new Sqlite(path.join(dataDir, DATABASE_FILE), { readonly: true })
  try {
    return Number(db.prepare('SELECT id FROM members WHERE userid = ?').pluck(true).get(userid))
  } finally {
    db.close()
  }
}

export async function runPhoneBench(): Promise<void> {
  const server = await startServerProcess()
  const browser = await launchBrowser()
  try {
    const chat = await seedLongChat(server.dataDir)
    // Only the chat entry carries a session; the other pages load without a stored login. The
    // names double as filter values for PHONE_BENCH_PAGES.
    const pages: { name: string; hash: string; session?: Session }[] = [
      { name: 'home', hash: '#/pages/index/index' },
      { name: 'category list', hash: '#/pages/index/list?id=256' },
      { name: 'detail', hash: '#/pages/index/detail?id=1' },
      { name: 'store', hash: `#/pages/stores/detail?id=${storeOf(server.dataDir, 'fabric_shop')}` },
      { name: 'directory', hash: '#/pages/stores/index' },
      { name: 'search results', hash: `#/pages/index/searchList?name=${encodeURIComponent('面料')}` },
      { name: `chat of ${CHAT_MESSAGES}`, hash: `#/pages/chat/chat?touser=${chat.partner}`, session: chat.session },
    ]
    // A comma-separated list of exact page names; nothing is trimmed, so there must be no space
    // after a comma. Unset, everything runs. "home,chat open" measures the home page and the
    // opening of the chat.
    const only = process.env.PHONE_BENCH_PAGES?.split(',')
    const rows: string[][] = []
    const misses: string[] = []
    for (const item of pages.filter((p) => !only || only.includes(p.name))) {
      const url = server.url + item.hash
      // The array is built in order, so the cold loads are finished before the warm ones begin and
      // the two never share the server at the same time.
      for (const [mode, figures] of [['cold', await coldLoads(browser, url, item.session)], ['warm', await warmLoads(browser, url, item.session)]] as const) {
        // Cold and warm have different LCP limits and the same CLS limit. The transfer goal
        // applies to cold loads alone, so a warm row passes it whatever it fetched.
        const goals: [boolean, string][] = [
          [mode === 'cold' ? figures.lcp <= GOALS.coldLcp : figures.lcp <= GOALS.warmLcp, 'LCP'],
          [figures.cls <= GOALS.cls, 'CLS'],
          [mode === 'warm' || figures.bytes <= GOALS.coldBytes, 'transfer'],
        ]
        const missed = goals.filter(([ok]) => !ok).map(([, what]) => what)
        if (missed.length) misses.push(`${item.name} (${mode}): ${missed.join(', ')}`)
        // The cells must stay in the order of the head row further down, as the columns are
        // matched by position alone.
        rows.push([
          item.name,
          mode,
          ms(figures.fcp),
          ms(figures.lcp),
          figures.cls.toFixed(3),
          kb(figures.bytes),
          String(figures.requests),
          String(figures.firstScreen),
          ms(figures.longestTask),
          missed.length ? 'no' : 'yes',
        ])
      }
    }
    // Stays null when the filter leaves this measurement out, and its line is then not printed.
    let chatTask: { first: number; median: number } | null = null
    if (!only || only.includes('chat open')) {
      chatTask = await chatOpenTask(browser, server.url, `#/pages/chat/chat?touser=${chat.partner}`, chat.session)
      // Both the first open and the median have to stay within the limit: 180 and 150 pass, while
      // 240 and 150 miss. A single slow later open doesn't count, as the median absorbs it.
      if (Math.max(chatTask.first, chatTask.median) > GOALS.chatTask) misses.push(`opening the chat of ${CHAT_MESSAGES}: longest task`)
    }
    const head = ['page', 'cache', 'FCP', 'LCP', 'CLS', 'transfer', 'requests', 'first screen', 'longest task', 'goals met']
    // The header length comes first in the maximum, so the widths hold even without rows, as when
    // only "chat open" was asked for.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ')
    console.log(`\nSlow phone profile (${CPU_SLOWDOWN}× CPU, ${PROFILE.latency} ms RTT, 1.6 Mbit/s), median of ${LOADS} loads`)
    console.log(line(head))
    for (const row of rows) console.log(line(row))
    if (chatTask !== null) {
      console.log(`opening the chat of ${CHAT_MESSAGES} from the conversation list, longest task: first open ${ms(chatTask.first)}, median of ${LOADS} ${ms(chatTask.median)}`)
    }
    console.log(
      `goals: cold LCP ≤ ${GOALS.coldLcp} ms, warm LCP ≤ ${GOALS.warmLcp} ms, CLS ≤ ${GOALS.cls}, cold transfer ≤ ${kb(GOALS.coldBytes)}, no task over ${GOALS.chatTask} ms while the chat opens`,
    )
    console.log(misses.length ? `missed: ${misses.join('; ')}` : 'every goal met')
  } finally {
    // The browser goes first so that no page is still loading, then the server, which uses the
    // directory, and the directory last. All of this also happens when a measurement throws.
    await browser.close()
    server.child.kill()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
  }
}

// Runs the bench only when node was started with this script, so an import has no side effect.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runPhoneBench()
}
