// Request logging. Passwords, SMS codes, tokens and sign-in codes travel in query strings,
// so a logged address keeps its keys but never those values; a signed link (a certification
// photo's) keeps none of its values, since the link itself opens the photo. Bodies and
// headers are never logged.
import type { FastifyRequest } from 'fastify'
import { PHOTO_ROUTE } from './modules/certify/photos'

const SECRET_KEYS = new Set(['userpwd', 'reuserpwd', 'smscheckcode', 'password', 'token', 'code'])

export const REDACTED = '[redacted]'

const HEADER_PATHS = ['headers', '*.headers', 'authorization', '*.authorization', 'cookie', '*.cookie']

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    return raw.toLowerCase()
  }
}

/** Paths whose query signs the address: every value is secret. */
const SIGNED_PATHS = [PHOTO_ROUTE]

/** The address with the values of secret query keys replaced. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?')
  if (mark < 0) return url
  const hash = url.indexOf('#', mark)
  const query = url.slice(mark + 1, hash < 0 ? undefined : hash)
  const path = url.slice(0, mark)
  const signed = SIGNED_PATHS.some((prefix) => path.includes(prefix))
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    return signed || SECRET_KEYS.has(decodeKey(key)) ? `${key}=${REDACTED}` : pair
  })
  return `${url.slice(0, mark)}?${parts.join('&')}`
}

export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
  }
}

/** Fastify's two lines per request; left out unless asked for (`requests: true`), so that errors and SMS codes stand out. */
const REQUEST_LINES = new Set(['incoming request', 'request completed'])

/** Fastify logger options with the redacting request serializer. */
export function loggerOptions(logger: boolean | Record<string, unknown> | undefined): false | Record<string, unknown> {
  if (!logger) return false
  const { requests, ...rest } = logger === true ? { level: 'info' } : (logger as Record<string, unknown>)
  const base: Record<string, unknown> = { ...rest }
  if (requests !== true) {
    base.hooks = {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        if (!REQUEST_LINES.has(String(args[1]))) method.apply(this, args)
      },
    }
  }
  const serializers = (base.serializers as Record<string, unknown> | undefined) ?? {}
  base.serializers = { ...serializers, req: serializeRequest }
  // Plugins may log request headers at debug levels (the multipart parser does).
  base.redact = { paths: HEADER_PATHS, censor: REDACTED }
  return base
}
