// The asset host: stored files under `${dataDir}/files/<key>`, served at GET /oss/<key>,
// with the resize suffix `?x-oss-process=image/resize,m_fill,h_{h},w_{w}` done by sharp
// and cached under `${dataDir}/cache/`. Fixed pictures the app names (emoji, logo, login
// banner) ship in server/assets/ and are served when the files folder has no such key.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from './settings'
import type { Assets } from './types'
import { workerNumber } from './cluster/worker'

/** Pictures that come with the server (made by scripts/make-server-assets.ts). */
export const shippedAssetsDir = fileURLToPath(new URL('../assets/', import.meta.url))

export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files')
}

export function cacheDir(dataDir: string): string {
  return path.join(dataDir, 'cache')
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9/._-]*$/

/** Keys are relative paths of plain names: no empty, "." or ".." segments. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || key.length > 300 || !KEY.test(key)) return false
  return key.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
}

/** The file of a key inside `root`, or null when the key is not acceptable. */
export function resolveKey(root: string, key: string): string | null {
  if (!isValidKey(key)) return null
  const base = path.resolve(root)
  const file = path.resolve(base, key)
  return file.startsWith(base + path.sep) ? file : null
}

/** Stores a file under a key and returns the key. */
export function writeAssetFile(dataDir: string, key: string, data: Buffer): string {
  const file = resolveKey(filesDir(dataDir), key)
  if (!file) throw new Error(`invalid asset key: ${key}`)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
  return key
}

/** Moves a file written elsewhere in the data folder (an upload's temporary file) in place under a key. */
export async function moveIntoAssets(dataDir: string, key: string, from: string): Promise<void> {
  const file = resolveKey(filesDir(dataDir), key)
  if (!file) throw new Error(`invalid asset key: ${key}`)
  await fs.promises.mkdir(path.dirname(file), { recursive: true })
  await fs.promises.rename(from, file)
}

/** Where uploads are written while they arrive, beside the files they become (a rename moves them in). */
export function incomingDir(dataDir: string): string {
  return path.join(dataDir, 'incoming')
}

/** Removes a stored file (and nothing when it is absent). */
export function deleteAssetFile(dataDir: string, key: string): void {
  const file = resolveKey(filesDir(dataDir), key)
  if (file) fs.rmSync(file, { force: true })
}

/** Removes a stored file off the event loop (and nothing when it is absent). */
export async function removeAssetFile(dataDir: string, key: string): Promise<void> {
  const file = resolveKey(filesDir(dataDir), key)
  if (file) await fs.promises.rm(file, { force: true })
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  wav: 'audio/wav',
}

function extensionOf(key: string): string {
  const dot = key.lastIndexOf('.')
  return dot < 0 ? '' : key.slice(dot + 1).toLowerCase()
}

