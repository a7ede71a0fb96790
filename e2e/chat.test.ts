// Two members talk: A opens a chat from B's post and sends a text with an emoji and a
// picture; B sees the unread badge and both messages; B's answer reaches A's open page
// without a reload; a message A recalls is gone when B opens the conversation again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { keepScreenshot } from './support'
import { useServerAndBrowser } from './journey'
import { badgeCount, logIn as logInAt, visible } from './members'

const run = useServerAndBrowser()
const A = 'level3' // a paid member: the post's contact details open without a daily limit
const B = 'demo'

let pageA: Page | undefined
let pageB: Page | undefined

const logIn = (browser: Parameters<typeof logInAt>[0], account: string) => logInAt(browser, run.server.url, account)

/** Own bubbles that the backend has confirmed with its id. */
const confirmed = (page: Page) => visible(page).locator('.chat-message--own:not([data-id^="tmp-"])')

describe('chatting between two members', () => {
  it('sends text, emoji and a picture, sees the badge, answers live, and recalls', async (test) => {
    try {
      // B posts; the post's contact details name B as the chat partner.
      const db = run.server.app.db
      const b = db.prepare('SELECT id FROM members WHERE userid = ?').get(B) as { id: number }
      const post = db
        .prepare('SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ? ORDER BY id LIMIT 1')
        .get(Math.floor(Date.now() / 1000)) as { id: number }
      expect(post, 'the demo data has a shown post').toBeTruthy()
      db.prepare('UPDATE posts SET member_id = ? WHERE id = ?').run(b.id, post.id)

      // B is signed in with the unread poll running; note the count before A writes.
      pageB = await logIn(run.browser, B)
      const counted = pageB.waitForResponse((reply) => reply.url().includes('ac=msg_count'))
      await pageB.reload()
      await counted
      await pageB.waitForTimeout(300)
      const before = await badgeCount(pageB)

      // A opens the chat from the post's detail page.
      pageA = await logIn(run.browser, A)
      await pageA.goto(run.server.url + `#/pages/index/detail?id=${post.id}`)
      await pageA.getByText('查看联系方式').click()
      await pageA.getByText('在线联系').click()
      await expect.poll(() => pageA!.url()).toContain(`pages/chat/chat?touser=${B}`)
      await expect.poll(() => pageA!.locator('.page-frame:not(.page-frame--hidden) .title-bar__title').textContent()).toBe(B)

      // A text with an emoji.
      const chatA = visible(pageA)
      await chatA.locator('.chat-composer textarea').fill('你好，面料还有货吗[微笑]')
      await chatA.locator('.chat-composer__send').click()
      const textBubble = confirmed(pageA).filter({ hasText: '你好，面料还有货吗' })
      await expect.poll(() => textBubble.count()).toBe(1)
      await expect.poll(() => textBubble.locator('img[src*="app/emoji/100.gif"]').count()).toBe(1)

      // A picture from the album.
      const ownPictures = confirmed(pageA).locator('img.chat-message__picture')
      const picturesBefore = await ownPictures.count()
      const png = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#c33' } }).png().toBuffer()
      await chatA.locator('[aria-label="更多"]').click()
      const chooser = pageA.waitForEvent('filechooser')
      await chatA.locator('.chat-composer__box', { hasText: '相册' }).click()
      await (await chooser).setFiles({ name: 'swatch.png', mimeType: 'image/png', buffer: png })
      await expect.poll(() => ownPictures.count()).toBe(picturesBefore + 1)
      const pictureUrl = await confirmed(pageA).last().locator('img.chat-message__picture').getAttribute('src')
      expect(pictureUrl).toMatch(/^https?:\/\//)

      // B's unread poll brings the badge up by A's two messages.
      await expect.poll(() => badgeCount(pageB!), { timeout: 45000, interval: 1000 }).toBe(before + 2)

      // B opens the conversation from the list and sees both.
      await pageB.locator('.main-tab-bar [data-route="pages/chat/chatlist"]').click()
      const row = visible(pageB).locator('.conversation-row', { hasText: A })
      await row.locator('.conversation-row__badge').waitFor()
      await row.click()
      await expect.poll(() => pageB!.url()).toContain(`pages/chat/chat?touser=${A}`)
      const chatB = visible(pageB)
      const textFromA = chatB.locator('.chat-message--other', { hasText: '你好，面料还有货吗' })
      await textFromA.waitFor()
      await expect.poll(() => textFromA.locator('img[src*="app/emoji/100.gif"]').count()).toBe(1)
      await chatB.locator(`.chat-message--other img.chat-message__picture[src="${pictureUrl}"]`).waitFor()

      // B answers; A's open page shows it without a reload.
      await chatB.locator('.chat-composer textarea').fill('有货，欢迎来看样')
      await chatB.locator('.chat-composer__send').click()
      await chatA.locator('.chat-message--other', { hasText: '有货，欢迎来看样' }).waitFor({ timeout: 10000 })

      // A recalls the text.
      await textBubble.locator('.chat-message__bubble').click({ button: 'right' })
      await chatA.locator('.chat-view__menu-item', { hasText: '撤回' }).click()
      await expect.poll(() => chatA.locator('.chat-message--own', { hasText: '你好，面料还有货吗' }).count()).toBe(0)

      // B opens the conversation again: the recalled text is gone, the picture stays.
      await pageB.locator('.page-frame:not(.page-frame--hidden)').getByRole('button', { name: '返回' }).click()
      await expect.poll(() => pageB!.url()).toContain('pages/chat/chatlist')
      await visible(pageB).locator('.conversation-row', { hasText: A }).click()
      await expect.poll(() => pageB!.url()).toContain(`pages/chat/chat?touser=${A}`)
      const again = visible(pageB)
      await again.locator(`.chat-message--other img.chat-message__picture[src="${pictureUrl}"]`).waitFor()
      expect(await again.locator('.chat-message', { hasText: '你好，面料还有货吗' }).count()).toBe(0)
    } catch (error) {
      await keepScreenshot(pageA, test.task.name + '-A')
      await keepScreenshot(pageB, test.task.name + '-B')
      throw error
    }
  }, 120000)
})
