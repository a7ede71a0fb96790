// The backend endpoint POST /m/api.php?{query}: the query's keys name one operation of the
// shared catalogue; its handler gets an OpContext and answers a JSON object.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { identify, requireActing, viewerOf } from './auth'
import { createAssets } from './assets'
import { createUploadHandler } from './routes/upload'
import { ROUTED_NAMES, resolveOperation, type RoutedName } from '../../protocol/routing'
import { BANNED_LEVEL, BANNED_REFUSAL, isMemberWrite } from './writes'
import { Refusal, type Handler, type HandlerTable, type OpContext, type Reply } from './types'
import { StillBusy, changesSoFar, exclusively, inTransaction, isBusy, pause, wasRolledBack, type TransactionMode } from './db/busy'

const ON_ENGINE = new WeakSet<Handler>()

/**
 * Marks a module's handlers as written on the engine: they run outside the request's
 * transaction of the older handlers and write in the engine's own transactions.
 */
export function onEngine(table: HandlerTable): HandlerTable {
  for (const handler of Object.values(table)) ON_ENGINE.add(handler)
  return table
}

export function isOnEngine(handler: Handler): boolean {
  return ON_ENGINE.has(handler)
}

export const UNKNOWN_OPERATION = { code: 404, msg: '未知的操作' } as const
export const NOT_OPEN_YET = { code: 404, msg: '该功能暂未开放' } as const
export const SERVER_BUSY = { code: 500, msg: '服务器繁忙，请稍后重试' } as const

/** Every operation the endpoint knows (the app's catalogue plus the upload). */
export const OPERATION_NAMES = ROUTED_NAMES

export type OperationName = RoutedName

export { resolveOperation }

function decodeComponent(text: string): string {
  const plain = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(plain)
  } catch {
    return plain
  }
}

/** The decoded query of an address; the first value wins for a repeated key. */
export function parseQuery(url: string): Record<string, string> {
  const query: Record<string, string> = Object.create(null)
  const mark = url.indexOf('?')
  if (mark < 0) return query
  for (const pair of url.slice(mark + 1).split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1))
    if (!(key in query)) query[key] = value
  }
  return query
}

function textOf(value: unknown): string {
  if (value == null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Form fields as texts; a repeated key (or a JSON list) gives a list of texts. */
export function normaliseBody(raw: unknown): Record<string, string | string[]> {
  const body: Record<string, string | string[]> = Object.create(null)
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return body
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    body[key] = Array.isArray(value) ? value.map(textOf) : textOf(value)
  }
  return body
}

/** Merges the modules' handler tables; a name given twice or unknown to the endpoint stops the start. */
export function mergeHandlers(tables: readonly HandlerTable[]): Map<string, Handler> {
  const known = new Set<string>(OPERATION_NAMES)
  const merged = new Map<string, Handler>()
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (!known.has(name)) throw new Error(`handler for an operation the endpoint does not know: ${name}`)
      if (name === 'upload') throw new Error('the upload is served by the endpoint itself')
      if (merged.has(name)) throw new Error(`two handlers for operation ${name}`)
      merged.set(name, handler)
    }
  }
  return merged
}

function claims(query: Record<string, string>, body: Record<string, string | string[]>, arg: string): string {
  const values = [query[arg], ...(Array.isArray(body[arg]) ? body[arg] : [body[arg]])]
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '')
  // A claim that disagrees with itself cannot be the caller's own.
  if (new Set(values).size > 1) return '\u0000'
  return values[0] ?? ''
}

/** The context a handler (or a route of a module) works with. */
export function createContext(
  app: FastifyInstance,
  req: FastifyRequest,
  op: string,
  query: Record<string, string> = parseQuery(req.url),
  body: Record<string, string | string[]> = normaliseBody(req.body),
): OpContext {
  const now = app.now
  const { member, tokenHash } = identify(app.db, req.headers.authorization, now())
  return {
    op,
    query,
    body,
    db: app.db,
    engine: app.engine,
    settings: app.settings,
    gateways: app.gateways,
    assets: createAssets(app.settings, req),
    storage: app.storage,
    log: req.log,
    member,
    tokenHash,
    clientAddress: req.ip,
    loginDevice: deviceHeader(req.headers['x-login-device']),
    requireMember: (arg = 'userid') => requireActing(member, claims(query, body, arg)),
    viewer: (arg = 'userid') => viewerOf(member, claims(query, body, arg)),
    now,
  }
}

