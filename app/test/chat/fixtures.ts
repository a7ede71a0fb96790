// Message rows and helpers shared by the chat tests.
import type { VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { storage } from '@/platform/storage'
import { http, type StreamOptions } from '@/platform/http'
import { config } from '@/config'
import { settle } from '../harness'

export const ME = 'zhang'
export const PARTNER = 'li'

export function login() {
  storage.set('token', 't1')
  storage.set('userId', ME)
  storage.set('userface', 'https://faces.example/me.png')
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

/** A controllable message stream in place of the backend's. */
export function fakeStream(status = 200) {
  const opened: StreamOptions[] = []
  const ends: (() => void)[] = []
  const spy = vi.spyOn(http, 'stream').mockImplementation(
    (options) =>
      new Promise<number>((resolve, reject) => {
        opened.push(options)
        ends.push(() => resolve(200))
        options.onOpen?.(status)
        if (status !== 200) return resolve(status)
        options.signal.addEventListener('abort', () => reject(new Error('aborted')))
      }),
  )
  return {
    spy,
    opened,
    /** The backend ends the open stream. */
    end() {
      ends[ends.length - 1]()
    },
    push(record: Record<string, unknown>) {
      opened[opened.length - 1].onText(`event: message\ndata: ${JSON.stringify(record)}\n\n`)
    },
  }
}
