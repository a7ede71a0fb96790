// The asset host: the stored objects of the store (`app.storage`), served at GET /oss/<key>,
// with the resize suffix `?x-oss-process=image/resize,m_fill,h_{h},w_{w}` done by sharp
// and cached in the store under `cache/`, so that every server shares it. Fixed pictures
// the app names (emoji, logo, login banner) ship in server/assets/ and are served when
// the store has no such key. Private keys and the cache itself are never served here.
import { createHash } from 'node:crypto'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Settings } from './settings'
import type { Assets } from './types'
import { workerNumber } from './cluster/worker'
import { CACHE_PREFIX, TooLargeError, isPrivateKey, readBody, type Storage, type StoredObject, type Warner } from './storage'
import { contentTypeOf, extensionOf, isValidKey } from './storage/keys'

export { contentTypeOf, isValidKey } from './storage/keys'

/** Pictures that come with the server (made by scripts/make-server-assets.ts). */
export const shippedAssetsDir = fileURLToPath(new URL('../assets/', import.meta.url))

/** Where uploads are written while they arrive, on this machine, before they go into the store. */
export function incomingDir(dataDir: string): string {
  return path.join(dataDir, 'incoming')
}

/** Keys the asset host serves: not the private ones, nor its own cache. */
export function isServedKey(key: string): boolean {
  return isValidKey(key) && !isPrivateKey(key) && !key.startsWith(CACHE_PREFIX)
}

function shippedFile(key: string): string | null {
  if (!isValidKey(key)) return null
  const file = path.resolve(shippedAssetsDir, key)
  return file.startsWith(path.resolve(shippedAssetsDir) + path.sep) ? file : null
}

async function shippedStat(key: string): Promise<{ file: string; size: number; modified: number } | null> {
  const file = shippedFile(key)
  if (!file) return null
  try {
    const stat = await fsp.stat(file)
    return stat.isFile() ? { file, size: stat.size, modified: Math.floor(stat.mtimeMs / 1000) } : null
  } catch {
    return null
  }
}

async function openShipped(key: string): Promise<StoredObject | null> {
  const file = shippedFile(key)
  if (!file) return null
  let handle: fsp.FileHandle
  try {
    handle = await fsp.open(file, 'r')
  } catch {
    return null
  }
  try {
    const stat = await handle.stat()
    if (stat.isFile()) return { body: handle.createReadStream(), size: stat.size, type: contentTypeOf(key), modified: Math.floor(stat.mtimeMs / 1000) }
  } catch {
    // unreadable: as absent
  }
  await handle.close()
  return null
}

/** A served key's object: the stored one, else a shipped one, else null. Its body is to be read or destroyed. */
export async function openAsset(storage: Storage, key: string): Promise<StoredObject | null> {
  if (!isServedKey(key)) return null
  return (await storage.get(key)) ?? openShipped(key)
}

/** The bytes of a served key's object, refused (TooLargeError) past `maxBytes`; null when there is none. */
export async function readAsset(storage: Storage, key: string, maxBytes: number): Promise<Buffer | null> {
  const object = await openAsset(storage, key)
  if (!object) return null
  if (object.size > maxBytes) {
    object.body.destroy()
    throw new TooLargeError(maxBytes)
  }
  return readBody(object.body, maxBytes)
}

const RESIZABLE = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp'])

/** Largest width or height a resize may ask for; the app's own sizes are far below it. */
export const MAX_RESIZE = 1200
/** Pictures with more pixels than this are not resized at all. */
const MAX_INPUT_PIXELS = 50_000_000

export interface ResizeRequest {
  mode: 'fill' | 'lfit' | 'fixed'
  width?: number
  height?: number
}

/**
 * Parses "image/resize,m_fill,h_200,w_200" (parameters in any order). Returns null for
 * a text that is not a valid resize; sizes must lie in 1..MAX_RESIZE.
 */
