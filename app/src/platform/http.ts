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

export const http = {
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
