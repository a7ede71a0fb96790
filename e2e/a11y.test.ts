// Every route of the app, as a guest and as a member, with the popups and pickers it
// opens, checked by axe (WCAG 2.2 AA, tap targets included) and by a look at every
// element that answers a tap: each must be reachable by keyboard and carry a name.
// A critical or serious finding fails the journey.
import { describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { writeFileSync } from 'node:fs'
import { pages as registry } from '../app/src/platform/host/registry'
import { issueToken } from '../server/src/db/members'
import { keepScreenshot, scrollToEnd } from './support'
import { useServerAndBrowser } from './journey'

/**
 * Holds the server and the browser that the tests share. The helpers below read it when they are
 * called, not while the module loads.
 */
const run = useServerAndBrowser()

type Role = 'guest' | 'member'
const MEMBER = 'fabric_shop'

interface Ids {
  post: number
  ownPost: number
  category: number
  store: number
  goods: number
  ownGoods: number
  partner: string
  group: number
  faq: number
  announcement: number
}

/**
 * One thing to open on a route. Without roles it runs for each role its route runs for; with them
 * it can only narrow that, since the route's own roles are filtered first.
 */
interface Opener {
  name: string
  roles?: Role[]
  /** Opens the popup or picker on a freshly loaded route. */
  open(page: Page): Promise<void>
}

/**
 * Without roles the route is checked both as guest and as member. The query is a function because
 * its ids are known only once the test database can be read.
 */
interface RouteCase {
  query?: (ids: Ids) => Record<string, string | number>
  roles?: Role[]
  opens?: Opener[]
}

/**
 * Limits a lookup to the page frame on show, so a match inside a hidden frame isn't tapped by
 * mistake.
 */
const visible = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)')
/**
 * Returns an opener's function rather than tapping at once. It takes the first match because
 * Playwright refuses to click a locator that matches several elements.
 */
const tap = (text: string | RegExp) => async (page: Page) => {
  await visible(page).getByText(text).first().click()
}
const tapOn = (selector: string) => async (page: Page) => {
  await visible(page).locator(selector).first().click()
}
const share: Opener = { name: 'share sheet', open: tapOn('.page-frame__button[aria-label="分享"]') }

const cell = (title: string): Opener => ({ name: title, open: async (page) => visible(page).locator('.van-cell', { hasText: title }).first().click() })
const button = (name: string): Opener => ({ name, open: async (page) => visible(page).getByRole('button', { name }).first().click() })
/**
 * The names only label the runs; the position picks the filter. The names must therefore stand in
 * the order in which the page draws its filters: with 'category', 'area', 'sort', the sort run
 * taps the third one.
 */
const filters = (...names: string[]): Opener[] =>
  names.map((name, i) => ({ name: `${name} filter`, open: async (page) => visible(page).locator('.filter').nth(i).click() }))

