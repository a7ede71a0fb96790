// B keeps a conversation open while A writes and recalls: A's messages appear on B's
// open page, count as read (neither the row nor the tab badge goes up for them), and a
// message A recalls leaves B's page without a reload.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { buildQuery } from '../app/src/backend/operations'
import { FRAGMENT_CLOSE, FRAGMENT_OPEN } from '../server/src/modules/chat/fragment'
import { keepScreenshot } from './support'
import { useServerAndBrowser } from './journey'
import { DEMO_PASSWORD, badgeCount, logIn, messagesTab, visible } from './members'

const run = useServerAndBrowser()
const A = 'level3'
const B = 'demo'

let pageB: Page | undefined

type Reply = Record<string, any>

/** A's side, as its app would send it. */
async function call(query: string, body: Record<string, string> = {}, token = ''): Promise<Reply> {
  const reply = await fetch(`${run.server.url}m/api.php?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer${token}` } : {}) },
    body: new URLSearchParams(body).toString(),
  })
  return (await reply.json()) as Reply
}

describe('a conversation open while the partner writes and recalls', () => {
  it('shows the messages live, reads them, and takes the recalled one away', async (test) => {
    try {
      const login = await call(buildQuery('login', A, DEMO_PASSWORD, '', ''))
      expect(login.code).toBe(200)
      const send = async (text: string) => {
        const sent = await call(buildQuery('chatsend'), { touser: B, fromuser: A, msg_type: '0', content: FRAGMENT_OPEN + text + FRAGMENT_CLOSE }, login.token)
        expect(sent.code).toBe(200)
        return sent.id as number
      }

      // B on the messages tab: the badge as it stands, then the conversation with A.
      pageB = await logIn(run.browser, run.server.url, B)
      await messagesTab(pageB).click()
      const row = visible(pageB).locator('.conversation-row', { hasText: A })
      await row.waitFor()
      await expect.poll(() => badgeCount(pageB!)).toBeGreaterThan(0)
      const before = await badgeCount(pageB)
      await row.click()
      await expect.poll(() => pageB!.url()).toContain(`pages/chat/chat?touser=${A}`)
      const chat = visible(pageB)
      await chat.locator('.chat-message').first().waitFor()

      // A writes three messages: they appear on B's open page as they come.
      for (const text of ['第一条实时消息', '第二条实时消息', '第三条实时消息']) await send(text)
      for (const text of ['第一条实时消息', '第二条实时消息', '第三条实时消息']) {
        await chat.locator('.chat-message--other', { hasText: text }).waitFor({ timeout: 10000 })
      }

      // A sends one more and recalls it: it comes, then goes.
      const recalled = await send('发错了，马上撤回')
      const wrong = chat.locator('.chat-message--other', { hasText: '发错了，马上撤回' })
      await wrong.waitFor({ timeout: 10000 })
      expect((await call(buildQuery('chatdel', recalled, A), {}, login.token)).code).toBe(200)
      await expect.poll(() => wrong.count(), { timeout: 10000 }).toBe(0)
      expect(await chat.locator('.chat-message--other', { hasText: '第三条实时消息' }).count()).toBe(1)

      // Back on the list: what B saw live is read, on the row and on the tab.
      await pageB.waitForTimeout(1000)
      await chat.getByRole('button', { name: '返回' }).click()
      await expect.poll(() => pageB!.url()).toContain('pages/chat/chatlist')
      const back = visible(pageB).locator('.conversation-row', { hasText: A })
      await expect.poll(() => back.textContent()).toContain('第三条实时消息')
      expect(await back.locator('.conversation-row__badge').count()).toBe(0)
      await expect.poll(() => badgeCount(pageB!)).toBe(before)
    } catch (error) {
      await keepScreenshot(pageB, test.task.name)
      throw error
    }
  }, 120000)
})