export function parseResize(process: string): ResizeRequest | null {
  const match = /^image\/resize((?:,[a-z]_[a-z0-9]+)+)$/.exec(process.trim())
  if (!match) return null
  const result: ResizeRequest = { mode: 'fill' }
  for (const param of match[1].slice(1).split(',')) {
    const [name, value] = param.split('_') as [string, string]
    if (name === 'm') {
      if (value !== 'fill' && value !== 'lfit' && value !== 'fixed') return null
      result.mode = value
    } else if (name === 'w' || name === 'h') {
      if (!/^\d+$/.test(value)) return null
      const n = Number(value)
      if (n < 1 || n > MAX_RESIZE) return null
      if (name === 'w') result.width = n
      else result.height = n
    } else {
      return null
    }
  }
  if (result.width === undefined && result.height === undefined) return null
  return result
}

export type ResizeFormat = 'webp' | 'jpeg' | 'png'

/** WebP where the client takes it; otherwise JPEG for photos and PNG for what may be transparent. */
export function resizeFormat(ext: string, accept: string | undefined): ResizeFormat {
  const webp = (accept ?? '').split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase())
    const q = params.find((param) => param.startsWith('q='))
    return type === 'image/webp' && (q === undefined || Number(q.slice(2)) > 0)
  })
  if (webp) return 'webp'
  return ext === 'jpg' || ext === 'jpeg' ? 'jpeg' : 'png'
}

const FORMAT_TYPES: Record<ResizeFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' }

const FIT = { fill: 'cover', lfit: 'inside', fixed: 'fill' } as const

/** Resizes the first frame only: an animated picture becomes its still. */
async function resized(source: Buffer | string, resize: ResizeRequest, format: ResizeFormat): Promise<Buffer> {
  const image = sharp(source, { animated: false, pages: 1, limitInputPixels: MAX_INPUT_PIXELS }).resize({
    width: resize.width,
    height: resize.height,
    fit: FIT[resize.mode],
    position: 'centre',
  })
  switch (format) {
    case 'webp':
      return image.webp({ quality: 80 }).toBuffer()
    case 'png':
      return image.png().toBuffer()
    default:
      return image.jpeg({ quality: 85 }).toBuffer()
  }
}

/** Thrown when more resizes wait than the queue holds. */
export class ResizeBusy extends Error {}

/** Runs at most `concurrency` tasks at once; up to `queue` more wait, beyond that ResizeBusy. */
export class TaskLimiter {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new ResizeBusy('resize queue full')
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.active++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.active--
    }
  }
}

/**
 * The resized pictures this server knows of in the store, by last use, bounded in total
 * size; the least recently used go first. Each server bounds what it has stored, used or
 * found at its start: servers over one bucket hold at most their bounds together.
 */
export class ResizeCache {
  private readonly entries = new Map<string, number>()
  private total = 0

  constructor(
    readonly storage: Storage,
    readonly maxBytes: number,
    /** Which of the objects found at the start this process takes care of (its share, among the workers of a machine). */
    private readonly adopts: (key: string) => boolean = () => true,
  ) {}

  get bytes(): number {
    return this.total
  }

  /** Takes in the cache's objects already in the store, as older than any used since, and trims to the bound. */
  async load(): Promise<void> {
    const found: { key: string; size: number; modified: number }[] = []
    for await (const item of this.storage.list(CACHE_PREFIX)) if (this.adopts(item.key)) found.push(item)
    found.sort((a, b) => a.modified - b.modified)
    const since = [...this.entries]
    this.entries.clear()
    this.total = 0
    for (const { key, size } of found) this.remember(key, size)
    for (const [key, size] of since) this.remember(key, size)
    await this.removeAll(this.evict())
  }

  /** Marks a variant as just used. */
  touch(key: string): void {
    const size = this.entries.get(key)
    if (size === undefined) return
    this.entries.delete(key)
    this.entries.set(key, size)
  }

  /** A variant found missing (another server removed it). */
  forget(key: string): void {
    const size = this.entries.get(key)
    if (size === undefined) return
    this.entries.delete(key)
    this.total -= size
  }

  /** Stores a new variant and evicts what no longer fits. */
  async store(key: string, data: Buffer, type: string): Promise<void> {
    await this.storage.put(key, data, type)
    this.remember(key, data.length)
    await this.removeAll(this.evict(key))
  }