export function contentTypeOf(key: string): string {
  return CONTENT_TYPES[extensionOf(key)] ?? 'application/octet-stream'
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
async function resized(source: string, resize: ResizeRequest, format: ResizeFormat): Promise<Buffer> {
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

function existingFile(file: string | null): string | null {
  if (!file) return null
  try {
    return fs.statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

/** The file of a key: the stored one, else a shipped one. */
export function locateAsset(dataDir: string, key: string): string | null {
  return existingFile(resolveKey(filesDir(dataDir), key)) ?? existingFile(resolveKey(shippedAssetsDir, key))
}

async function existingFileAsync(file: string | null): Promise<{ file: string; mtimeMs: number } | null> {
  if (!file) return null
  try {
    const stat = await fs.promises.stat(file)
    return stat.isFile() ? { file, mtimeMs: stat.mtimeMs } : null
  } catch {
    return null
  }
}

/** `locateAsset` off the event loop, with the file's modification time. */
export async function findAsset(dataDir: string, key: string): Promise<{ file: string; mtimeMs: number } | null> {
  return (await existingFileAsync(resolveKey(filesDir(dataDir), key))) ?? existingFileAsync(resolveKey(shippedAssetsDir, key))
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

/** The resize cache's files by last use, bounded in total size; the least recently used go first. */
export class ResizeCache {
  private readonly files = new Map<string, number>()
  private total = 0

  constructor(
    readonly root: string,
    readonly maxBytes: number,
  ) {
    const found: { file: string; size: number; used: number }[] = []
    const walk = (dir: string) => {
      let entries: fs.Dirent[]
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const entry of entries) {
        const file = path.join(dir, entry.name)
        if (entry.isDirectory()) walk(file)
        else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
          const stat = fs.statSync(file)
          found.push({ file, size: stat.size, used: Math.max(stat.atimeMs, stat.mtimeMs) })
        }
      }
    }
    walk(root)
    found.sort((a, b) => a.used - b.used)
    for (const { file, size } of found) this.remember(file, size)
    for (const file of this.evict()) fs.rmSync(file, { force: true })
  }

  get bytes(): number {
    return this.total
  }

  /** Marks a file as just used. */
  touch(file: string): void {
    const size = this.files.get(file)
    if (size === undefined) return
    this.files.delete(file)
    this.files.set(file, size)
  }

  /** Stores a new variant and evicts what no longer fits. */
  async store(file: string, data: Buffer): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`
    await fs.promises.writeFile(temp, data)
    await fs.promises.rename(temp, file)
    this.remember(file, data.length)
    await Promise.all(this.evict(file).map((old) => fs.promises.rm(old, { force: true }).catch(() => {})))
  }

  private remember(file: string, size: number): void {
    this.total -= this.files.get(file) ?? 0
    this.files.delete(file)
    this.files.set(file, size)
    this.total += size
  }

  /** Forgets the least recently used files until the rest fit; answers them, to be removed. */
  private evict(keep?: string): string[] {
    const gone: string[] = []
    for (const [file, size] of this.files) {
      if (this.total <= this.maxBytes) break
      if (file === keep) continue
      this.files.delete(file)
      this.total -= size
      gone.push(file)
    }
    return gone
  }
}

interface Resizer {
  cache: ResizeCache
  limiter: TaskLimiter
  pending: Map<string, Promise<Buffer>>
}

async function cachedResize(
  dataDir: string,
  resizer: Resizer,
  key: string,
  source: { file: string; mtimeMs: number },
  resize: ResizeRequest,
  format: ResizeFormat,
): Promise<Buffer> {
  const variant = `${resize.mode}_w${resize.width ?? 0}_h${resize.height ?? 0}_${format}`
  const cached = resolveKey(cacheDir(dataDir), `${variant}/${key}`)
  if (!cached) throw new Error('invalid cache key')
  try {
    const cachedStat = await fs.promises.stat(cached)
    if (cachedStat.mtimeMs >= source.mtimeMs) {
      const data = await fs.promises.readFile(cached)
      resizer.cache.touch(cached)
      return data
    }
  } catch {
    // not cached yet
  }
  // Requests for the same variant share one resize.
  const running = resizer.pending.get(cached)
  if (running) return running
  const work = resizer.limiter
    .run(() => resized(source.file, resize, format))
    .then(async (data) => {
      await resizer.cache.store(cached, data)
      return data
    })
    .finally(() => resizer.pending.delete(cached))
  resizer.pending.set(cached, work)
  return work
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

export const assetRoutes: FastifyPluginAsync<{ dataDir: string }> = async (app, options) => {
  const { dataDir } = options
  const settings = app.settings
  // The workers of a cluster share the folder: each keeps its part of the bound.
  const share = workerNumber() > 0 ? Math.max(1, settings.workers) : 1
  const resizer: Resizer = {
    cache: new ResizeCache(cacheDir(dataDir), Math.floor(settings.resizeCacheMaxBytes / share)),
    limiter: new TaskLimiter(settings.resizeConcurrency, settings.resizeQueue),
    pending: new Map(),
  }
  app.get<{ Params: { '*': string }; Querystring: Record<string, string | string[]> }>('/oss/*', async (req, reply) => {
    const key = req.params['*']
    const source = isValidKey(key) ? await findAsset(dataDir, key) : null
    if (!source) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const processText = req.query['x-oss-process']
    let data: Buffer
    let type = contentTypeOf(key)
    if (processText !== undefined && processText !== '') {
      const resize = typeof processText === 'string' ? parseResize(processText) : null
      if (!resize) return reply.code(400).send({ code: 400, msg: `图片处理参数无效，宽高应在1-${MAX_RESIZE}之间` })
      if (!RESIZABLE.has(extensionOf(key))) return reply.code(400).send({ code: 400, msg: '该文件不是图片' })
      const format = resizeFormat(extensionOf(key), req.headers.accept)
      try {
        data = await cachedResize(dataDir, resizer, key, source, resize, format)
      } catch (error) {
        if (error instanceof ResizeBusy) {
          return reply.code(503).header('retry-after', '2').send({ code: 503, msg: '服务器繁忙，请稍后重试' })
        }
        req.log.warn({ err: error, key }, 'resize failed')
        return reply.code(415).send({ code: 415, msg: '图片无法处理' })
      }
      type = FORMAT_TYPES[format]
      reply.header('vary', 'Accept')
    } else {
      data = await fs.promises.readFile(source.file)
    }
    return reply
      .header('content-type', type)
      .header('cache-control', LONG_CACHE)
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}
