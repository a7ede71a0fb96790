// The operators' console: its operations (POST /console/api/<name>, JSON in and out),
// a certification photo, a picture upload, and the built console at /console/. Its
// session is a cookie of its own, scoped to /console; a member's token opens nothing
// here, and the cookie opens nothing in the member protocol (which reads only tokens).
import fs from 'node:fs'
import { randomBytes } from 'node:crypto'
import { retryBusy } from '../db/busy'
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import {
  CERTIFICATION_PHOTO,
  CONSOLE_API,
  CONSOLE_BASE,
  CONSOLE_COOKIE,
  CONSOLE_OPERATION_NAMES,
  CONSOLE_UPLOAD,
  CSRF_HEADER,
  ERROR_STATUS,
  consoleOperations,
  mayCall,
  type Access,
  type ConsoleError,
  type ConsoleOperationName,
} from '../../../protocol/console'
import { createAssets } from '../assets'
import { recordAuditNow } from '../db/console/audit'
import { certificationById } from '../db/console/review'
import { recordUpload } from '../db/accounts/uploads'
import { sendPhoto } from '../modules/certify/photos'
import { discard, receive, sniff, type Incoming } from '../routes/upload'
import { discardObjects } from '../storage'
import { Refusal } from '../types'
import { ConsoleRefusal, engineAudit, type AuditNote, type ConsoleContext, type ConsoleHandler, type ConsoleHandlers, type Input } from './context'
import { consoleKey, csrfMatches } from './secret'
import { clearSessionCookie, readSession, SIGN_IN_TEXTS, handlers as sessionHandlers, type Session } from './session'
import { handlers as reviewHandlers } from './review'
import { handlers as moderationHandlers } from './moderation'
import { handlers as memberHandlers } from './members'
import { handlers as contentHandlers } from './content'
import { handlers as adminHandlers } from './admin'

/**
 * Serves the console over HTTP, on top of handler tables that are merged into one map when the
 * plugin registers. An operation call is looked up by name, passes `gate` for session, CSRF and
 * role, gets a context from `contextOf`, and then runs its handler. The photo and upload routes
 * have no handler in the map but pass the same gate. Errors go through `refusalFrom`: a refusal
 * becomes a JSON answer with its own status, anything else a general failure. The context's
 * `audited` flag links handler and route, since a change that left no audit row is answered as
 * failed.
 */
export const consoleHandlerTables: readonly ConsoleHandlers[] = [sessionHandlers, reviewHandlers, moderationHandlers, memberHandlers, contentHandlers, adminHandlers]

/** One handler per operation of the catalogue, none besides: a gap or a stray stops the start. */
export function mergeConsoleHandlers(tables: readonly ConsoleHandlers[]): Map<ConsoleOperationName, ConsoleHandler<ConsoleOperationName>> {
  const merged = new Map<ConsoleOperationName, ConsoleHandler<ConsoleOperationName>>()
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      // An own-property test, because a plain lookup would also find inherited names such as
      // `toString` and take them for operations.
      if (!Object.prototype.hasOwnProperty.call(consoleOperations, name)) throw new Error(`console handler for an unknown operation: ${name}`)
      // Without this the later table would silently replace the earlier one's handler in the map.
      if (merged.has(name as ConsoleOperationName)) throw new Error(`two console handlers for ${name}`)
      merged.set(name as ConsoleOperationName, handler as ConsoleHandler<ConsoleOperationName>)
    }
  }
  // Checked after all tables are in, so the message lists every missing name at once.
  const missing = CONSOLE_OPERATION_NAMES.filter((name) => !merged.has(name))
  if (missing.length > 0) throw new Error(`console operations without a handler: ${missing.join(', ')}`)
  return merged
}

/** Operations an operator may still call while its one-time password waits to be changed. */
const BEFORE_PASSWORD_CHANGE = new Set<string>(['session.me', 'session.changePassword', 'session.signOut'])