function deviceHeader(value: string | string[] | undefined): string {
  const text = (Array.isArray(value) ? value[0] : value)?.trim() ?? ''
  return /^[A-Za-z0-9_-]{20,100}$/.test(text) ? text : ''
}

function isReplyObject(value: unknown): value is Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export interface RunOptions {
  /** The handler writes: its transaction takes the write lock from the start. */
  writes?: boolean
  /**
   * The handler runs outside a transaction and is never run twice: it reads its body as
   * a stream and retries its own writes (`retryBusy`).
   */
  ownWrites?: boolean
}

/**
 * Runs a handler: a Refusal becomes its reply, anything else a logged "busy" reply.
 * A handler on the engine writes in the engine's transactions, which meet another
 * process's write lock by trying again after pauses. Of an older handler, what it does
 * before its first await runs in one transaction; when that meets the lock, it is rolled
 * back and the handler runs again after a pause, while the event loop serves others. A
 * handler that has already committed something is not run again.
 */
export async function runHandler(ctx: OpContext, handler: Handler, options: RunOptions = {}): Promise<Reply> {
  const deadline = Date.now() + ctx.settings.busyRetryMs
  let mode: TransactionMode = options.writes ? 'immediate' : 'deferred'
  for (let attempt = 1; ; attempt++) {
    const before = changesSoFar(ctx.db)
    try {
      const result = await (options.ownWrites || isOnEngine(handler)
        ? handler(ctx)
        : exclusively(ctx.engine, () => inTransaction(ctx.db, mode, () => handler(ctx))))
      if (!isReplyObject(result)) throw new Error(`operation ${ctx.op} answered a non-object`)
      return result
    } catch (error) {
      if (error instanceof Refusal) return error.reply
      if (isBusy(error)) {
        const untouched = wasRolledBack(error) || changesSoFar(ctx.db) === before
        if (!options.ownWrites && untouched && Date.now() < deadline) {
          // It writes: the next try holds the lock from the start, so it cannot meet it half-way.
          mode = 'immediate'
          await pause(attempt)
          continue
        }
        ctx.log.warn({ op: ctx.op, attempts: attempt }, 'database stayed locked')
        return { ...SERVER_BUSY }
      }
      if (error instanceof StillBusy) ctx.log.warn({ op: ctx.op }, 'database stayed locked')
      else ctx.log.error({ err: error, op: ctx.op }, 'operation failed')
      return { ...SERVER_BUSY }
    }
  }
}

export const endpointRoutes: FastifyPluginAsync<{ tables: readonly HandlerTable[] }> = async (app, options) => {
  const handlers = mergeHandlers(options.tables)
  const upload = createUploadHandler()

  app.post('/m/api.php', async (req, reply) => {
    const query = parseQuery(req.url)
    const op = resolveOperation(query)
    reply.header('cache-control', 'no-store')
    if (!op) return { ...UNKNOWN_OPERATION }
    const ctx = createContext(app, req, op, query)
    if (ctx.member?.levelid === BANNED_LEVEL && isMemberWrite(op, ctx.query, ctx.body)) return { ...BANNED_REFUSAL }
    const handler = op === 'upload' ? () => upload(req, ctx) : handlers.get(op)
    if (!handler) return { ...NOT_OPEN_YET }
    // The upload reads its body as it arrives: it retries its own writes, after the awaits.
    return runHandler(ctx, handler, op === 'upload' ? { ownWrites: true } : { writes: isMemberWrite(op, ctx.query, ctx.body) })
  })

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/m/api.php',
    handler: async () => ({ code: 405, msg: '请使用 POST 请求' }),
  })
}
