// New and recalled messages pushed by the backend while a conversation is open:
// a server-sent event stream beside the endpoint, read with fetch so that the
// token travels in the Authorization header and never in an address.
//
// How it comes back: a stream that drops is tried again at once and then every
// second or two for a while (a restarted server is back within about 2 s), only
// later less often; a refusal because the server holds its most streams waits
// and backs off; a stream the member replaced by opening a newer one stays away
// until the page is shown again. Showing the page or the network's return tries
// at once. A backend without the stream (404), or one never reached, is left
// alone: the page then shows new messages when it is opened or shown again.
import { onBeforeUnmount, ref } from 'vue'
import { config } from '@/config'
import { http } from '@/platform/http'
import { onHide, onShow, onUnload } from '@/platform/host'
import { storage } from '@/platform/storage'
import { createEventParser } from '@/lib/sse'

export type Rec = Record<string, any>
export type StreamState = 'closed' | 'connecting' | 'open' | 'replaced' | 'unavailable'

/** Waits after a drop: fast first, for the 2 s a message may take to show. */
export const RETRY_DELAYS_MS = [250, 500, 1000, 1500, 2000, 2000, 2000, 2000, 2000, 2000, 5000, 10000, 30000] as const
/** Waits after a refusal for the server's cap on streams. */
export const BUSY_DELAYS_MS = [5000, 10000, 20000, 40000, 60000] as const
/** A stream open this long counts as healthy: its end starts the waits over. */
export const STABLE_MS = 10000

/** The stream's address: beside the endpoint, on the same origin. */
export function streamUrl(baseUrl: string = config.baseUrl): string {
  return baseUrl.replace(/api\.php\?.*$/, 'chat/stream')
}

/** Spread of the waits, so that many pages do not come back at the same instant. */
const jitter = (ms: number) => Math.round(ms * (0.8 + Math.random() * 0.4))

export interface ChatStreamOptions {
  /** Whether the page wants the stream now (logged in, conversation loaded). */
  enabled: () => boolean
  /** Each streamed message record. */
  onMessage: (record: Rec) => void
  /** Each streamed recall: `id` with `chatcat`, `fromuser`, `chatid`. */
  onRecall?: (record: Rec) => void
  /** The stream is open; `again` after it was open before (messages of the gap may be missing). */
  onReady?: (again: boolean) => void
}

type Outcome = 'drop' | 'busy' | 'replaced' | 'gone' | 'missing'

export function useChatStream(options: ChatStreamOptions) {
  const state = ref<StreamState>('closed')
  let controller: AbortController | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let drops = 0
  let refusals = 0
  let everOpened = false
  let shown = false
  /** No 404: a network that returns may bring the stream. */
  let missingForGood = false

  function clearRetry() {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
  }

  function retryAfter(delay: number) {
    controller = null
    state.value = 'connecting'
    clearRetry()
    retryTimer = setTimeout(() => {
      retryTimer = null
      void connect()
    }, jitter(delay))
  }

  async function connect(): Promise<void> {
    const token = storage.get('token')
    if (typeof token !== 'string' || token === '' || !options.enabled()) return close()
    const mine = new AbortController()
    controller = mine
    state.value = 'connecting'
    let status = 0
    let outcome: Outcome | null = null
    let openedAt = 0

    const parse = createEventParser((event) => {
      if (controller !== mine) return
      if (event.event === 'ready') {
        openedAt = Date.now()
        state.value = 'open'
        const again = everOpened
        everOpened = true
        options.onReady?.(again)
        return
      }
      if (event.event === 'replaced') {
        outcome = 'replaced'
        return
      }
      let record: unknown
      try {
        record = JSON.parse(event.data)
      } catch {
        return
      }
      if (!record || typeof record !== 'object' || Array.isArray(record)) return
      if (event.event === 'message') options.onMessage(record as Rec)
      else if (event.event === 'recall') options.onRecall?.(record as Rec)
      else if (event.event === 'error' && (record as Rec).code === 503) outcome = 'busy'
    })

    try {
      status = await http.stream({ url: streamUrl(), headers: { Authorization: `Bearer ${token}` }, signal: mine.signal, onText: parse })
    } catch {
      if (controller !== mine) return // closed by us
      // Never reached: most likely no stream there; showing the page or the network's return tries again.
      if (!everOpened) return unavailable()
      outcome = 'drop'
    }
    if (controller !== mine) return
    if (outcome === null) {
      if (status === 404) outcome = 'missing'
      else if (status === 401 || status === 403) outcome = 'gone'
      else if (status === 503 || status === 429) outcome = 'busy'
      else if ((status >= 200 && status < 300) || everOpened) outcome = 'drop'
      // Some other answer at the first try: not on a timer, but when the page is shown again.
      else return unavailable()
    }
    // Only a stream that stayed open a while starts the waits over: one the server ends at once keeps backing off.
    if (openedAt > 0 && Date.now() - openedAt >= STABLE_MS) {
      drops = 0
      refusals = 0
    }
    settle(outcome)
  }

  function settle(outcome: Outcome) {
    controller = null
    if (outcome === 'missing') {
      missingForGood = true
      return unavailable()
    }
    if (outcome === 'gone') return close()
    if (outcome === 'replaced') {
      state.value = 'replaced'
      return
    }
    if (outcome === 'busy') {
      const delay = BUSY_DELAYS_MS[Math.min(refusals, BUSY_DELAYS_MS.length - 1)]
      refusals += 1
      return retryAfter(delay)
    }
    const delay = RETRY_DELAYS_MS[Math.min(drops, RETRY_DELAYS_MS.length - 1)]
    drops += 1
    retryAfter(delay)
  }

  function unavailable() {
    controller = null
    clearRetry()
    state.value = 'unavailable'
  }

  /** Opens the stream unless it is open, on its way, or known to be missing. */
  function open() {
    if (missingForGood || controller || retryTimer || !options.enabled()) return
    void connect()
  }

  /** As open, but a wait for the next try is cut short: now is a good moment. */
  function openNow() {
    if (missingForGood || controller) return
    clearRetry()
    drops = 0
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
    else if (shown) openNow()
  }
  const onOnline = () => {
    if (shown && document.visibilityState !== 'hidden') openNow()
  }
  document.addEventListener('visibilitychange', onVisibility)
  window.addEventListener('online', onOnline)

  onShow(() => {
    shown = true
    openNow()
  })
  onHide(() => {
    shown = false
    close()
  })
  const dispose = () => {
    shown = false
    close()
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('online', onOnline)
  }
  onUnload(dispose)
  onBeforeUnmount(dispose)

  return { state, open, openNow, close }
}
