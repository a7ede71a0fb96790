// The one upload routine for pictures and voice files. Every use differs only
// in its row of `uploadUses`: the upload type, the form fields sent beside the
// file, the compression, the picker count and the limit of held pictures.
import { config } from '../config'
import { uploadQueryOf } from './operations'
import { http, NETWORK_TIMEOUT_MS } from '../platform/http'
import { storage } from '../platform/storage'
import { authHeader } from './require'

export type UploadUse =
  | 'info'
  | 'avatar'
  | 'certify'
  | 'imageSearch'
  | 'complaint'
  | 'merchant'
  | 'product'
  | 'batch'
  | 'chatImage'
  | 'chatVoice'

export type UploadField = 'extension' | 'userid' | 'user'

export interface UploadUseRule {
  /** The `type` query value; null sends no type at all. */
  type: number | null
  /** Form fields sent beside `file`. */
  fields: UploadField[]
  /** Compression quality before upload; null uploads the picked file unchanged. */
  compress: number | null
  /** How many pictures the picker offers when no limit applies. */
  count: number
  /** Most pictures a page may hold; null when the page keeps no list. */
  limit: number | null
  /** Toast shown when the limit is already reached. */
  limitText?: string
  /** Keeps the loading indicator up from the first file until the run ends. */
  keepLoading?: boolean
}

const picture = ['extension', 'userid'] as UploadField[]

export const uploadUses: Record<UploadUse, UploadUseRule> = {
  info: { type: null, fields: picture, compress: 80, count: 7, limit: 7, limitText: '最多只能上传7张图' },
  avatar: { type: 1, fields: picture, compress: 80, count: 1, limit: null },
  certify: { type: 2, fields: picture, compress: 80, count: 1, limit: null, keepLoading: true },
  imageSearch: { type: 3, fields: [], compress: null, count: 1, limit: null },
  complaint: { type: 4, fields: picture, compress: 80, count: 7, limit: 7, limitText: '最多只能上传7张图', keepLoading: true },
  merchant: { type: 5, fields: picture, compress: 80, count: 15, limit: 15, limitText: '最多只能上传15张图' },
  product: { type: 6, fields: picture, compress: 80, count: 1, limit: 1, limitText: '最多只能上传1张图' },
  batch: { type: 6, fields: picture, compress: 80, count: 15, limit: 15, limitText: '最多只能上传15张图' },
  chatImage: { type: 7, fields: ['userid'], compress: null, count: 9, limit: null },
  chatVoice: { type: 7, fields: ['user'], compress: null, count: 1, limit: null },
}

export interface UploadReply {
  /** The stored file's full address on the asset host. */
  picture: string
  /** The stored picture's id, used to delete it again. */
  img_id: string | number
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly reply?: unknown,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

/** The last name of a picked path: "a/b/c.jpg" → "c.jpg". */
function fileName(path: string): string {
  return path.split(/[/\\]/).pop() ?? ''
}

/** ".jpg" for "album/IMG_1.jpg"; '' when the file name has no dot. */
export function extensionOf(path: string | undefined): string {
  const name = fileName((path ?? '').replace(/[?#].*$/, ''))
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot)
}

export function uploadQuery(use: UploadUse): string {
  return uploadQueryOf(uploadUses[use].type)
}

function storedUserId(): string {
  const id = storage.get('userId')
  return id == null ? '' : String(id)
}

/** Uploads one file for `use`; resolves with the parsed reply, rejects with UploadError. */
export async function uploadFile(use: UploadUse, file: Blob, opts: { path?: string } = {}): Promise<UploadReply> {
  const rule = uploadUses[use]
  const extension = extensionOf(opts.path)
  const form = new FormData()
  form.append('file', file, fileName(opts.path ?? '') || 'upload' + extension)
  for (const field of rule.fields) {
    form.append(field, field === 'extension' ? extension : storedUserId())
  }

  let text: string
  try {
    // No content-type of our own: the multipart boundary comes with the form.
    const reply = await http.request({
      url: config.baseUrl + uploadQuery(use),
      method: 'POST',
      headers: authHeader(),
      body: form,
      timeoutMs: NETWORK_TIMEOUT_MS,
    })
    text = reply.text
  } catch (error) {
    throw new UploadError('no reply', error)
  }

  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new UploadError('reply is not JSON', text)
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new UploadError('reply is not a record', body)
  }
  const record = body as Record<string, unknown>
  if (typeof record.picture !== 'string' || record.picture === '') {
    throw new UploadError('reply has no picture', body)
  }
  const id = record.img_id
  return { ...record, picture: record.picture, img_id: typeof id === 'number' || typeof id === 'string' ? id : '' }
}
