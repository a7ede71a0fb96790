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

/** Removes a stored file (and nothing when it is absent). */
export function deleteAssetFile(dataDir: string, key: string): void {
  const file = resolveKey(filesDir(dataDir), key)
  if (file) fs.rmSync(file, { force: true })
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

export interface ResizeRequest {
  mode: 'fill' | 'lfit' | 'fixed'
  width?: number
  height?: number
}

/**
 * Parses "image/resize,m_fill,h_200,w_200" (parameters in any order). Returns null for
 * a text that is not a valid resize; sizes must lie in 1..2000.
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
      if (n < 1 || n > 2000) return null
      if (name === 'w') result.width = n
      else result.height = n
    } else {
      return null
    }
  }
  if (result.width === undefined && result.height === undefined) return null
  return result
}

const FIT = { fill: 'cover', lfit: 'inside', fixed: 'fill' } as const

async function resized(source: string, ext: string, resize: ResizeRequest): Promise<Buffer> {
  const image = sharp(source, { animated: ext === 'gif' }).resize({
    width: resize.width,
    height: resize.height,
    fit: FIT[resize.mode],
    position: 'centre',
  })
  switch (ext) {
    case 'png':
      return image.png().toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    case 'webp':
      return image.webp().toBuffer()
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

async function cachedResize(dataDir: string, key: string, source: string, resize: ResizeRequest): Promise<Buffer> {
  const variant = `${resize.mode}_w${resize.width ?? 0}_h${resize.height ?? 0}`
  const cached = resolveKey(cacheDir(dataDir), `${variant}/${key}`)
  if (!cached) throw new Error('invalid cache key')
  try {
    const cachedStat = fs.statSync(cached)
    if (cachedStat.mtimeMs >= fs.statSync(source).mtimeMs) return fs.readFileSync(cached)
  } catch {
    // not cached yet
  }
  const data = await resized(source, extensionOf(key), resize)
  fs.mkdirSync(path.dirname(cached), { recursive: true })
  const temp = `${cached}.${randomBytes(6).toString('hex')}.tmp`
  fs.writeFileSync(temp, data)
  fs.renameSync(temp, cached)
  return data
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
  app.get<{ Params: { '*': string }; Querystring: Record<string, string | string[]> }>('/oss/*', async (req, reply) => {
    const key = req.params['*']
    const source = isValidKey(key) ? locateAsset(dataDir, key) : null
    if (!source) return reply.code(404).send({ code: 404, msg: '文件不存在' })
    const processText = req.query['x-oss-process']
    let data: Buffer
    if (processText !== undefined && processText !== '') {
      const resize = typeof processText === 'string' ? parseResize(processText) : null
      if (!resize) return reply.code(400).send({ code: 400, msg: '图片处理参数无效' })
      if (!RESIZABLE.has(extensionOf(key))) return reply.code(400).send({ code: 400, msg: '该文件不是图片' })
      try {
        data = await cachedResize(dataDir, key, source, resize)
      } catch (error) {
        req.log.warn({ err: error, key }, 'resize failed')
        return reply.code(415).send({ code: 415, msg: '图片无法处理' })
      }
    } else {
      data = await fs.promises.readFile(source)
    }
    return reply
      .header('content-type', contentTypeOf(key))
      .header('cache-control', LONG_CACHE)
      .header('x-content-type-options', 'nosniff')
      .send(data)
  })
}
