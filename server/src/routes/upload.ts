// The upload `mod=post&action=uploadpic[&type=N]`: a multipart form with the file under
// `file`. The uploader is the token's member (the image search, type 3, is open to
// visitors but rate-limited and kept for an hour). The type comes from the bytes, the
// name from the server.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireActing } from '../auth'
import { deleteAssetFile, writeAssetFile } from '../assets'
import { chinaDayStart, deleteUploadById, recordUpload, searchUploadsBefore, uploadsSince } from '../db/accounts/uploads'
import { Refusal, type OpContext, type Reply } from '../types'
import { deletePhoto, newPhotoKey, photoUrl, writePhoto } from '../modules/certify/photos'

export const UPLOAD_TYPES = { info: null, avatar: 1, certification: 2, search: 3, complaint: 4, merchant: 5, product: 6, chat: 7 } as const

/** Image-search photos: per client address per minute, and how long they are kept (defaults of the settings). */
export const SEARCH_UPLOADS_PER_MINUTE = 20
export const SEARCH_UPLOAD_LIFETIME = 3600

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

interface ReadForm {
  file: Buffer | null
  fields: Record<string, string>
}

function tooLarge(maxBytes: number): Refusal {
  const mb = maxBytes / (1024 * 1024)
  const limit = mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB` : `${Math.ceil(maxBytes / 1024)}KB`
  return new Refusal(400, `文件过大，最大 ${limit}`)
}

async function readForm(req: FastifyRequest, maxBytes: number): Promise<ReadForm> {
  const form: ReadForm = { file: null, fields: Object.create(null) }
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 30 } })) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.file.truncated) throw tooLarge(maxBytes)
        if (part.fieldname === 'file') form.file = data
      } else if (!(part.fieldname in form.fields)) {
        form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      }
    }
  } catch (error) {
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

/** Removes image-search photos older than their lifetime, rows and files. */
export function sweepSearchUploads(db: FastifyInstance['db'], dataDir: string, now: number, lifetime = SEARCH_UPLOAD_LIFETIME): number {
  let removed = 0
  for (const row of searchUploadsBefore(db, now - lifetime)) {
    try {
      deleteUploadById(db, row.id)
    } catch {
      // Still referenced by something that keeps it: leave it.
      continue
    }
    deleteAssetFile(dataDir, row.key)
    removed++
  }
  return removed
}

export function createUploadHandler(): (req: FastifyRequest, ctx: OpContext) => Promise<Reply> {
  const recent = new Map<string, number[]>()

  function allowSearch(address: string, now: number, perMinute: number): boolean {
    const since = now - 60
    const times = (recent.get(address) ?? []).filter((t) => t > since)
    if (recent.size > 10000) recent.clear()
    if (times.length >= perMinute) {
      recent.set(address, times)
      return false
    }
    times.push(now)
    recent.set(address, times)
    return true
  }

  return async (req, ctx) => {
    const { db, settings } = ctx
    const type = uploadType(ctx.query.type)
    if (!req.isMultipart()) throw new Refusal(400, '请选择要上传的文件')
    const now = ctx.now()

    let memberId: number | null
    if (type === UPLOAD_TYPES.search) {
      if (!allowSearch(req.ip, now, settings.searchUploadsPerMinute)) throw new Refusal(429, '上传太频繁，请稍后再试')
      memberId = ctx.member?.id ?? null
    } else {
      memberId = requireActing(ctx.member, '').id
      checkDailyQuota(db, settings, memberId, now, 0)
    }

    const form = await readForm(req, settings.uploadMaxBytes)
    if (type !== UPLOAD_TYPES.search) {
      for (const field of ['userid', 'user']) requireActing(ctx.member, (form.fields[field] ?? '').trim())
    }
    if (!form.file || form.file.length === 0) throw new Refusal(400, '请选择要上传的文件')
    if (form.file.length > settings.uploadMaxBytes) throw tooLarge(settings.uploadMaxBytes)
    if (type !== UPLOAD_TYPES.search && memberId !== null) checkDailyQuota(db, settings, memberId, now, form.file.length)
    const found = sniff(form.file)
    if (!found || (found.kind === 'audio' && type !== UPLOAD_TYPES.chat)) {
      throw new Refusal(
        400,
        type === UPLOAD_TYPES.chat ? '文件格式不支持，请上传图片或语音' : '文件格式不支持，请上传 jpg、png、gif 或 webp 图片',
      )
    }
    if (found.kind === 'audio' && form.file.length > settings.chatVoiceMaxBytes) throw tooLarge(settings.chatVoiceMaxBytes)

    const name = randomBytes(16).toString('hex')
    const folder = type === UPLOAD_TYPES.search ? 'search' : 'uploads'
    // Certification photos stay off the public asset host.
    const certification = type === UPLOAD_TYPES.certification
    const key = certification ? newPhotoKey(found.ext) : `${folder}/${name.slice(0, 2)}/${name}.${found.ext}`
    if (certification) writePhoto(settings.dataDir, key, form.file)
    else writeAssetFile(settings.dataDir, key, form.file)
    let id: number
    try {
      id = recordUpload(db, { memberId, type, key, mime: found.mime, size: form.file.length, avatar: type === UPLOAD_TYPES.avatar }, now)
    } catch (error) {
      if (certification) deletePhoto(settings.dataDir, key)
      else deleteAssetFile(settings.dataDir, key)
      throw error
    }
    if (type === UPLOAD_TYPES.search) sweepSearchUploads(db, settings.dataDir, now, settings.searchUploadLifetime)
    const picture = certification ? photoUrl(settings.dataDir, req, memberId as number, key, now) : ctx.assets.url(key)
    return { code: 200, msg: '上传成功', picture, img_id: id }
  }
}
