// The app's requests answered by the real local backend: fetch is routed into the
// server's inject, so that a page test reads exactly what the server replies. The
// server's modules load through Node (with tsx) rather than the app's browser-like
// transform, which would give them addresses that are no files.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { vi } from 'vitest'
import type { FastifyInstance } from 'fastify'

/** A module of the server side (a path from the project's root), loaded by Node. */
export async function serverModule<T>(file: string): Promise<T> {
  // A test DOM may put its own typed arrays in place of Node's; the compiler checks them.
  const own = globalThis.Uint8Array
  globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor
  try {
    const { tsImport } = await import('tsx/esm/api')
    return (await tsImport(pathToFileURL(path.resolve(process.cwd(), file)).href, pathToFileURL(process.cwd() + path.sep).href)) as T
  } finally {
    globalThis.Uint8Array = own
  }
}

/** Sends every fetch of the app to `server` (the app's own origin is the backend's). */
export function routeFetchTo(server: FastifyInstance): void {
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url)
    const headers: Record<string, string> = { host: url.host }
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value
    })
    if (typeof init.body === 'string' && !headers['content-type']) headers['content-type'] = 'application/x-www-form-urlencoded'
    const reply = await server.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload: typeof init.body === 'string' ? init.body : undefined,
    })
    return new Response(reply.body, { status: reply.statusCode, headers: { 'content-type': String(reply.headers['content-type'] ?? 'text/plain') } })
  })
}

/** Waits for the backend's replies to land: until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}