// Every route of the registry: a test below fails when one is missing here.
const ROUTES: Record<string, RouteCase> = {
  'pages/index/index': { opens: [{ name: 'city picker', open: tapOn('.city') }] },
  'pages/index/mianliao': { opens: [{ name: 'city picker', open: tapOn('.city') }] },
  'pages/index/fuliao': {},
  'pages/index/list': { query: (ids) => ({ id: ids.category }), opens: [share, ...filters('category', 'area', 'sort')] },
  'pages/index/newlogin': { opens: [{ name: 'more ways', open: tap('更多登录方式 >>') }] },
  'pages/index/login': { opens: [{ name: 'SMS code form', open: tap('手机验证登陆') }] },
  'pages/index/detail': {
    query: (ids) => ({ id: ids.post }),
    opens: [share, { name: 'contact', open: tap('查看联系方式') }],
  },
  'pages/index/post': { roles: ['member'], opens: [cell('信息分类'), cell('所在位置')] },
  'pages/user/index': {},
  'pages/user/setting': { roles: ['member'], opens: [cell('账号注销')] },
  'pages/user/corp': { roles: ['member'], opens: [cell('主营行业'), cell('所在地区')] },
  'pages/stores/index': { opens: filters('category', 'area', 'sort') },
  'pages/stores/detail': { query: (ids) => ({ id: ids.store }), opens: [share] },
  'pages/chat/chatlist': {},
  'pages/chat/chatinfo': { roles: ['member'], query: (ids) => ({ touser: ids.partner }) },
  'pages/chat/chat': {
    roles: ['member'],
    query: (ids) => ({ touser: ids.partner }),
    opens: [{ name: 'emoji panel', open: tapOn('[aria-label="表情"]') }, { name: 'more panel', open: tapOn('[aria-label="更多"]') }],
  },
  'pages/chat/quninfo': { roles: ['member'], query: (ids) => ({ chatid: ids.group }) },
  'pages/chat/qunchat': { roles: ['member'], query: (ids) => ({ chatid: ids.group }) },
  'pages/stores/productdetail': { query: (ids) => ({ id: ids.goods }), opens: [share] },
  'pages/index/search': {},
  'pages/index/searchList': { query: () => ({ name: '面料' }), opens: [{ name: 'goods tab', open: async (page) => visible(page).getByRole('tab', { name: '面料' }).click() }] },
  'pages/index/tabbar': {},
  'pages/index/report': { roles: ['member'], query: () => ({ type: 2 }) },
  'pages/index/report-view': { roles: ['member'], query: (ids) => ({ type: 2, infoid: ids.post }) },
  'pages/user/goodslist': { roles: ['member'] },
  'pages/user/infolist': { roles: ['member'], opens: [button('删除')] },
  'pages/user/pay': { roles: ['member'], opens: [button('立即充值')] },
  'pages/user/levelup': { roles: ['member'], opens: [button('开通会员')] },
  'pages/user/infoup': { roles: ['member'], query: (ids) => ({ id: ids.ownPost }), opens: [button('购买置顶')] },
  'pages/user/infosx': { roles: ['member'], query: (ids) => ({ id: ids.ownPost, tabId: 0 }), opens: [button('购买刷新')] },
  'pages/user/certification': { roles: ['member'] },
  'pages/help/help': {},
  'pages/help/helpdetail': { query: (ids) => ({ id: ids.faq }) },
  'pages/help/about': { query: () => ({ id: 4 }) },
  'pages/help/announce': { query: (ids) => ({ id: ids.announcement }) },
  'pages/user/shoucanglist': { roles: ['member'] },
  'pages/user/history': {},
  'pages/user/mobile': { roles: ['member'] },
  'pages/user/password': { roles: ['member'] },
  'pages/user/addgoods': { roles: ['member'], query: (ids) => ({ id: ids.ownGoods }), opens: [cell('选择分类')] },
  'pages/user/addgoodsall': { roles: ['member'], opens: [cell('选择分类')] },
}

/**
 * Picks records from the test database instead of fixed ids. Posts must have info_level 1 and an
 * endtime still ahead, in seconds. A query without a row gives undefined, which Number turns into
 * NaN, so the address would then carry "id=NaN".
 */
function idsOf(): Ids {
  const db = run.server.app.db
  // With pluck, get returns the first column's bare value instead of a row object.
  const one = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck(true).get(...args) as number | string
  const member = Number(one('SELECT id FROM members WHERE userid = ?', MEMBER))
  const now = Math.floor(Date.now() / 1000)
  return {
    post: Number(one('SELECT id FROM posts WHERE member_id <> ? AND info_level = 1 AND endtime > ? ORDER BY id LIMIT 1', member, now)),
    ownPost: Number(one('SELECT id FROM posts WHERE member_id = ? AND info_level = 1 AND endtime > ? ORDER BY id LIMIT 1', member, now)),
    category: Number(one('SELECT catid FROM posts WHERE info_level = 1 GROUP BY catid ORDER BY COUNT(*) DESC LIMIT 1')),
    store: Number(one("SELECT member_id FROM stores JOIN members ON members.id = stores.member_id WHERE members.userid = 'trims_shop'")),
    goods: Number(one('SELECT goodsid FROM goods WHERE member_id <> ? AND onsale = 1 ORDER BY goodsid LIMIT 1', member)),
    ownGoods: Number(one('SELECT goodsid FROM goods WHERE member_id = ? ORDER BY goodsid LIMIT 1', member)),
    partner: String(
      one(
        "SELECT m.userid FROM chat_conversations c JOIN members m ON m.id = c.partner_id WHERE c.member_id = ? AND m.userid IN ('demo', 'level3', 'level5', 'level6', 'nophone') ORDER BY c.last_at DESC LIMIT 1",
        member,
      ),
    ),
    group: Number(one('SELECT group_id FROM chat_group_members WHERE member_id = ? LIMIT 1', member)),
    faq: Number(one('SELECT id FROM help_faqs ORDER BY id LIMIT 1')),
    announcement: Number(one('SELECT id FROM announcements ORDER BY id LIMIT 1')),
  }
}

/**
 * Builds a touch phone's browser context, for a member already signed in. The caller owns the
 * context and must close it.
 */