const FORBIDDEN_TEXT = '您的角色无权进行此操作'
const CSRF_TEXT = '页面已过期，请刷新后重试'
const PASSWORD_CHANGE_TEXT = '请先修改初始密码'

/**
 * Null means the error is no refusal, and the caller decides: the operation route logs it and
 * answers `failed`, while the photo and upload routes rethrow it to the plugin's error handler.
 */
function refusalFrom(error: unknown): ConsoleRefusal | null {
  if (error instanceof ConsoleRefusal) return error
  // The shared argument readers refuse with the member protocol's codes.
  if (error instanceof Refusal) {
    // The code may be text or number: '404' becomes 404 and then `not_found`. A code that is not
    // numeric gives NaN, matches no case and ends as `invalid`.
    const code = Number(error.reply.code)
    const kind: ConsoleError = code === 404 ? 'not_found' : code === 403 ? 'forbidden' : code === 429 ? 'throttled' : 'invalid'
    return new ConsoleRefusal(kind, String(error.reply.msg))
  }
  return null
}

function send(reply: FastifyReply, refusal: ConsoleRefusal) {
  return reply.code(ERROR_STATUS[refusal.error]).send({ ok: false, error: refusal.error, msg: refusal.message })
}

/** The session a call of this access needs: signed in, the right role, the CSRF token on changes. */
async function gate(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, name: string, access: Access, change: boolean): Promise<Session | null> {
  const session = await readSession(app, req)
  // Public operations leave here, before the CSRF, role and password checks, so their handlers
  // must cope with a null session.
  if (access === 'public') return session
  if (!session) {
    // The cookie came but led to no session. Clearing it stops the browser from sending it again
    // with each call.
    if (req.cookies?.[CONSOLE_COOKIE]) clearSessionCookie(reply)
    throw new ConsoleRefusal('signed_out', SIGN_IN_TEXTS.expired)
  }
  // Node types a header as string, array or undefined, hence the `typeof` test before the
  // comparison. The token is checked against this session's hash, so one issued for another
  // session does not match.
  const token = req.headers[CSRF_HEADER]
  if (change && (typeof token !== 'string' || !csrfMatches(consoleKey(app.settings), session.hash, token))) throw new ConsoleRefusal('csrf', CSRF_TEXT)
  if (!mayCall(access, session.operator.role)) throw new ConsoleRefusal('forbidden', FORBIDDEN_TEXT)
  // The photo and upload routes pass the names `certifications.queue` and `upload`, which are not
  // in the set, so they too stay closed until the password is changed. `session.me` passes.
  if (session.operator.must_change === 1 && !BEFORE_PASSWORD_CHANGE.has(name)) throw new ConsoleRefusal('password_change', PASSWORD_CHANGE_TEXT)
  return session
}

/**
 * Builds the context for one request. It holds that request's audit state, so it must not be kept
 * or shared between calls.
 */
function contextOf(app: FastifyInstance, req: FastifyRequest, reply: FastifyReply, session: Session | null): ConsoleContext {
  let audited = false
  // A function, not a value: it reads `ctx`, which is assigned only further down, so it may run
  // only once the context exists. It takes the operator as it stands when the note is written.
  const author = () => ({ operatorId: ctx.operator?.id ?? null, operatorName: ctx.operator?.name ?? '', address: ctx.address })
  const onEngine = engineAudit(app.engine, app.now, author)
  const budgetMs = app.settings.busyRetryMs
  const ctx: ConsoleContext = {
    db: app.db,
    engine: app.engine,
    settings: app.settings,
    assets: createAssets(app.settings, req),
    log: req.log,
    reply,
    address: req.ip || '-',
    operator: session?.operator ?? null,
    sessionHash: session?.hash ?? null,
    key: consoleKey(app.settings),
    now: app.now,
    // A savepoint inside the retried transaction: a refusal thrown by `fn` undoes its writes.
    change: (fn) => retryBusy(app.db, () => app.db.transaction(fn)(), { budgetMs }),
    // Used for reads on the connection. A deferred SQLite transaction asks for the write lock only
    // at its first write, so a pure read does not compete with writers for it.
    older: (fn) => retryBusy(app.db, () => app.db.transaction(fn)(), { budgetMs, mode: 'deferred' }),
    changeOnEngine: (fn) => onEngine.change(fn),
    audit(note: AuditNote) {
      // True means the engine side took the note for its own change. Otherwise the note belongs to
      // a transaction on the connection.
      if (onEngine.note(note)) return
      // Outside a transaction the row would commit on its own and could outlive a change that was
      // rolled back.
      if (!app.db.inTransaction) throw new Error('an audit row outside of a change')
      // The author fields are spread last, so they win over fields of the same name in the note.
      recordAuditNow(app.db, { ...note, ...author() }, app.now())
      audited = true
    },
    // A getter, because both flags change after the context is built; a plain property would stay
    // false.
    get audited() {
      return audited || onEngine.written
    },
  }
  return ctx
}

