// Message rows and helpers shared by the chat tests.
import type { VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { storage } from '@/platform/storage'
import { http, type StreamOptions } from '@/platform/http'
import { config } from '@/config'
import { App } from '@/app'
import { settle } from '../harness'

export const ME = 'zhang'
export const PARTNER = 'li'

export function login() {
  storage.set('token', 't1')
  storage.set('userId', ME)
  storage.set('userface', 'https://faces.example/me.png')
  // The tab badge is refreshed after a page catches up; its count is the App's own call.
  return vi.spyOn(App, 'refreshUnread').mockResolvedValue()
}

export const asset = (file: string) => `${config.assetHost}chat/${file}`

export const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  msg_type: 'text',
  time: `10:${id}`,
  uid: 7,
  username: PARTNER,
  prelogo: '',
  content: `<div>m${id}</div>`,
  length: '',
  ...extra,
})

/** The ids of the drawn messages, in order. */
export const drawnIds = (wrapper: VueWrapper) => wrapper.findAll('.chat-message').map((m) => m.attributes('data-id'))

export async function typeAndSend(wrapper: VueWrapper, text: string) {
  await wrapper.find('.chat-composer textarea').setValue(text)
  await wrapper.find('.chat-composer__send').trigger('click')
  await settle()
}

/** Scrolls the message list to its top, which asks for the next older page. */
export async function pullOlder(wrapper: VueWrapper) {
  await wrapper.find('.chat-view__list').trigger('scroll')
  await settle()
}

/**
 * A controllable message stream in place of the backend's. Each connection answers
 * the next status of `statuses` (the last one repeats; 0 fails to connect); a 200
 * says "ready" at once; 'busy' opens and is refused at once for the server's cap.
 */
export function fakeStream(...statuses: (number | 'busy')[]) {
  const opened: StreamOptions[] = []
  const ends: { end: (event?: string) => void; fail: () => void }[] = []
  const answers = statuses.length > 0 ? statuses : [200]
  const spy = vi.spyOn(http, 'stream').mockImplementation(
    (options) =>
      new Promise<number>((resolve, reject) => {
        const status = answers[Math.min(opened.length, answers.length - 1)]
        opened.push(options)
        ends.push({
          end: (event) => {
            if (event) options.onText(`event: ${event}\ndata: {}\n\n`)
            resolve(200)
          },
          fail: () => reject(new Error('network')),
        })
        // 0: no connection at all (the server is down, or the network).
        if (status === 0) return reject(new Error('network'))
        if (status === 'busy') {
          options.onOpen?.(200)
          options.onText(`event: error\ndata: ${JSON.stringify({ code: 503, msg: '服务器繁忙，请稍后重试' })}\n\n`)
          return resolve(200)
        }
        options.onOpen?.(status)
        if (status !== 200) return resolve(status)
        options.signal.addEventListener('abort', () => reject(new Error('aborted')))
        options.onText('retry: 3000\nevent: ready\ndata: {}\n\n')
      }),
  )
  const last = () => opened[opened.length - 1]
  return {
    spy,
    opened,
    /** The backend ends the open stream, with a last event (such as "replaced") if given. */
    end(event?: string) {
      ends[ends.length - 1].end(event)
    },
    /** The connection fails (the network or the server is gone). */
    drop() {
      ends[ends.length - 1].fail()
    },
    push(record: Record<string, unknown>) {
      last().onText(`event: message\ndata: ${JSON.stringify(record)}\n\n`)
    },
    recall(record: Record<string, unknown>) {
      last().onText(`event: recall\ndata: ${JSON.stringify(record)}\n\n`)
    },
  }
}
