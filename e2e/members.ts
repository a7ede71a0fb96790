// What the chat journeys share: a demo member signed in on a phone page, the page on
// screen, and the messages tab's unread badge.
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openPhone } from './support'

/** The demo members' password the journeys' server is started with. */
export const DEMO_PASSWORD = 'e2e-demo-pass'

/** Signs a demo member in through the password login page; the member centre is then shown. */
export async function logIn(browser: Browser, siteUrl: string, account: string): Promise<Page> {
  const page = await openPhone(browser, siteUrl + '#/pages/index/login')
  await page.getByPlaceholder('请输入手机号').fill(account)
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.url()).toContain('pages/user/index')
  return page
}

/** The page on screen. */
export const visible = (page: Page) => page.locator('.page-frame:not(.page-frame--hidden)')

export const messagesTab = (page: Page) => page.locator('.main-tab-bar [data-route="pages/chat/chatlist"]')

/** The number on the messages tab, 0 without a badge. */
export async function badgeCount(page: Page): Promise<number> {
  const badge = messagesTab(page).locator('.van-badge')
  return (await badge.count()) > 0 && (await badge.isVisible()) ? Number(await badge.textContent()) : 0
}
