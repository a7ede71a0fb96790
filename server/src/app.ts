// Builds the local backend: the endpoint, the asset host, the simulators' routes, the
// modules' own routes and the built app, on one Fastify instance.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Database } from 'better-sqlite3'
import { loadSettings, type Settings } from './settings'
import { createGateways, type Gateways } from './gateways'
import { openDatabase, getMeta } from './db'
import { countMembers } from './db/members'
import { loggerOptions } from './log'
import { assetRoutes } from './assets'
import { registerJsonCompression } from './compress'
import { endpointRoutes } from './dispatch'
import { simRoutes } from './routes/sim'
import { moduleHandlers, routePlugins } from './modules/registry'
import { consoleRoutes } from './console'
import { runSeeders } from './seed'
import { changesSoFar, exclusively, inTransaction, isBusy, pause, wasRolledBack } from './db/busy'
import { SqliteEngine, engineSettings, openEngine, type Engine } from './db/engine'
import { notifySecret } from './modules/pay/plugin'
import { HASH_KEY_SECRET, PHOTO_LINK_SECRET, keptSecret } from './secrets'
import { consoleKey } from './console/secret'
import { setHashThreads } from './db/accounts/scryptPool'
import { maintenanceRoutes } from './maintenance'
import { openStorage, type Storage } from './storage'
import type { HandlerTable } from './types'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes through the engine, whose transactions retry themselves on a busy database. */
    engine?: boolean
  }
  interface FastifyInstance {
    /** The data layer's engine; the repositories not yet moved onto it use `db`, the same connection. */
    engine: Engine
    /** The SQLite connection under `engine`. */
    db: Database
    settings: Settings
    gateways: Gateways
    /** Where uploads and resized pictures are kept (settings.storage). */
    storage: Storage
    /** Seconds since 1970 (tests may move it). */
    now: () => number
  }
}

export interface BuildOptions {
  /** Overrides of the settings read from `env`. */
  settings?: Partial<Settings>
  /** Environment the settings are read from (default process.env). */
  env?: NodeJS.ProcessEnv
  /** false (default), true, or Fastify/pino logger options (e.g. with a `stream`). */
  logger?: boolean | Record<string, unknown>
  gateways?: Partial<Gateways>
  now?: () => number
  /** Handler tables in place of the registered modules (tests). */
  handlers?: readonly HandlerTable[]
}

export const DATABASE_FILE = 'sernova.db'

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}

function errorText(status: number): string {
  if (status === 413 || status === 431) return '请求内容过大'
  if (status === 503) return '服务器繁忙，请稍后重试'
  if (status === 415) return '不支持的请求格式'
  if (status >= 500) return '服务器繁忙，请稍后重试'
  return '请求格式不正确'
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings(options.env ?? process.env, options.settings)
  setHashThreads(settings.hashThreads)
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // Requests the HTTP parser refuses (a query or headers beyond its limit, a broken request)
    // still get the JSON every reply has, so the app shows a service error rather than a network one.
    clientErrorHandler: answerClientError,
  })

  // Writes never wait for another process's lock on the event loop: they are retried
  // (by the engine, and db/busy.ts for the code not yet on it).
  const database = engineSettings(options.env ?? process.env, settings.dataDir, DATABASE_FILE)
  // Refused before anything is opened or migrated there.
  if (database.databaseUrl !== '') throw new Error('DATABASE_URL: this server runs on SQLite until every part of it is on the engine')
  const engine = await openEngine(database, {
    busyTimeoutMs: 0,
    busyRetryMs: settings.busyRetryMs,
    onError: (error) => app.log.error({ err: error }, 'database notification failed'),
  })
  if (!(engine instanceof SqliteEngine)) {
    await engine.close()
    throw new Error('the server needs its SQLite connection')
  }
  const db = engine.db
  app.decorate('engine', engine as Engine)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('gateways', createGateways(engine, options.gateways))
  const storage = openStorage(settings.storage)
  app.decorate('storage', storage)
  app.decorate('now', now)

  // Search photos are swept with the picture searches (modules/search.ts).
  app.addHook('onClose', async () => {
    await engine.close()
    storage.close()
  })

  try {
    await seedIfFresh(db, settings, storage, now(), (line) => app.log.info(line))
  } catch (error) {
    await app.close()
    throw error
  }
  retryLockedRoutes(app)

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500
    if (status >= 500) req.log.error({ err: error }, 'request failed')
    // The app reads the body whatever the status; the endpoint always answers 200 with JSON.
    const onEndpoint = req.url.startsWith('/m/')
    reply.code(onEndpoint ? 200 : status).send({ code: status, msg: errorText(status) })
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: 404, msg: '未找到该地址' })
  })

  // Built once: a policy parsed and written out per reply costs more than the endpoint's own work.
  const headers = Object.entries(securityHeaders(settings))
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value)
    done()
  })
  // A reply to a body not read to its end (too large, refused early) goes out once the rest
  // has arrived: answering mid-upload would reset the connection before the client reads it.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.raw.complete !== false) return done(null, payload)
    reply.header('connection', 'close')
    drain(req.raw).then(
      () => done(null, payload),
      (error: Error) => done(error),
    )
  })

  // JSON replies above a few packets are gzipped when the browser accepts it; files of
  // the built app carry their own compressed copies (below), pictures are compressed already.
  registerJsonCompression(app)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
  // Anything else (text, no type) is taken as an empty form rather than refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, {}))

  await app.register(endpointRoutes, { tables: options.handlers ?? moduleHandlers })
  await app.register(assetRoutes)
  await app.register(simRoutes)
  await app.register(maintenanceRoutes)
  for (const plugin of routePlugins) await app.register(plugin)
  await app.register(consoleRoutes)

  if (isDirectory(settings.appDir)) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build wrote file.br and file.gz beside every text file.
      preCompressed: true,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  return app
}

