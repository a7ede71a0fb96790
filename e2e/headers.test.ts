// The app under its security headers: it starts, shows the home feed and a post with its
// pictures, and signs in through the WeChat simulator's own page, with no policy violation
// reported. And the packaged browser starts where the machine has none.
import { describe, expect, it } from 'vitest'
import { chromium, type ConsoleMessage, type Page } from 'playwright-core'
import { installedChromium, keepScreenshot, openPhone } from './support'
import { useServerAndBrowser } from './journey'

/**
 * Both app tests follow one pattern: a page is opened, watchViolations gathers its complaints into
 * an array local to the test, the journey runs, and the array must still be empty at the end. They
 * share the module-level page, so that the catch block can photograph whichever page was open at
 * the failure. The last test uses only the shared server and launches a browser of its own. Since
 * run is filled in before the tests start, run.server and run.browser can be read only inside a
 * test.
 */
const run = useServerAndBrowser()
let page: Page | undefined

/**
 * Listeners hear only what happens after they are attached, so violations raised earlier are not
 * in the array. Uncaught page errors land there too, whatever their text, so a plain script error
 * also fails the final toEqual([]).
 */
function watchViolations(target: Page, seen: string[]): void {
  const note = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text())
  }
  target.on('console', note)
  target.on('pageerror', (error) => seen.push(error.message))
}

describe('the app under its security headers', () => {
  it('opens the home feed and a post without a policy violation', async (test) => {
    const violations: string[] = []
    try {
      // The context is built here so that the watcher sits on the still blank page before the
      // first load.
      const context = await run.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
      page = await context.newPage()
      watchViolations(page, violations)
      const response = await page.goto(run.server.url)
      const policy = response!.headers()['content-security-policy']
      expect(policy).toContain("script-src 'self'")
      expect(policy).toContain("frame-ancestors 'none'")

      // The home page draws its pictures from the asset host.
      await expect
        .poll(() => page!.evaluate(() => Array.from(document.images).filter((img) => img.src.includes('/oss/') && img.naturalWidth > 0).length), {
          timeout: 15000,
        })
        .toBeGreaterThan(0)
      // endtime is compared in whole seconds, so the millisecond clock is divided: 1700000000999
      // becomes 1700000000.
      const withPicture = run.server.app.db
        .prepare('SELECT p.id FROM posts p WHERE EXISTS (SELECT 1 FROM post_images i WHERE i.post_id = p.id) AND p.info_level IN (1, 2) AND p.endtime > ? LIMIT 1')
        .get(Math.floor(Date.now() / 1000)) as { id: number }
      await page.goto(`${run.server.url}#/pages/index/detail?id=${withPicture.id}`)
      await page.locator('.pictures img.picture').first().waitFor()
      // An img element can be present while its file is blocked or still loading; naturalWidth
      // rises above 0 only once the picture is decoded.
      await expect
        .poll(() => page!.locator('.pictures img.picture').first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0)
      expect(violations).toEqual([])
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })

  it('signs in with WeChat through the simulator page, which decides who it is', async (test) => {
    const violations: string[] = []
    try {
      page = await openPhone(run.browser, run.server.url + '#/pages/index/newlogin')
      watchViolations(page, violations)
      await page.locator('.van-switch').click()
      // Waiting starts before the click, otherwise a popup that opens at once could be missed.
      const popupOpened = page.waitForEvent('popup')
      await page.getByText('微信授权登录').click()
      const popup = await popupOpened
      // The popup is a page of its own with its own events, so it needs its own listeners; both
      // feed one array.
      watchViolations(popup, violations)
      await popup.getByPlaceholder('昵称（可不填）').fill('阿明')
      await popup.getByText('新建微信用户并登录').click()

      await expect.poll(() => page!.url(), { timeout: 15000 }).toContain('pages/user/index')
      const token = await page.evaluate(() => localStorage.getItem('sernova:token'))
      expect(token).toBeTruthy()
      const member = run.server.app.db.prepare("SELECT userid FROM members WHERE wx_openid LIKE 'sim-openid-%'").get() as { userid: string }
      expect(member.userid).toMatch(/^wx_/)
      expect(violations).toEqual([])
    } catch (error) {
      await keepScreenshot(page, test.task.name)
      throw error
    }
  })
})

describe('a machine without a browser', () => {
  it('finds none on a bare PATH and starts the packaged one', async () => {
    expect(installedChromium({ PATH: '' })).toBeNull()
    const { default: packaged } = await import('@sparticuz/chromium')
    // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
    // getuid does not exist on Windows, where the optional call gives undefined and the flag is
    // left out.
    const browser = await chromium.launch({
      executablePath: await packaged.executablePath(),
      headless: true,
      args: ['--no-zygote', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    })
    // The shared clean-up closes only run.browser, so this one is closed here even when the
    // assertion fails.
    try {
      const tab = await browser.newPage()
      await tab.goto(run.server.url + 'sim/capabilities')
      expect(JSON.parse((await tab.textContent('body')) ?? '{}')).toEqual({ wechat: true, wxpay: true, alipay: true })
    } finally {
      await browser.close()
    }
  })
})
