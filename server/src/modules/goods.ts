// Products: the product page, collecting, the dealer's gallery, single and batch publishing,
// editing and deleting (mod=goods, mod=batch_product, mod=product, member delete_goods).
import { pictureSource, signGoodsPictures } from '../search/goodsPictures'
import { discardObjects } from '../storage'
import { Refusal, type HandlerTable, type MemberRow, type OpContext, type Reply } from '../types'
import { first, intParam, pageParam, sizeParam, text } from '../params'
import { goodsCard, yuan } from '../db/listings'
import {
  GALLERY_FILTERS,
  countGallery,
  countGoodsView,
  createGoods,
  pendingGoodsViews,
  deleteGoods,
  galleryPage,
  goodsById,
  goodsCategoriesOfKind,
  goodsCategory,
  heldBatchPictures,
  isCollected,
  ownUpload,
  ownUploadByKey,
  releaseProductUpload,
  updateGoods,
  uploadInUse,
  type GalleryFilter,
  type GoodsFields,
  type GoodsRow,
} from '../db/stores'
import { keyed, pictureRefs, priceCents, priceText } from './storeForms'
import { goodsRefusals } from '../db/console/review'
import { requireGoodsRoom } from './member/rights'
import { addFavourite } from '../db/accounts/favourites'

const GOODS_GONE = '商品不存在或已下架'
const FAVOURITE_GOODS = 3
const PRODUCT_UPLOAD = 6
export const BATCH_LIMIT = 15
const NAME_MAX = 40
const BATCH_NAME_MAX = 18
const CONTENT_MAX = 2000
const REVIEW = 5
const ON_SALE = 1

/**
 * Runs once a product's picture is stored (created, replaced, or a batch product made):
 * the place where the picture's visual signature for the picture search is computed.
 */
export function afterGoodsPicturesSaved(ctx: OpContext, goodsId: number): void {
  // The picture search ranks by these signatures; a late one is caught up before a ranking.
  signGoodsPictures(ctx.db, pictureSource(ctx), goodsId).catch((error: unknown) => {
    // The signing is not awaited, so the reply does not wait for it. Without this catch a failure
    // would be an unhandled rejection; here it is only logged and the saved product stands.
    ctx.log.warn({ err: error, goodsId }, 'goods picture not signed')
  })
}

/** The acting member when it is a merchant of kind 70 (fabric) or 71 (trims), with its goods kind. */
function requireDealer(ctx: OpContext): { member: MemberRow; kind: number } {
  const member = ctx.requireMember()
  // The kind number stored with each product comes from here: '70' gives 1 and '71' gives 2.
  // goodsRecord maps it back for the page, so the two must change together.
  const kind = member.gidcatid === '70' ? 1 : member.gidcatid === '71' ? 2 : 0
  if (member.if_corp !== 1 || kind === 0) throw new Refusal(403, '仅已入驻的面料商、辅料商可以管理商品')
  return { member, kind }
}

function newState(ctx: OpContext): number {
  // Also used when a product is edited, so with automatic approval off an edit sends a product
  // already on sale back to review.
  return ctx.settings.autoApproveGoods ? ON_SALE : REVIEW
}

function catalogue(ctx: OpContext, kind: number): Record<string, { catid: number; catname: string }> {
  return keyed(goodsCategoriesOfKind(ctx.db, kind).map((c) => ({ catid: c.catid, catname: c.catname })))
}

/** A category a product of this kind may be filed under (a sub-category of its kind). */
function productCategory(ctx: OpContext, value: string | string[] | undefined, kind: number): { catid: number; catname: string } {
  const catText = first(value).trim()
  if (catText === '' || catText === '0') throw new Refusal(400, '请选择商品分类')
  const category = goodsCategory(ctx.db, intParam(catText, 'catid', { min: 1 }))
  // The kind must match the dealer's own, so a fabric dealer cannot file under a trims category. A
  // top-level category is refused too, as it has no parent.
  if (!category || category.kind !== kind || category.parent_id == null) throw new Refusal(400, '商品分类不存在')
  return category
}