  private remember(key: string, size: number): void {
    this.total -= this.entries.get(key) ?? 0
    this.entries.delete(key)
    this.entries.set(key, size)
    this.total += size
  }

  /** Forgets the least recently used variants until the rest fit; answers them, to be removed. */
  private evict(keep?: string): string[] {
    const gone: string[] = []
    for (const [key, size] of this.entries) {
      if (this.total <= this.maxBytes) break
      if (key === keep) continue
      this.entries.delete(key)
      this.total -= size
      gone.push(key)
    }
    return gone
  }

  private async removeAll(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.storage.delete(key).catch(() => {})))
  }
}

/** The workers of a machine share the cache's bound: each takes the keys of its own share. */
export function shareOf(workers: number, worker: number): (key: string) => boolean {
  if (workers <= 1 || worker < 1) return () => true
  return (key) => createHash('sha1').update(key).digest().readUInt32BE(0) % workers === (worker - 1) % workers
}

interface Resizer {
  storage: Storage
  cache: ResizeCache
  limiter: TaskLimiter
  pending: Map<string, Promise<Buffer>>
  /** The largest source read for a resize. */
  maxSourceBytes: number
  log: Warner
}

/** The source of a resize: its time, and its shipped file when it is not in the store. */
interface Source {
  modified: number
  shipped: string | null
}

async function sourceOf(storage: Storage, key: string): Promise<Source | null> {
  const stored = await storage.stat(key)
  if (stored) return { modified: stored.modified, shipped: null }
  const shipped = await shippedStat(key)
  return shipped ? { modified: shipped.modified, shipped: shipped.file } : null
}

/** The source went away between its lookup and its reading. */
class SourceGone extends Error {}

/** Makes a variant (at most one at a time per variant), stores it in the cache and answers it. */
function resize(resizer: Resizer, key: string, cacheKey: string | null, source: Source, request: ResizeRequest, format: ResizeFormat): Promise<Buffer> {
  const pendingKey = cacheKey ?? `${variantOf(request, format)}/${key}`
  const running = resizer.pending.get(pendingKey)
  if (running) return running
  const work = resizer.limiter
    .run(async () => {
      // Read inside the limiter: only the resizes running hold their sources.
      let input: Buffer | string
      if (source.shipped) input = source.shipped
      else {
        const stored = await resizer.storage.get(key)
        if (!stored) throw new SourceGone()
        if (stored.size > resizer.maxSourceBytes) {
          stored.body.destroy()
          throw new TooLargeError(resizer.maxSourceBytes)
        }
        input = await readBody(stored.body, resizer.maxSourceBytes)
      }
      return resized(input, request, format)
    })
    .then(async (data) => {
      // A variant that could not be kept is still answered; it is made again next time.
      if (cacheKey) await resizer.cache.store(cacheKey, data, FORMAT_TYPES[format]).catch((error: unknown) => resizer.log.warn({ err: error, key: cacheKey }, 'resized picture not cached'))
      return data
    })
    .finally(() => resizer.pending.delete(pendingKey))
  resizer.pending.set(pendingKey, work)
  return work
}

function variantOf(request: ResizeRequest, format: ResizeFormat): string {
  return `${request.mode}_w${request.width ?? 0}_h${request.height ?? 0}_${format}`
}

/** The asset host's own base address as a request reached it. */
/** What the asset host needs of a request: how the client reached this server. */
export interface RequestOrigin {
  protocol: string
  host: string
}

export function requestBase(req: RequestOrigin): string {
  return `${req.protocol}://${req.host}/oss/`
}

/**
 * Builds addresses of stored keys. With `assetBaseUrl` set it is the base; otherwise the
 * base is this server's /oss/ as the client reached it (or the listening address without a request).
 */
