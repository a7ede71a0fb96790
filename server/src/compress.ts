// Gzip of JSON replies for browsers that take it. The compression runs on libuv's
// thread pool (zlib's callback form), so the event loop serving the endpoint only
// hands the bytes over; in one call on the loop it cost a quarter of the feed's
// throughput. The hottest replies (the feeds' first pages) are the same bytes for
// everyone, so the last few results are kept by their text and sent again as they are.
// Streams (the message stream) and files pass untouched.
import { gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Below this a reply fits in a packet or two and compression saves nothing worth its cost. */
export const COMPRESS_MIN_BYTES = 1400
const LEVEL = 1
/** Replies kept compressed, and the largest one kept. */
const KEPT_REPLIES = 64
const KEPT_MAX_BYTES = 64 * 1024

/** Compressed copies by reply text, oldest first. */
const kept = new Map<string, Buffer>()

function keep(text: string, zipped: Buffer): void {
  if (text.length > KEPT_MAX_BYTES) return
  kept.delete(text)
  kept.set(text, zipped)
  if (kept.size > KEPT_REPLIES) kept.delete(kept.keys().next().value as string)
}

/** True when the request's Accept-Encoding takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '')
  for (const part of value.split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';')
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  const current = vary === undefined ? '' : String(vary)
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return
  reply.header('vary', current ? `${current}, Accept-Encoding` : 'Accept-Encoding')
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type')
  return typeof type === 'string' && /^application\/json\b/i.test(type)
}

export function registerJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (error: Error | null, value?: unknown) => void) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (!isJson(reply) || reply.getHeader('content-encoding') !== undefined) return done(null, payload)
    addVary(reply)
    if (req.method === 'HEAD' || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES || !acceptsGzip(req.headers['accept-encoding'])) return done(null, payload)
    const send = (zipped: Buffer) => {
      reply.header('content-encoding', 'gzip')
      reply.removeHeader('content-length')
      done(null, zipped)
    }
    const text = typeof payload === 'string' ? payload : null
    const known = text === null ? undefined : kept.get(text)
    if (known) return send(known)
    gzip(payload, { level: LEVEL }, (error, zipped) => {
      if (error) return done(null, payload)
      if (text !== null) keep(text, zipped)
      send(zipped)
    })
  })
}
