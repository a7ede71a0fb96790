// The server as `npm start` runs it with WORKERS=4: two members chat live while their
// message streams sit on different worker processes, so that each message is taken by
// one process and pushed by another.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { keepScreenshot, launchBrowser, startServerProcess, type ServerProcess } from './support'
import { DEMO_PASSWORD, logIn as logInAt, visible } from './members'

const A = 'level3'
const B = 'demo'

let server: ServerProcess
let browser: Browser
let pageA: Page | undefined
let pageB: Page | undefined

beforeAll(async () => {
  const appDir = path.resolve('dist/app')
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('build the app first (npm run build)')
  server = await startServerProcess({ WORKERS: '4', APP_DIR: appDir, DEMO_PASSWORD, SEED: '1' })
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close()
  await server?.stop()
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true })
})

const logIn = (account: string): Promise<Page> => logInAt(browser, server.url, account)

/** Opens the chat with `partner` and answers the worker that holds the page's message stream. */
async function openChat(page: Page, partner: string): Promise<string> {
  const streamed = page.waitForResponse((reply) => reply.url().includes('/m/chat/stream') && reply.status() === 200)
  await page.goto(server.url + `#/pages/chat/chat?touser=${partner}`)
  await page.reload()
  const reply = await streamed
  const worker = (await reply.allHeaders())['x-worker'] ?? ''
  await visible(page).locator('.chat-composer textarea').waitFor()
  return worker
}

async function send(page: Page, text: string): Promise<void> {
  await visible(page).locator('.chat-composer textarea').fill(text)
  await visible(page).locator('.chat-composer__send').click()
}

describe('chat across worker processes', () => {
  it('delivers live both ways between streams held by different workers', async (test) => {
    try {
      pageA = await logIn(A)
      pageB = await logIn(B)
      const workerA = await openChat(pageA, B)
      let workerB = await openChat(pageB, A)
      // The primary hands connections to the workers in turn: open B's again until it sits elsewhere.
      for (let i = 0; i < 12 && workerB === workerA; i++) workerB = await openChat(pageB, A)
      expect(workerA).toMatch(/^[1-4]$/)
      expect(workerB).toMatch(/^[1-4]$/)
      expect(workerB).not.toBe(workerA)

      await send(pageA, '四个进程也能收到吗')
      await visible(pageB).locator('.chat-message--other', { hasText: '四个进程也能收到吗' }).waitFor({ timeout: 10000 })
      await send(pageB, '收到了，实时的')
      await visible(pageA).locator('.chat-message--other', { hasText: '收到了，实时的' }).waitFor({ timeout: 10000 })
      // Each shown once.
      expect(await visible(pageB).locator('.chat-message--other', { hasText: '四个进程也能收到吗' }).count()).toBe(1)
      expect(await visible(pageA).locator('.chat-message--other', { hasText: '收到了，实时的' }).count()).toBe(1)
    } catch (error) {
      await keepScreenshot(pageA, test.task.name + '-A')
      await keepScreenshot(pageB, test.task.name + '-B')
      throw error
    }
  }, 120000)
})