function visibleGoods(ctx: OpContext, viewer: MemberRow | null): GoodsRow {
  const id = intParam(ctx.query.id, 'id', { min: 1 })
  const row = goodsById(ctx.db, id)
  // For a guest `viewer?.id` is undefined and equals no member id, so a guest never counts as the
  // owner.
  const own = row !== null && row.member_id === viewer?.id
  // The owner sees a product in any state. Others see it only while it is on sale and its owner is
  // not of level 1. A hidden product and a missing one give the same 404.
  if (!row || (!own && (row.onsale !== ON_SALE || row.owner_levelid === 1))) throw new Refusal(404, GOODS_GONE)
  return row
}

function price(cents: number): string {
  // A price of 0 means open to negotiation, which is how batch products start out.
  return cents > 0 ? `${yuan(cents)}元` : '面议'
}

/** The product record of the product page. */
function goodsRecord(ctx: OpContext, row: GoodsRow): Reply {
  return {
    ...goodsCard(row, ctx.assets),
    onsale: row.onsale,
    content: row.content,
    // The publisher's merchant kind: the page wears its colour.
    gidcatid: row.kind === 2 ? '71' : '70',
    concat: `${row.tname}：${row.goodsname}，大货价${price(row.nowprice_cents)}，拿样价${price(row.oldprice_cents)}`,
  }
}

/** A page of the member's own goods under a gallery filter: { code, list, total (pages) }. */
export function goodsGalleryPage(ctx: OpContext, member: MemberRow): Reply {
  const type = intParam(ctx.body.type, 'type', { min: 0, max: 99, fallback: 0 })
  if (!(GALLERY_FILTERS as readonly number[]).includes(type)) throw new Refusal(400, '参数 type 无效')
  const page = pageParam(ctx.body.page)
  const size = sizeParam(ctx.body.size, 50)
  const filter = type as GalleryFilter
  const count = countGallery(ctx.db, member.id, filter)
  // The offset skips the earlier pages: page 3 at 20 per page starts after 40 rows.
  const rows = galleryPage(ctx.db, member.id, filter, size, (page - 1) * size)
  // Fetched once for the whole page, so the loop below does a map lookup per product and no query.
  const refusals = goodsRefusals(ctx.db, rows.map((row) => row.goodsid))
  const list = rows.map((row) => ({
    goodsid: row.goodsid,
    goodsname: row.goodsname,
    picture: ctx.assets.url(row.picture),
    onsale: row.onsale,
    parent_catname: row.parent_catname ?? '',
    catname: row.catname ?? '',
    nowprice: yuan(row.nowprice_cents),
    oldprice: yuan(row.oldprice_cents),
    // Why the operators refused it, while it is off the shelf for that.
    reason: refusals.get(row.goodsid) ?? '',
  }))
  // `total` is a number of pages, not of products: 41 products at 20 per page give 3, and an empty
  // gallery gives 0.
  return { code: 200, list, total: Math.ceil(count / size) }
}

/** The product of the `id` argument, which must be the member's own. */
function ownGoods(ctx: OpContext, member: MemberRow, verb: string): GoodsRow {
  const id = intParam(ctx.query.id, 'id', { min: 1 })
  const row = goodsById(ctx.db, id)
  if (!row) throw new Refusal(404, '商品不存在')
  if (row.member_id !== member.id) throw new Refusal(403, `只能${verb}自己发布的商品`)
  return row
}