async function phoneContext(role: Role): Promise<BrowserContext> {
  const context = await run.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // No worker: each route starts from the network, as on a first visit.
    serviceWorkers: 'block',
  })
  if (role === 'member') {
    const db = run.server.app.db
    const id = Number(db.prepare('SELECT id FROM members WHERE userid = ?').pluck(true).get(MEMBER))
    // Issues the token straight in the server's database, so the member runs don't depend on the
    // login form.
    const token = issueToken(db, id, 1)
    // Init scripts run in each new page before the page's own scripts, so the app finds the login
    // at its first look. The function is sent to the browser as text and can't see variables out
    // here; the token and the name must go in as its argument.
    await context.addInitScript(
      ({ token, userId }) => {
        localStorage.setItem('sernova:token', JSON.stringify({ v: token }))
        localStorage.setItem('sernova:userId', JSON.stringify({ v: userId }))
      },
      { token, userId: MEMBER },
    )
  }
  return context
}

/** Waits until the backend and the pictures have been quiet for a moment and nothing animates. */
async function settle(page: Page, pending: Set<unknown>): Promise<void> {
  // An upper bound, not a failure: a route that never falls quiet is checked as it stands after
  // ten seconds.
  const deadline = Date.now() + 10000
  let quietSince = Date.now()
  while (Date.now() < deadline) {
    await page.waitForTimeout(100)
    // Any open request restarts the quiet time. If the last one ends 1.2 s in, the loop leaves at
    // about 1.7 s, and the pause below brings that to about 2.1 s.
    if (pending.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 500) break
  }
  // Popups and toasts slide in over about 300 ms.
  await page.waitForTimeout(400)
}

/**
 * Opens a route in a page of its own and waits until it is quiet. The set of open requests goes
 * back with the page and stays live, so the caller can settle again after opening a popup. The
 * caller closes the page.
 */
async function openRoute(context: BrowserContext, address: string): Promise<{ page: Page; pending: Set<unknown> }> {
  const page = await context.newPage()
  const pending = new Set<unknown>()
  // The listeners go on before the page is opened, so its first requests are counted too.
  page.on('request', (request) => {
    // The chat stream stays open for as long as the page lives.
    if (!request.url().includes('/m/chat/stream')) pending.add(request)
  })
  page.on('requestfinished', (request) => pending.delete(request))
  // A failed request never reports that it finished. Without this it would stay in the set and
  // hold settle until its deadline.
  page.on('requestfailed', (request) => pending.delete(request))
  await page.goto(run.server.url + '#/' + address)
  await visible(page).waitFor()
  await settle(page, pending)
  return { page, pending }
}

/**
 * The one shape for axe's findings and for those of the tap check, so both can be reported
 * together.
 */