/** Fills a new database with the demo data, when the settings ask for it. */
async function seedIfFresh(db: Database, settings: Settings, storage: Storage, now: number, log: (line: string) => void): Promise<void> {
  const fresh = getMeta(db, 'seeded_at') === null && countMembers(db) === 0
  if (settings.seed && fresh) await runSeeders(db, settings, { now, log, storage })
}

/**
 * Makes a data folder ready before any server process serves it: the migrations, the
 * demo data of a new database and the secrets made on first start. The workers of a
 * cluster then find everything in place, made once.
 */
export async function prepareData(settings: Settings, options: { now?: number; log?: (line: string) => void } = {}): Promise<void> {
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE))
  const storage = openStorage(settings.storage)
  try {
    await seedIfFresh(db, settings, storage, options.now ?? Math.floor(Date.now() / 1000), options.log ?? (() => {}))
    notifySecret(settings.payNotifySecret, settings.dataDir)
    consoleKey(settings)
    for (const name of [PHOTO_LINK_SECRET, HASH_KEY_SECRET]) keptSecret(settings.dataDir, name)
  } finally {
    db.close()
    storage.close()
  }
}

/**
 * Routes other than the endpoint (which retries its own handlers) that may write: one
 * that meets another process's write lock before it has committed anything runs again
 * after a pause, instead of failing.
 */
function retryLockedRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (route.url === '/m/api.php' || methods.every((m) => m === 'GET' || m === 'HEAD')) return
    // A route on the engine writes in the engine's transactions, which retry themselves.
    if (route.config?.engine === true) return
    const handler = route.handler as (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const deadline = Date.now() + app.settings.busyRetryMs
      for (let attempt = 1; ; attempt++) {
        const before = changesSoFar(app.db)
        try {
          const result = await exclusively(app.engine, () => inTransaction(app.db, 'deferred', () => handler.call(this, req, reply)))
          return result === undefined && reply.sent ? reply : result
        } catch (error) {
          const untouched = wasRolledBack(error) || changesSoFar(app.db) === before
          // A body read as it arrived (a multipart upload) cannot be read a second time.
          if (!isBusy(error) || reply.sent || !untouched || req.isMultipart() || Date.now() >= deadline) throw error
          await pause(attempt)
        }
      }
    }
  })
}

const CLIENT_ERROR_STATUS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, HPE_URI_TOO_LONG: 414 }

function answerClientError(error: Error & { code?: string }, socket: import('node:net').Socket): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400
  const body = JSON.stringify({ code: status, msg: status === 400 ? errorText(400) : '请求内容过大' })
  const reason = status === 431 ? 'Request Header Fields Too Large' : status === 414 ? 'URI Too Long' : 'Bad Request'
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

/**
 * How fast the rests of refused bodies are read, all of them together: a flood of refused
 * uploads then costs the event loop little (the senders wait on their own sockets), while
 * a single refused picture still gets its answer at once.
 */
const DRAIN_BYTES_PER_SECOND = 64 * 1024 * 1024
/** When the shared pace allows the next byte to be read. */
let drainFreeAt = 0

/** Reads and drops what is left of a request body (bounded, so a endless sender is cut off), at the shared pace. */
function drain(raw: import('node:http').IncomingMessage, maxBytes = 64 * 1024 * 1024): Promise<void> {
  if (raw.complete || raw.readableEnded || raw.destroyed) return Promise.resolve()
  return new Promise((resolve) => {
    let seen = 0
    let timer: NodeJS.Timeout | null = null
    const finish = () => {
      raw.off('data', onData)
      if (timer) clearTimeout(timer)
      resolve()
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > maxBytes) return finish()
      const now = performance.now()
      drainFreeAt = Math.max(now, drainFreeAt) + (chunk.length / DRAIN_BYTES_PER_SECOND) * 1000
      const ahead = drainFreeAt - now
      if (ahead > 20 && !timer) {
        raw.pause()
        timer = setTimeout(() => {
          timer = null
          raw.resume()
        }, ahead)
      }
    }
    raw.on('data', onData)
    raw.once('end', finish)
    raw.once('error', finish)
    raw.once('close', finish)
    raw.resume()
  })
}

/** Browser security headers of the app and its files. */
/**
 * The browser security headers of every reply, written out once: scripts only from this
 * origin, no framing by other pages, no referrer across origins, no type sniffing.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const assetOrigin = settings.assetBaseUrl ? [new URL(settings.assetBaseUrl).origin] : []
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['script-src-attr', ["'none'"]],
    // Vue and Vant set element styles; no style sheet comes from elsewhere.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...assetOrigin]],
    ['media-src', ["'self'", 'blob:', 'data:', ...assetOrigin]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...assetOrigin]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ]
  return {
    'content-security-policy': directives.map(([name, values]) => `${name} ${values.join(' ')}`).join(';'),
    'cross-origin-opener-policy': 'same-origin',
    // Served over plain HTTP on a local network: no HSTS; pictures may be shown by other origins.
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
}