export function createAssets(settings: Settings, req?: RequestOrigin | null): Assets {
  const own = req ? requestBase(req) : `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${settings.port}/oss/`
  const base = settings.assetBaseUrl || own
  const bases = [...new Set([base, own])]
  return {
    url(key) {
      if (!key) return ''
      if (/^https?:\/\//i.test(key)) return key
      return base + key.replace(/^\/+/, '')
    },
    keyOf(url) {
      if (typeof url !== 'string') return null
      const address = url.trim().replace(/[?#].*$/, '')
      let key: string | null = null
      for (const b of bases) {
        if (address.startsWith(b)) {
          key = address.slice(b.length)
          break
        }
      }
      if (key === null && address.startsWith('/oss/')) key = address.slice('/oss/'.length)
      return key !== null && isValidKey(key) ? key : null
    },
  }
}

const LONG_CACHE = 'public, max-age=31536000, immutable'

function sendObject(reply: FastifyReply, body: StoredObject['body'] | Buffer, size: number, type: string): FastifyReply {
  return reply
    .header('content-type', type)
    .header('content-length', size)
    .header('cache-control', LONG_CACHE)
    .header('x-content-type-options', 'nosniff')
    .send(body)
}

const NOT_FOUND = { code: 404, msg: '文件不存在' }

export const assetRoutes: FastifyPluginAsync = async (app) => {
  const { settings, storage } = app
  // The workers of a machine share its bound, each its part.
  const worker = workerNumber()
  const share = worker > 0 ? Math.max(1, settings.workers) : 1
  const resizer: Resizer = {
    storage,
    cache: new ResizeCache(storage, Math.floor(settings.resizeCacheMaxBytes / share), shareOf(share, worker)),
    limiter: new TaskLimiter(settings.resizeConcurrency, settings.resizeQueue),
    pending: new Map(),
    maxSourceBytes: settings.uploadMaxBytes,
    log: app.log,
  }
  app.addHook('onReady', async () => {
    resizer.cache.load().catch((error: unknown) => app.log.warn({ err: error }, 'the resized pictures could not be listed'))
  })

  app.get<{ Params: { '*': string }; Querystring: Record<string, string | string[]> }>('/oss/*', async (req, reply) => {
    const key = req.params['*']
    if (!isServedKey(key)) return reply.code(404).send(NOT_FOUND)
    const processText = req.query['x-oss-process']
    if (processText === undefined || processText === '') {
      const object = await openAsset(storage, key)
      if (!object) return reply.code(404).send(NOT_FOUND)
      return sendObject(reply, object.body, object.size, contentTypeOf(key))
    }

    const request = typeof processText === 'string' ? parseResize(processText) : null
    const ext = extensionOf(key)
    const format = resizeFormat(ext, req.headers.accept)
    const wanted = request && RESIZABLE.has(ext) ? `${CACHE_PREFIX}${variantOf(request, format)}/${key}` : null
    const cacheKey = wanted && isValidKey(wanted) ? wanted : null
    // The source and the cached variant are looked up together.
    const [source, cached] = await Promise.all([sourceOf(storage, key), cacheKey ? storage.get(cacheKey) : null])
    const fresh = cached && source && cached.modified >= source.modified ? cached : null
    if (cached && !fresh) cached.body.destroy()
    if (!source) return reply.code(404).send(NOT_FOUND)
    if (!request) return reply.code(400).send({ code: 400, msg: `图片处理参数无效，宽高应在1-${MAX_RESIZE}之间` })
    if (!RESIZABLE.has(ext)) return reply.code(400).send({ code: 400, msg: '该文件不是图片' })
    reply.header('vary', 'Accept')
    if (fresh && cacheKey) {
      resizer.cache.touch(cacheKey)
      return sendObject(reply, fresh.body, fresh.size, FORMAT_TYPES[format])
    }
    if (cacheKey && !cached) resizer.cache.forget(cacheKey)
    let data: Buffer
    try {
      data = await resize(resizer, key, cacheKey, source, request, format)
    } catch (error) {
      if (error instanceof ResizeBusy) {
        return reply.code(503).header('retry-after', '2').send({ code: 503, msg: '服务器繁忙，请稍后重试' })
      }
      if (error instanceof SourceGone) return reply.code(404).send(NOT_FOUND)
      req.log.warn({ err: error, key }, 'resize failed')
      return reply.code(415).send({ code: 415, msg: '图片无法处理' })
    }
    return sendObject(reply, data, data.length, FORMAT_TYPES[format])
  })
}