interface Finding {
  rule: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/** Elements with a tap handler that a keyboard cannot reach or that have no name. */
async function unreachableTaps(page: Page): Promise<Finding[]> {
  // This function runs inside the browser. Its constants and helpers must be defined within it,
  // and it can return only plain data, hence the descriptions in place of elements.
  const found = await page.evaluate(() => {
    const NATIVE = 'a[href], button, input, select, textarea, summary, label, [contenteditable="true"]'
    const out: { target: string; html: string; summary: string }[] = []
    // A short form for messages, with at most three classes: a div of class "a b c d" becomes
    // "div.a.b.c".
    const describe = (el: Element) => {
      const classes = (el.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean).slice(0, 3)
      return el.tagName.toLowerCase() + classes.map((c) => '.' + c).join('')
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      // Vue keeps an element's listeners under a symbol named _vei.
      const key = Object.getOwnPropertySymbols(el).find((symbol) => symbol.description === '_vei')
      const invokers = key ? (el as unknown as Record<symbol, Record<string, unknown> | undefined>)[key] : undefined
      // Looks only at click listeners that Vue itself attached; elements without one are passed
      // over.
      if (!invokers?.onClick) continue
      // closest starts at the element itself, so one that carries the attribute is skipped as well
      // as those inside it.
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      // The dimmed layer under a popup closes it; the popup's own controls do the same by keyboard.
      // Vant draws a toast, a field's icons and a plain grid cell with a listener whether or not
      // anything listens; none of them is a control.
      if (el.matches('.van-overlay, .van-toast, .van-field__left-icon, .van-field__right-icon, .van-grid-item__content:not([role])')) continue
      const box = el.getBoundingClientRect()
      // What isn't drawn can't be tapped. An element under display: none has an empty box; a
      // hidden one keeps its size, so its style has to be asked.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
      // tabIndex is -1 for a plain element such as a div unless it is given a tabindex, so a div
      // passes only when it was made focusable on purpose.
      const focusable = (node: HTMLElement) => node.matches(NATIVE) || node.tabIndex >= 0
      // A tab strip is one stop: the arrow keys move along it.
      const list = el.getAttribute('role') === 'tab' ? el.closest('[role="tablist"]') : null
      // A tab that can't take the focus itself passes as long as some tab of the same strip can.
      const inStrip = !!list && Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')).some(focusable)
      // A wrapper whose tap comes from the control that fills it.
      const area = box.width * box.height
      // Passes a wrapper when a focusable element inside covers at least half its area. In a 100
      // by 40 wrapper (4000), a button of 100 by 20 (2000) is enough, while one of 60 by 30 (1800)
      // isn't and the wrapper is reported.
      const filled = Array.from(el.querySelectorAll<HTMLElement>('*')).some((inner) => {
        if (!focusable(inner)) return false
        const b = inner.getBoundingClientRect()
        return b.width * b.height >= area * 0.5
      })
      const reachable = focusable(el) || inStrip || filled
      if (!reachable) {
        out.push({ target: describe(el), html: el.outerHTML.slice(0, 160), summary: 'taps here cannot be reached by keyboard' })
        // An unreachable element is reported for that alone, so it appears at most once in the
        // list.
        continue
      }
      // The first source that isn't empty wins. Text made of spaces counts as none, and a picture
      // inside the control can name it through its alt text.
      const name =
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim() ||
        (el.matches('img') ? el.getAttribute('alt') : el.querySelector('img[alt]:not([alt=""])')?.getAttribute('alt')) ||
        el.getAttribute('title') ||
        ''
      // Form fields and labels are left out: a field has no text of its own to read here, and axe
      // has rules for the names of fields.
      if (!name && !el.matches('input, select, textarea, label')) out.push({ target: describe(el), html: el.outerHTML.slice(0, 160), summary: 'a control without a name' })
    }
    return out
  })
  // Gathers the elements into one finding. It is marked serious so that it weighs as much as those
  // kept from axe.
  return found.length ? [{ rule: 'tap-keyboard', impact: 'serious', help: 'Every tap target is a named control a keyboard reaches', nodes: found }] : []
}

async function check(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze()
  // Drops moderate and minor violations. The HTML is cut to 160 characters and the summary to
  // three lines, to keep the report readable.
  const axe = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 160), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ') })),
    }))
  return [...axe, ...(await unreachableTaps(page))]
}

/**
 * Shared by the guest and the member test, so the file written after the later one also holds the
 * findings of the earlier one.
 */
const report: { run: string; findings: Finding[] }[] = []

/**
 * Values are encoded, keys are taken as they are. The route 'pages/index/list' with id 12 gives
 * "pages/index/list?id=12"; an empty query gives the bare route, without a question mark.
 */
function addressOf(route: string, query: Record<string, string | number>): string {
  const text = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&')
  return text ? `${route}?${text}` : route
}