/** The single form's fields, checked; the picture must be the member's own product upload (or the one the product has). */
function singleForm(ctx: OpContext, member: MemberRow, kind: number, existing: GoodsRow | null): GoodsFields {
  const body = ctx.body
  const category = productCategory(ctx, body.catid, kind)
  const goodsname = text(body.goodsname, NAME_MAX, '商品名称')
  if (goodsname === '') throw new Refusal(400, '请输入商品名称')
  const oldprice_cents = priceCents(body.oldprice, '样品价格')
  const nowprice_cents = priceCents(body.nowprice, '大货价格')
  const address = first(body.imagelist).trim()
  if (address === '') throw new Refusal(400, '请上传商品图片')
  const content = text(body.content, CONTENT_MAX, '商品描述')
  if (content === '') throw new Refusal(400, '请填写商品描述')
  const key = ctx.assets.keyOf(address)
  let upload_id: number | null
  // An unchanged picture comes back as the product's own address. It keeps the upload it had,
  // which may be null, and skips the ownership lookup that a product without an upload could not
  // pass.
  if (existing && key !== null && key === existing.picture) {
    upload_id = existing.upload_id
  } else {
    const upload = key === null ? null : ownUploadByKey(ctx.db, member.id, PRODUCT_UPLOAD, key)
    // One upload may serve one product. The product being edited is passed so that its own use
    // does not count against it; a new product passes 0.
    if (!upload || uploadInUse(ctx.db, upload.id, existing?.goodsid ?? 0)) throw new Refusal(400, '商品图片不存在或不属于您，请重新上传')
    upload_id = upload.id
  }
  // The cast holds because a null key finds no upload and has been refused above, while the
  // unchanged branch tests for null itself.
  return { goodsname, catid: category.catid, nowprice_cents, oldprice_cents, content, picture: key as string, upload_id }
}

async function singleProduct(ctx: OpContext): Promise<Reply> {
  const { member, kind } = requireDealer(ctx)
  const ac = first(ctx.query.ac).trim()
  const idText = first(ctx.query.id).trim()
  // An empty or '0' id means a new product. Any other id must be the member's own, and this is
  // checked for opening the form as well as for saving.
  const existing = idText === '' || idText === '0' ? null : ownGoods(ctx, member, '编辑')
  if (ac === 'detail') {
    const edit = existing
      ? {
          id: existing.goodsid,
          catid: existing.catid ?? '',
          catname: existing.catname ?? '',
          goodsname: existing.goodsname,
          oldprice: priceText(existing.oldprice_cents),
          nowprice: priceText(existing.nowprice_cents),
          picture: ctx.assets.url(existing.picture),
          content: existing.content,
        }
      : { id: '', catid: '', catname: '', goodsname: '', oldprice: '', nowprice: '', picture: '', content: '' }
    return { code: 200, edit, list: catalogue(ctx, kind) }
  }
  if (ac !== 'post') return { code: 400, msg: '未知的操作' }
  const fields = singleForm(ctx, member, kind, existing)
  const onsale = newState(ctx)
  // The room check and the insert run in one transaction, so the count cannot change between them.
  // Only a new product needs room; an edit does not.
  const goodsId = ctx.db.transaction(() => {
    if (!existing) {
      requireGoodsRoom(ctx, member, 1)
      return createGoods(ctx.db, member.id, kind, fields, onsale, ctx.now())
    }
    updateGoods(ctx.db, existing.goodsid, member.id, kind, fields, onsale)
    return existing.goodsid
  })()
  // Runs after the transaction, when the picture is stored. An edit that keeps its picture needs
  // no new signature.
  if (!existing || existing.picture !== fields.picture) afterGoodsPicturesSaved(ctx, goodsId)
  // The replaced picture was kept for the saved product until now.
  const replaced = existing?.upload_id != null && existing.upload_id !== fields.upload_id ? releaseProductUpload(ctx.db, existing.upload_id) : null
  // Stored files go last: a deleted file cannot be rolled back, so the database must already have
  // let go of it. With no replaced picture the entry is null.
  await discardObjects(ctx.storage, [replaced], ctx.log)
  const review = onsale === REVIEW ? '，审核通过后展示' : ''
  return { code: 200, msg: `${existing ? '修改' : '发布'}成功${review}`, id: goodsId }
}

