// HTTP requests and multipart uploads with the app's 60000 ms limit. A reply of
// any status resolves; only a missing reply (network, time limit) rejects.

export const NETWORK_TIMEOUT_MS = 60000

export interface HttpReply {
  status: number
  /** The body as text. */
  text: string
}

export class TransportError extends Error {
  constructor(message: string, override readonly cause?: unknown) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface RequestOptions {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: BodyInit | null
  timeoutMs?: number
}

export interface StreamOptions {
  url: string
  headers?: Record<string, string>
  /** Aborting it ends the stream. */
  signal: AbortSignal
  /** Called once the reply's status is known, before any text. */
  onOpen?: (status: number) => void
  /** Each piece of the body's text as it arrives (only for a 2xx reply). */
  onText: (text: string) => void
}

export const http = {
  /**
   * A long GET whose body is read as it arrives (event streams). Resolves with
   * the status when the body ends or, for a reply that is not 2xx, at once;
   * rejects with TransportError when the connection fails or is aborted.
   */
  async stream(options: StreamOptions): Promise<number> {
    try {
      const reply = await fetch(options.url, {
        method: 'GET',
        headers: { accept: 'text/event-stream', ...options.headers },
        signal: options.signal,
        credentials: 'omit',
        cache: 'no-store',
      })
      options.onOpen?.(reply.status)
      if (!reply.ok || !reply.body) {
        await reply.body?.cancel().catch(() => {})
        return reply.status
      }
      const reader = reply.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        options.onText(decoder.decode(value, { stream: true }))
      }
      const tail = decoder.decode()
      if (tail) options.onText(tail)
      return reply.status
    } catch (error) {
      throw new TransportError(options.signal.aborted ? 'aborted' : 'network', error)
    }
  },


  async request(options: RequestOptions): Promise<HttpReply> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? NETWORK_TIMEOUT_MS)
    try {
      const reply = await fetch(options.url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body ?? undefined,
        signal: controller.signal,
        credentials: 'omit',
      })
      return { status: reply.status, text: await reply.text() }
    } catch (error) {
      throw new TransportError(controller.signal.aborted ? 'timeout' : 'network', error)
    } finally {
      clearTimeout(timer)
    }
  },
}
