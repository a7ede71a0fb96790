// A page's first replies asked for while its code is still on the way: the request goes
// out at once, and the page's own identical call (same query, body and login) takes its
// reply instead of asking again. A reply is taken once, and only while it is fresh.
import { require, encodeForm, authHeader, type FormBody } from './require'

/** A prefetched reply older than this is not handed out: the page asks afresh. */
export const PREFETCH_FRESH_MS = 10000

interface Early {
  at: number
  reply: Promise<unknown>
}

const early = new Map<string, Early>()

function keyOf(query: string, body: FormBody): string {
  return `${authHeader().Authorization ?? ''}\n${query}\n${encodeForm(body)}`
}

/** Starts the request of `query` with `body` now, for a call that will follow shortly. */
export function prefetchQuery(query: string, body: FormBody = {}, now = Date.now()): void {
  const key = keyOf(query, body)
  const held = early.get(key)
  if (held && now - held.at < PREFETCH_FRESH_MS) return
  const reply = require(query, body)
  // A failure is the taker's to report; one never taken stays quiet.
  reply.catch(() => {})
  early.set(key, { at: now, reply })
  setTimeout(() => {
    if (early.get(key)?.reply === reply) early.delete(key)
  }, PREFETCH_FRESH_MS)
}

/** The prefetched reply of exactly this request, once; null when there is none fresh. */
export function takePrefetched(query: string, body: FormBody = {}, now = Date.now()): Promise<unknown> | null {
  const key = keyOf(query, body)
  const held = early.get(key)
  if (!held) return null
  early.delete(key)
  return now - held.at < PREFETCH_FRESH_MS ? held.reply : null
}

/** How many prefetched replies no call has taken yet. */
export function waitingPrefetches(): number {
  return early.size
}

/** Forgets every prefetched reply. */
export function clearPrefetched(): void {
  early.clear()
}
