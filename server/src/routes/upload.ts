// The upload `mod=post&action=uploadpic[&type=N]`: a multipart form with the file under
// `file`. The uploader is the token's member (the image search, type 3, is open to
// visitors but rate-limited, capped in bytes per address and kept for an hour). The type
// comes from the bytes, the name from the server. The file is written to this machine's
// disk as it arrives, never held whole in memory, and put into the store once it has
// been checked.
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireActing } from '../auth'
import { incomingDir } from '../assets'
import { chinaDayStart, deleteUploadById, recordUpload, searchUploadsBefore, uploadsSince } from '../db/accounts/uploads'
import { recordSearchSender, searchBytesKept } from '../db/shared/searchUploads'
import { retryBusy } from '../db/busy'
import { windowOf } from '../throttle'
import { Refusal, type OpContext, type Reply } from '../types'
import { newPhotoKey, photoUrl } from '../modules/certify/photos'
import { QUIET, discardObjects, type Storage, type Warner } from '../storage'

export const UPLOAD_TYPES = { info: null, avatar: 1, certification: 2, search: 3, complaint: 4, merchant: 5, product: 6, chat: 7 } as const

/** Image-search photos: per client address per minute, and how long they are kept (defaults of the settings). */
export const SEARCH_UPLOADS_PER_MINUTE = 20
export const SEARCH_UPLOAD_LIFETIME = 3600
export const SEARCH_RATE_TEXT = '上传太频繁，请稍后再试'
export const SEARCH_BYTES_TEXT = '识图图片上传过多，请稍后再试'
/** Bytes of a file's start that tell its type. */
const HEAD_BYTES = 64
/** What a form around one file adds to it at most, besides the file: boundaries, part headers, small fields. */
const MULTIPART_SLACK = 4096

export interface Sniffed {
  ext: string
  mime: string
  kind: 'image' | 'audio'
}

function ascii(data: Buffer, start: number, end: number): string {
  return data.subarray(start, end).toString('latin1')
}

function isMp3Frame(data: Buffer): boolean {
  if (data.length < 4 || data[0] !== 0xff || (data[1] & 0xe0) !== 0xe0) return false
  const version = (data[1] >> 3) & 0x03
  const layer = (data[1] >> 1) & 0x03
  const bitrate = (data[2] >> 4) & 0x0f
  const rate = (data[2] >> 2) & 0x03
  return version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && rate !== 0x03
}

// Major brands of MPEG-4 files that recorders write (Safari records "iso5"/"mp42", Android "M4A ").
const AUDIO_MP4_BRANDS = new Set(['M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'iso4', 'iso5', 'iso6', 'dash', '3gp4', '3gp5', '3gp6'])

/** The real type of a file from its first bytes, or null for anything else. */
export function sniff(data: Buffer): Sniffed | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg', kind: 'image' }
  }
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png', kind: 'image' }
  }
  if (data.length >= 6 && (ascii(data, 0, 6) === 'GIF87a' || ascii(data, 0, 6) === 'GIF89a')) {
    return { ext: 'gif', mime: 'image/gif', kind: 'image' }
  }
  if (data.length >= 12 && ascii(data, 0, 4) === 'RIFF') {
    if (ascii(data, 8, 12) === 'WEBP') return { ext: 'webp', mime: 'image/webp', kind: 'image' }
    if (ascii(data, 8, 12) === 'WAVE') return { ext: 'wav', mime: 'audio/wav', kind: 'audio' }
    return null
  }
  if (data.length >= 10 && ascii(data, 0, 3) === 'ID3') return { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }
  if (isMp3Frame(data)) return { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }
  if (data.length >= 4 && ascii(data, 0, 4) === 'OggS') return { ext: 'ogg', mime: 'audio/ogg', kind: 'audio' }
  if (data.length >= 4 && data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) {
    return ascii(data, 0, Math.min(data.length, 64)).includes('webm') ? { ext: 'webm', mime: 'audio/webm', kind: 'audio' } : null
  }
  if (data.length >= 12 && ascii(data, 4, 8) === 'ftyp') {
    // The brands of still-image files (HEIC, AVIF) share this box: only sound and video brands pass.
    return AUDIO_MP4_BRANDS.has(ascii(data, 8, 12)) ? { ext: 'm4a', mime: 'audio/mp4', kind: 'audio' } : null
  }
  return null
}

