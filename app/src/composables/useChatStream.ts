// New messages pushed by the backend while a conversation is open: a
// server-sent event stream beside the endpoint, read with fetch so that the
// token travels in the Authorization header and never in an address. A
// backend without it (404, or no connection at the first try) is simply left
// alone: the page then shows new messages when it is opened again. A stream
// that was open and drops comes back with a growing delay.
import { onBeforeUnmount, ref } from 'vue'
import { config } from '@/config'
import { http } from '@/platform/http'
import { onHide, onShow, onUnload } from '@/platform/host'
import { storage } from '@/platform/storage'
import { createEventParser } from '@/lib/sse'

export type Rec = Record<string, any>
export type StreamState = 'closed' | 'connecting' | 'open' | 'unavailable'

export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const

/** The stream's address: beside the endpoint, on the same origin. */
export function streamUrl(baseUrl: string = config.baseUrl): string {
  return baseUrl.replace(/api\.php\?.*$/, 'chat/stream')
}

export interface ChatStreamOptions {
  /** Whether the page wants the stream now (logged in, conversation loaded). */
  enabled: () => boolean
  /** Each streamed message record. */
  onMessage: (record: Rec) => void
  /** The stream is back after a drop: messages of the gap may be missing. */
  onReconnect?: () => void
}

export function useChatStream(options: ChatStreamOptions) {
  const state = ref<StreamState>('closed')
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let attempts = 0
  let everOpened = false
  let shown = false

  function clearRetry() {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function giveUp() {
    state.value = 'unavailable'
    controller = null
  }

  function retryLater() {
    controller = null
    state.value = 'connecting'
    const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)]
    attempts += 1
    retryTimer = setTimeout(() => {
      retryTimer = null
      void connect()
    }, delay)
  }

  const parse = createEventParser((event) => {
    if (event.event !== 'message') return
    let record: unknown
    try {
      record = JSON.parse(event.data)
    } catch {
      return
    }
    if (record && typeof record === 'object' && !Array.isArray(record)) options.onMessage(record as Rec)
  })

  async function connect(): Promise<void> {
    const token = storage.get('token')
    if (typeof token !== 'string' || token === '') return close()
    const mine = new AbortController()
    controller = mine
    state.value = 'connecting'
    let opened = false
    let status = 0
    try {
      status = await http.stream({
        url: streamUrl(),
        headers: { Authorization: `Bearer ${token}` },
        signal: mine.signal,
        onOpen(code) {
          if (code < 200 || code >= 300) return
          opened = true
          state.value = 'open'
          attempts = 0
          if (everOpened) options.onReconnect?.()
          everOpened = true
        },
        onText: parse,
      })
    } catch {
      if (controller !== mine) return // closed by us
      if (!everOpened) return giveUp()
      return retryLater()
    }
    if (controller !== mine) return
    if (!opened && (status === 404 || !everOpened)) return giveUp()
    retryLater()
  }

  /** Opens the stream unless it is open, on its way, or known to be missing. */
  function open() {
    if (state.value === 'unavailable' || controller || retryTimer) return
    if (!options.enabled()) return
    void connect()
  }

  function close() {
    clearRetry()
    const current = controller
    controller = null
    current?.abort()
    if (state.value !== 'unavailable') state.value = 'closed'
  }

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') close()
    else if (shown) open()
  }
  document.addEventListener('visibilitychange', onVisibility)

  onShow(() => {
    shown = true
    open()
  })
  onHide(() => {
    shown = false
    close()
  })
  const dispose = () => {
    shown = false
    close()
    document.removeEventListener('visibilitychange', onVisibility)
  }
  onUnload(dispose)
  onBeforeUnmount(dispose)

  return { state, open, close }
}
