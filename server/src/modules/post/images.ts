// Deleting one of the caller's own uploads: one rule for every upload form, by the
// operation's upload type. The post form, the complaint form and the batch products
// send the upload id; certification and the single product send the picture address.
// A picture that belongs to a record stays: a frozen post's, a filed complaint's, and a
// saved product's until the product is saved without it.
import { photoKeyOf } from '../certify/photos'
import { discardObjects } from '../../storage'
import { UPLOAD_TYPES } from '../../routes/upload'
import { deleteUpload, isOwnUpload, uploadById, uploadByKey, type UploadRow } from '../../db/publish/uploads'
import { deleteKeptPostImage, postOfUpload, storedPost } from '../../db/publish/posts'
import { reportOfUpload } from '../../db/publish/reports'
import { uploadInUse } from '../../db/stores'
import { Refusal, type Handler, type OpContext, type Reply } from '../../types'

/** The upload type each delete operation removes (null = information picture). */
export const DELETE_OPERATIONS = {
  delImage: null,
  delImage1: 4,
  delImage2: 5,
  delImage3: 2,
  delImage4: 6,
  delImage5: 6,
} as const satisfies Record<string, number | null>

export type DeleteOperation = keyof typeof DELETE_OPERATIONS

const GONE = '图片不存在或已删除'
const FROZEN = 4

function findUpload(ctx: OpContext, reference: string): UploadRow | null {
  if (/^\d{1,15}$/.test(reference)) return uploadById(ctx.db, Number(reference))
  // Certification photos are not on the asset host: their address is an owner-only link.
  const key = ctx.assets.keyOf(reference) ?? photoKeyOf(reference)
  return key ? uploadByKey(ctx.db, key) : null
}

/**
 * Deletes the caller's own upload of the operation's type named by `img_id` (an id or
 * the picture's address), with its file and the rows that show it. Anything else is
 * refused: someone else's upload, another type, an unknown id.
 */
export async function deleteOwnUpload(ctx: OpContext, op: DeleteOperation): Promise<Reply> {
  const member = ctx.requireMember()
  const reference = (ctx.query.img_id ?? '').trim()
  if (reference === '') throw new Refusal(400, '缺少参数 img_id')
  if (reference.length > 1000) throw new Refusal(400, '参数 img_id 无效')
  // Pictures a post had before uploads were tracked are named "s<picture id>".
  const kept = /^s(\d{1,15})$/.exec(reference)
  if (kept && op === 'delImage') {
    if (!deleteKeptPostImage(ctx.db, Number(kept[1]), member.id)) throw new Refusal(404, GONE)
    return { code: 200, msg: '删除成功' }
  }
  const upload = findUpload(ctx, reference)
  if (!isOwnUpload(upload, member.id, DELETE_OPERATIONS[op])) throw new Refusal(404, GONE)
  const type = DELETE_OPERATIONS[op]
  if (type === null) {
    const postId = postOfUpload(ctx.db, upload.id)
    if (postId !== null && storedPost(ctx.db, postId)?.info_level === FROZEN) throw new Refusal(403, '信息已冻结，图片不能删除')
  }
  if (type === UPLOAD_TYPES.complaint && reportOfUpload(ctx.db, upload.id) !== null) throw new Refusal(403, '投诉已提交，图片不能删除')
  // The product page still shows it: it goes when the product is saved with another picture.
  if (type === UPLOAD_TYPES.product && uploadInUse(ctx.db, upload.id)) return { code: 200, msg: '图片已移除，保存后生效' }
  const key = deleteUpload(ctx.db, upload)
  // The row is gone (committed before this first await); a certification photo's key is private in the store.
  await discardObjects(ctx.storage, [key], ctx.log)
  return { code: 200, msg: '删除成功' }
}

export const deleteHandlers: Record<DeleteOperation, Handler> = Object.fromEntries(
  (Object.keys(DELETE_OPERATIONS) as DeleteOperation[]).map((op) => [op, (ctx: OpContext) => deleteOwnUpload(ctx, op)]),
) as Record<DeleteOperation, Handler>