const IMAGE_TEXT = '文件格式不支持，请上传 jpg、png、gif 或 webp 图片'

/** The picture of a console upload, written to the incoming folder as it arrives. */
async function receivePicture(req: FastifyRequest, maxBytes: number, dataDir: string): Promise<Incoming> {
  if (!req.isMultipart()) throw new ConsoleRefusal('invalid', '请选择要上传的图片')
  // Declared outside the `try` so that the `catch` can discard what was written. It is still null
  // when the failure came before the file was received.
  let file: Incoming | null = null
  try {
    const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part) throw new ConsoleRefusal('invalid', '请选择要上传的图片')
    file = await receive(part.file, dataDir)
    // The stream is cut at `maxBytes` and flagged only while it is being read, so this test has to
    // follow `receive`. Before it, the flag would still be false.
    if (part.file.truncated) throw new ConsoleRefusal('invalid', '图片过大')
  } catch (error) {
    await discard(file)
    if (error instanceof ConsoleRefusal) throw error
    throw new ConsoleRefusal('invalid', (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? '图片过大' : '上传内容不完整，请重试')
  }
  return file
}

export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const handlers = mergeConsoleHandlers(consoleHandlerTables)
  // Registered before the routes, since `gate` reads `req.cookies`.
  await app.register(cookie)

  app.setErrorHandler((error: FastifyError, req, reply) => {
    // A 4xx status from Fastify is kept, as with a malformed JSON body that arrives as 400 and
    // leaves as 400 `invalid`. An error with no status, or one outside 400 to 499, becomes 500 and
    // is logged.
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status >= 500) req.log.error({ err: error }, 'console request failed')
    reply.code(status).send({ ok: false, error: status >= 500 ? 'failed' : 'invalid', msg: status >= 500 ? '服务器繁忙，请稍后重试' : '请求格式不正确' })
  })

  // The handlers run outside any request transaction: they write through ctx.changeOnEngine,
  // or, where they still change tables of older code, through ctx.change.
  app.post<{ Params: { op: string } }>(`${CONSOLE_API}:op`, { config: { engine: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const name = req.params.op
    // The name comes from the URL, so `constructor` must not find an inherited property of the
    // catalogue.
    const row = Object.prototype.hasOwnProperty.call(consoleOperations, name) ? consoleOperations[name as ConsoleOperationName] : null
    const handler = row ? handlers.get(name as ConsoleOperationName) : undefined
    if (!row || !handler) return send(reply, new ConsoleRefusal('not_found', '未知的操作'))
    try {
      // Fastify parses `text/plain` by default as well, so the type is tested here.
      // `application/json; charset=utf-8` passes.
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new ConsoleRefusal('invalid', '请求格式不正确')
      const session = await gate(app, req, reply, name, row.access, row.change)
      const body = req.body
      // Null, arrays and scalars become an empty object, so handlers can read fields by name and
      // find them absent.
      const input: Input = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Input) : {}
      const ctx = contextOf(app, req, reply, session)
      const data = await handler(ctx, input)
      // A handler that forgets `ctx.audit` gets `failed` even when its work succeeded, so the
      // omission shows the first time it runs.
      if (row.change && !ctx.audited) throw new Error(`console change ${name} wrote no audit row`)
      return { ok: true, data }
    } catch (error) {
      const refusal = refusalFrom(error)
      if (refusal) return send(reply, refusal)
      req.log.error({ err: error, op: name }, 'console operation failed')
      return send(reply, new ConsoleRefusal('failed', '服务器繁忙，请稍后重试'))
    }
  })

  app.get<{ Params: { id: string } }>(`${CERTIFICATION_PHOTO}:id`, async (req, reply) => {
    reply.header('cache-control', 'private, no-store')
    try {
      // Passed as no change, so an image element, which cannot send the CSRF header, can load the
      // photo.
      await gate(app, req, reply, 'certifications.queue', 'reviewer', false)
      // Fifteen digits stay below 2^53, so `Number` is exact. Text like 'abc' becomes 0, which
      // skips the query and ends as `not_found`.
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : 0
      const row = id > 0 ? certificationById(app.db, id) : null
      // `sendPhoto` fills the reply itself, hence the `return reply` below. An unknown
      // application, one without a photo and a photo that could not be sent share one answer.
      if (!row?.upload_key || !(await sendPhoto(app.storage, row.upload_key, reply))) throw new ConsoleRefusal('not_found', '照片不存在')
      return reply
    } catch (error) {
      const refusal = refusalFrom(error)
      if (refusal) return send(reply, refusal)
      throw error
    }
  })

  app.post(CONSOLE_UPLOAD, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      const session = await gate(app, req, reply, 'upload', 'admin', true)
      const file = await receivePicture(req, app.settings.uploadMaxBytes, app.settings.dataDir)
      try {
        // The type is judged from the file's first bytes, not from the name or type the browser
        // declared. Extension and MIME type below both come from this result.
        const found = sniff(file.head)
        if (!found || found.kind !== 'image') throw new ConsoleRefusal('invalid', IMAGE_TEXT)
        const name = randomBytes(16).toString('hex')
        // Sixteen random bytes give 32 hex digits, and the first two name the folder: a name
        // starting `3f` goes to `uploads/3f/`, which spreads files over up to 256 folders.
        const key = `uploads/${name.slice(0, 2)}/${name}.${found.ext}`
        // Stored before it is recorded, so a committed row does not name an object that was yet to
        // be written.
        await app.storage.putFile(key, file.path, found.mime)
        const ctx = contextOf(app, req, reply, session)
        try {
          await ctx.change(() => {
            const id = recordUpload(app.db, { memberId: null, type: null, key, mime: found.mime, size: file.size, avatar: false }, app.now())
            ctx.audit({ action: 'upload', targetKind: 'upload', targetId: id, after: { key, size: file.size } })
          })
        } catch (error) {
          // The transaction failed and no row names the object, so it is removed from storage
          // before the error goes on.
          await discardObjects(app.storage, [key], req.log)
          throw error
        }
        return { ok: true, data: { key, url: ctx.assets.url(key) } }
      } finally {
        // Runs on success and on failure: `receivePicture` hands the incoming file over to this
        // route, which must remove it.
        await discard(file)
      }
    } catch (error) {
      const refusal = refusalFrom(error)
      if (refusal) return send(reply, refusal)
      throw error
    }
  })

  // The built console; its routes live in the address's hash, so one page serves them all.
  const dir = app.settings.consoleDir
  // Without a built page the console is simply not served, while the API routes above still work.
  if (fs.existsSync(`${dir}/index.html`)) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: CONSOLE_BASE,
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      redirect: true,
      setHeaders(res, file) {
        // Files under `assets` are cached for 31536000 seconds, or 365 days, which holds only
        // while a changed file gets a new name. The page itself is revalidated on each load, so it
        // can point to the new names. Both slashes are matched for Windows paths.
        const hashed = /[\\/]assets[\\/]/.test(file)
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
}