export const UPLOAD_QUOTA_TEXT = '今日上传数量已达上限，请明天再试'

/** The member's daily quota: refuses when today's files, or their bytes with `adding` more, exceed it. */
function checkDailyQuota(db: FastifyInstance['db'], settings: OpContext['settings'], memberId: number, now: number, adding: number): void {
  const today = uploadsSince(db, memberId, chinaDayStart(now))
  if (today.count >= settings.uploadDailyCount || today.bytes + adding > settings.uploadDailyBytes) {
    throw new Refusal(429, UPLOAD_QUOTA_TEXT)
  }
}

/** An uploaded file as written to disk while it arrived. */
export interface Incoming {
  path: string
  size: number
  /** Its first bytes, which tell its type. */
  head: Buffer
}

interface ReadForm {
  file: Incoming | null
  fields: Record<string, string>
}

function tooLarge(maxBytes: number): Refusal {
  const mb = maxBytes / (1024 * 1024)
  const limit = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(maxBytes / 1024)}KB`
  return new Refusal(400, `文件过大，最大 ${limit}`)
}

/** Writes a file part to a new file of the incoming folder as it arrives, keeping its first bytes. */
export async function receive(source: AsyncIterable<Buffer>, dataDir: string): Promise<Incoming> {
  const dir = incomingDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  const file: Incoming = { path: path.join(dir, `${randomBytes(16).toString('hex')}.part`), size: 0, head: Buffer.alloc(0) }
  try {
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          if (file.head.length < HEAD_BYTES) file.head = Buffer.concat([file.head, chunk.subarray(0, HEAD_BYTES - file.head.length)])
          file.size += chunk.length
          yield chunk
        }
      },
      fs.createWriteStream(file.path, { flags: 'wx', mode: 0o644 }),
    )
  } catch (error) {
    await discard(file)
    throw error
  }
  return file
}

/** Removes what is left of an incoming file (nothing once it went into the store). */
export async function discard(file: Incoming | null): Promise<void> {
  if (file) await fs.promises.rm(file.path, { force: true })
}

async function readForm(req: FastifyRequest, maxBytes: number, dataDir: string): Promise<ReadForm> {
  const form: ReadForm = { file: null, fields: Object.create(null) }
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          for await (const _chunk of part.file) {
            // read to its end and dropped
          }
          continue
        }
        form.file = await receive(part.file, dataDir)
        if (part.file.truncated) throw tooLarge(maxBytes)
      } else if (!(part.fieldname in form.fields)) {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      }
    }
  } catch (error) {
    await discard(form.file)
    if (error instanceof Refusal) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes)
    if (code === 'FST_FILES_LIMIT') throw new Refusal(400, '一次只能上传一个文件')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal(400, '请选择要上传的文件')
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal(400, '上传内容过多')
    throw new Refusal(400, '上传内容不完整，请重试')
  }
  return form
}

function uploadType(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null
  if (!/^[1-7]$/.test(raw)) throw new Refusal(400, '上传类型不正确')
  return Number(raw)
}

/** Removes the rows of image-search photos older than their lifetime; answers their keys, whose files are to go. */
function expireSearchUploads(db: FastifyInstance['db'], now: number, lifetime: number): string[] {
  const keys: string[] = []
  for (const row of searchUploadsBefore(db, now - lifetime)) {
    try {
      deleteUploadById(db, row.id)
    } catch {
      // Still referenced by something that keeps it: leave it.
      continue
    }
    keys.push(row.key)
  }
  return keys
}

/** Removes image-search photos older than their lifetime, rows and files. */
export async function sweepSearchUploads(
  db: FastifyInstance['db'],
  storage: Storage,
  now: number,
  lifetime = SEARCH_UPLOAD_LIFETIME,
  log: Warner = QUIET,
): Promise<number> {
  const keys = db.transaction(() => expireSearchUploads(db, now, lifetime))()
  await discardObjects(storage, keys, log)
  return keys.length
}

/**
 * The upload handler. It runs outside the endpoint's transaction: it reads its body as
 * it arrives, and each of its writes is a unit of its own, retried while another process
 * holds the lock.
 */
export function createUploadHandler(): (req: FastifyRequest, ctx: OpContext) => Promise<Reply> {
  return async (req, ctx) => {
    const { db, settings, storage } = ctx
    const type = uploadType(ctx.query.type)
    if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的文件')
    const now = ctx.now()
    const retry = <T>(work: () => T) => retryBusy(db, work, { budgetMs: settings.busyRetryMs })
    const search = type === UPLOAD_TYPES.search
    const address = req.ip

    /** Whether `bytes` more of image-search photos fit in the address's allowance. */
    const fitsAllowance = (bytes: number) =>
      searchBytesKept(db, address, now - settings.searchUploadLifetime) + bytes <= settings.searchUploadBytesPerAddress

    let memberId: number | null
    if (search) {
      const allowed = await retry(() => windowOf(db, 'search-upload', settings.searchUploadsPerMinute, 60).take(address, now))
      if (!allowed) throw new Refusal(429, SEARCH_RATE_TEXT)
      // Refused before a byte of the body is read when even the file's declared size would not fit.
      const declared = Number(req.headers['content-length'])
      const least = Number.isFinite(declared) ? Math.max(1, Math.min(declared, settings.uploadMaxBytes) - MULTIPART_SLACK) : 1
      if (!fitsAllowance(least)) throw new Refusal(429, SEARCH_BYTES_TEXT)
      memberId = ctx.member?.id ?? null
    } else {
      memberId = requireActing(ctx.member, '').id
      checkDailyQuota(db, settings, memberId, now, 0)
    }

    const form = await readForm(req, settings.uploadMaxBytes, settings.dataDir)
    const file = form.file
    try {
      if (!search) {
        for (const field of ['userid', 'user']) requireActing(ctx.member, (form.fields[field] ?? '').trim())
      }
      if (!file || file.size === 0) throw new Refusal(400, '请选择要上传的文件')
      if (file.size > settings.uploadMaxBytes) throw tooLarge(settings.uploadMaxBytes)
      if (!search && memberId !== null) checkDailyQuota(db, settings, memberId, now, file.size)
      const found = sniff(file.head)
      if (!found || (found.kind === 'audio' && type !== UPLOAD_TYPES.chat)) {
        throw new Refusal(
          400,
          type === UPLOAD_TYPES.chat ? '文件格式不支持，请上传图片或语音' : '文件格式不支持，请上传 jpg、png、gif 或 webp 图片',
        )
      }
      if (found.kind === 'audio' && file.size > settings.chatVoiceMaxBytes) throw tooLarge(settings.chatVoiceMaxBytes)

      // Checked again, atomically, when it is recorded; most refusals come here, before any move.
      if (search && !fitsAllowance(file.size)) throw new Refusal(429, SEARCH_BYTES_TEXT)

      const name = randomBytes(16).toString('hex')
      // Certification photos stay off the public asset host.
      const certification = type === UPLOAD_TYPES.certification
      const key = certification ? newPhotoKey(found.ext) : `${search ? 'search' : 'uploads'}/${name.slice(0, 2)}/${name}.${found.ext}`
      // Private by its key's prefix in either store.
      await storage.putFile(key, file.path, found.mime)
      const dropStored = () => discardObjects(storage, [key], ctx.log)

      let outcome: { id: number; expired: string[] } | 'full'
      try {
        outcome = await retry(() => {
          if (!search) {
            const id = recordUpload(db, { memberId, type, key, mime: found.mime, size: file.size, avatar: type === UPLOAD_TYPES.avatar }, now)
            return { id, expired: [] }
          }
          // Photos past their lifetime no longer count against the address; they go after.
          if (!fitsAllowance(file.size)) return 'full'
          const id = recordUpload(db, { memberId, type, key, mime: found.mime, size: file.size, avatar: false }, now)
          recordSearchSender(db, id, address, file.size)
          const expired = expireSearchUploads(db, now, settings.searchUploadLifetime)
          return { id, expired }
        })
      } catch (error) {
        await dropStored()
        throw error
      }
      if (outcome === 'full') {
        await dropStored()
        throw new Refusal(429, SEARCH_BYTES_TEXT)
      }
      await discardObjects(storage, outcome.expired, ctx.log)
      const picture = certification ? photoUrl(settings.dataDir, req, memberId as number, key, now) : ctx.assets.url(key)
      return { code: 200, msg: '上传成功', picture, img_id: outcome.id }
    } finally {
      // Gone already once in the store; otherwise (refused) removed here.
      await discard(file)
    }
  }
}