function batch(ctx: OpContext): Reply {
  const { member, kind } = requireDealer(ctx)
  const ac = first(ctx.query.ac).trim()
  if (ac === 'detail') {
    const imagelist = heldBatchPictures(ctx.db, member.id).map((u) => ({ id: u.id, path: ctx.assets.url(u.key) }))
    return { code: 200, imagelist, list: catalogue(ctx, kind) }
  }
  if (ac !== 'act_batch') return { code: 400, msg: '未知的操作' }
  const category = productCategory(ctx, ctx.body.catid, kind)
  const refs = pictureRefs(ctx.body)
  if (refs.length === 0) throw new Refusal(400, '请上传商品图片')
  if (refs.length > BATCH_LIMIT) throw new Refusal(400, `一次最多发布${BATCH_LIMIT}个商品，请删除多余的图片`)
  const seen = new Set<number>()
  const items = refs.map((ref) => {
    const id = /^\d+$/.test(ref.id) ? Number(ref.id) : 0
    const upload = id > 0 ? ownUpload(ctx.db, member.id, PRODUCT_UPLOAD, id) : null
    // `seen` catches a picture listed twice in this request, which uploadInUse cannot, as none of
    // the products exist yet. One bad picture refuses the whole batch, before anything is written.
    if (!upload || seen.has(upload.id) || uploadInUse(ctx.db, upload.id)) throw new Refusal(400, '图片不存在、不属于您或已发布，请重新上传')
    seen.add(upload.id)
    const name = text(ref.name, BATCH_NAME_MAX, '商品标题')
    // A picture without a title is published under the name of the chosen category.
    return { upload, goodsname: name === '' ? category.catname : name }
  })
  const onsale = newState(ctx)
  const now = ctx.now()
  // All or nothing: room is asked for the full number at once, so 10 pictures with room for 8
  // publish none. Prices start at 0 and the description empty, to be filled in on the single form.
  const ids = ctx.db.transaction(() => {
    requireGoodsRoom(ctx, member, items.length)
    return items.map((item) =>
      createGoods(
        ctx.db,
        member.id,
        kind,
        { goodsname: item.goodsname, catid: category.catid, nowprice_cents: 0, oldprice_cents: 0, content: '', picture: item.upload.key, upload_id: item.upload.id },
        onsale,
        now,
      ),
    )
  })()
  for (const id of ids) afterGoodsPicturesSaved(ctx, id)
  const review = onsale === REVIEW ? '，审核通过后展示' : ''
  return { code: 200, msg: `成功发布${ids.length}个商品${review}` }
}

export const handlers: HandlerTable = {
  goodsDetail(ctx) {
    const viewer = ctx.viewer()
    const row = visibleGoods(ctx, viewer)
    // Owners do not raise their own count. A guest's view counts, since undefined differs from the
    // owner's id.
    if (row.member_id !== viewer?.id) countGoodsView(ctx.db, row.goodsid)
    // Changes only the loaded row, not the stored one, and has to come before goodsRecord builds
    // the reply from it.
    row.hit += pendingGoodsViews(ctx.db, row.goodsid)
    return { goods: goodsRecord(ctx, row), ifshoucang: viewer && isCollected(ctx.db, viewer.id, FAVOURITE_GOODS, row.goodsid) ? 1 : 0 }
  },

  shoucanggoods(ctx) {
    // Answers with code 2 before requireMember can refuse, so a guest gets this reply and not the
    // general one for a missing login.
    if (!ctx.member) return { code: 2, msg: '请先登录' }
    const member = ctx.requireMember()
    // The same visibility rule as the product page, so a product that is off the shelf can be
    // collected only by its owner.
    const row = visibleGoods(ctx, member)
    // The page asks only to add: a tap from an older page never removes the favourite.
    addFavourite(ctx.db, member.id, FAVOURITE_GOODS, row.goodsid, ctx.now())
    return { code: 200, msg: '收藏成功', ifshoucang: 1 }
  },

  addgoods: batch,

  editGoods: singleProduct,

  async usereditGoods(ctx) {
    const { member } = requireDealer(ctx)
    if (first(ctx.query.action).trim() !== 'delete_goods') return { code: 400, msg: '未知的操作' }
    const row = ownGoods(ctx, member, '删除')
    // The member id is passed along with the product id. When nothing was deleted, for instance
    // because a second request came first, the reply is 404 and no file is touched.
    const { deleted, keys } = deleteGoods(ctx.db, row.goodsid, member.id)
    if (!deleted) return { code: 404, msg: '商品不存在' }
    await discardObjects(ctx.storage, keys, ctx.log)
    return { code: 200, msg: '删除成功' }
  },
}