describe('accessibility of every route', () => {
  it('lists every route of the registry', () => {
    // Compares both ways: a route missing above fails, and so does one that the registry no longer
    // has. Sorting makes the order irrelevant.
    expect(Object.keys(ROUTES).sort()).toEqual(registry.map((entry) => entry.route).sort())
  })

  it('goes from the home feed to a post and back by keyboard alone, with the focus in sight', async () => {
    const context = await phoneContext('guest')
    try {
      const { page } = await openRoute(context, 'pages/index/index')
      // The feed comes as the page scrolls.
      await expect
        .poll(async () => {
          await scrollToEnd(page)
          return visible(page).locator('.info-card').count()
        })
        .toBeGreaterThan(0)
      // The poll has left the feed scrolled to its end; the walk by keyboard starts from the top.
      await page.evaluate(() => document.querySelector<HTMLElement>('.page-frame:not(.page-frame--hidden) .page-frame__scroll')?.scrollTo(0, 0))
      /** Tabs forward until `selector` has the focus; the number of presses it took. */
      const tabTo = async (selector: string) => {
        // Presses before it looks, so it moves on even if the focus already matches, and it
        // continues from wherever the focus was. The limit of 200 turns a focus trap into a clear
        // error instead of an endless loop.
        for (let presses = 1; presses <= 200; presses++) {
          await page.keyboard.press('Tab')
          if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return presses
        }
        throw new Error(`the keyboard never reached ${selector}`)
      }
      await tabTo('.page-frame:not(.page-frame--hidden) .info-card')
      // Has to be read while the card holds the focus, before Enter leaves the page. parseFloat
      // turns "2px" into 2, the least width accepted below.
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!)
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) }
      })
      expect(ring.style).not.toBe('none')
      expect(ring.width).toBeGreaterThanOrEqual(2)
      await page.keyboard.press('Enter')
      await expect.poll(() => page.url()).toContain('pages/index/detail')
      await tabTo('.page-frame:not(.page-frame--hidden) button[aria-label="返回"]')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.url()).not.toContain('pages/index/detail')
      // The tab bar: another tab by keyboard.
      await tabTo('.main-tab-bar [data-route="pages/stores/index"]')
      await page.keyboard.press('Enter')
      await expect.poll(() => page.url()).toContain('pages/stores/index')
    } finally {
      await context.close()
    }
  })

  it('lets a tap through a toast to what lies under it', async () => {
    const context = await phoneContext('guest')
    try {
      // A page that needs a login says "请先登录" and gives way to the login chooser.
      const page = await context.newPage()
      // Opened without openRoute, whose settling takes at least about 900 ms, time in which the
      // toast could go away.
      await page.goto(run.server.url + '#/pages/user/infolist')
      const more = visible(page).getByText('更多登录方式 >>')
      await more.waitFor()
      const toast = page.locator('.van-toast', { hasText: '请先登录' })
      await toast.waitFor()
      const box = (await more.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      // The toast lies over the link, and the tap lands on the link all the same.
      const over = (await toast.boundingBox())!
      // Makes sure that the point to be clicked really lies within the toast's box. Otherwise the
      // click would meet no toast and the test would prove nothing.
      expect(x >= over.x && x <= over.x + over.width && y >= over.y && y <= over.y + over.height).toBe(true)
      // Clicks at bare coordinates, so the browser decides which element is hit, as with a finger.
      await page.mouse.click(x, y)
      // The toast must still be up after the click, which rules out that the link was reached only
      // because the toast had gone.
      expect(await toast.isVisible()).toBe(true)
      await visible(page).getByText('账号密码登录').waitFor({ timeout: 1000 })
    } finally {
      await context.close()
    }
  })

  for (const role of ['guest', 'member'] as const) {
    it(`has no critical or serious finding as a ${role}`, { timeout: 600000 }, async () => {
      // Read inside the test, not while the tests are being declared, since it needs the server's
      // database.
      const ids = idsOf()
      const runs = Object.entries(ROUTES)
        .filter(([, item]) => !item.roles || item.roles.includes(role))
        .flatMap(([route, item]) => {
          const address = addressOf(route, item.query?.(ids) ?? {})
          // The null stands for the route as it loads, with nothing opened; it has no roles and so
          // passes the filter. 'pages/index/list' has four openers and gives five runs.
          return [null, ...(item.opens ?? [])].filter((opener) => !opener?.roles || opener.roles.includes(role)).map((opener) => ({ address, opener }))
        })
      const context = await phoneContext(role)
      const lines: string[] = []
      // A few pages at once: each run has its own page, so none sees another's state.
      const next = () => runs.shift()
      const worker = async () => {
        // Inside this loop, run is an entry of the queue and hides the outer one that holds the
        // server and the browser.
        for (let run = next(); run; run = next()) {
          const name = `${role} ${run.address}${run.opener ? ` + ${run.opener.name}` : ''}`
          // Declared outside the try so that the screenshot and the close can reach it; it stays
          // undefined when opening the route fails.
          let page: Page | undefined
          try {
            const opened = await openRoute(context, run.address)
            page = opened.page
            if (run.opener) {
              await run.opener.open(page)
              // Opening a popup may load data and starts an animation; axe should judge the
              // finished state.
              await settle(page, opened.pending)
            }
            const findings = await check(page)
            if (findings.length) {
              report.push({ run: name, findings })
              // Each finding gets one line that names only its first element and the number of
              // elements; the report keeps the full list.
              lines.push(...findings.map((f) => `${name}: ${f.rule} (${f.impact}) ×${f.nodes.length}: ${f.nodes[0].target} — ${f.nodes[0].summary}`))
              await keepScreenshot(page, `a11y ${name}`)
            }
          } catch (error) {
            // A run that breaks doesn't stop the others, but its line makes the test fail at the
            // end all the same.
            lines.push(`${name}: did not run: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
            await keepScreenshot(page, `a11y ${name}`)
          } finally {
            await page?.close()
          }
        }
      }
      try {
        // The three workers empty one shared queue, so a slow route holds up only the worker that
        // has it.
        await Promise.all([worker(), worker(), worker()])
      } finally {
        await context.close()
        // Written before the assertion below, so the report exists when there are findings too.
        if (process.env.A11Y_REPORT) writeFileSync(process.env.A11Y_REPORT, JSON.stringify(report, null, 1))
      }
      // Comparing the whole list, not its length, makes the failure message show every line
      // gathered.
      expect(lines).toEqual([])
    })
  }
})
