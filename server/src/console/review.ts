// The review queues: products awaiting approval, and certification applications with
// their photos (which only the console shows, through its own route).
import { CERTIFICATION_PHOTO, type CertificationItem, type CertificationState, type GoodsReviewItem } from '../../../protocol/console'
import {
  approveGoods,
  certificationById,
  certificationQueue,
  decideCertification,
  goodsQueue,
  rejectGoods,
  type CertificationRow,
} from '../db/console/review'
import { goodsById } from '../db/stores'
import { conflict, idOf, intOf, notFound, pageOf, pagingOf, reasonOf, textOf, type ConsoleContext, type ConsoleHandlers } from './context'

/**
 * Lists what awaits a decision and records the decision. Queues are read through `ctx.older`; a
 * decision runs in `ctx.change`, where the record is looked up, updated only if still undecided,
 * and given its audit row. When the update reports false, `conflict` throws and the transaction is
 * undone, so of two reviewers deciding the same item the second is refused. An application's photo
 * is sent as a link by application id, empty when there is none, and the storage key stays on the
 * server.
 */
function certificationItem(row: CertificationRow): CertificationItem {
  return {
    id: row.id,
    member_id: row.member_id,
    userid: row.userid,
    typeid: row.typeid,
    name: row.name,
    sn: row.sn,
    photo: row.upload_key ? `${CERTIFICATION_PHOTO}${row.id}` : '',
    state: row.state,
    reason: row.reason,
    created_at: row.created_at,
    reviewed_at: row.reviewed_at,
    reviewer: row.reviewer ?? '',
  }
}

// The products and the certifications are written by code not on the engine yet: the
// review stays on the connection, each change in one transaction with its audit row.

async function decide(ctx: ConsoleContext, id: number, approve: boolean, reason: string): Promise<Record<string, never>> {
  await ctx.change(() => {
    // Read first for the audit row, which keeps the state, member and type from before the
    // decision.
    const row = certificationById(ctx.db, id) ?? notFound('认证申请')
    // False when the application was already decided, perhaps by another reviewer while this page
    // was open.
    if (!decideCertification(ctx.db, id, approve, reason, ctx.operator!.id, ctx.now())) conflict('该申请已处理')
    ctx.audit({
      action: approve ? 'certifications.approve' : 'certifications.reject',
      targetKind: 'certification',
      targetId: id,
      before: { state: row.state, member: row.member_id, typeid: row.typeid },
      after: { state: approve ? 1 : 2 },
      reason,
    })
  })
  return {}
}

export const handlers: ConsoleHandlers = {
  'goods.queue': async (ctx, input) => {
    const paging = pagingOf(input)
    const q = textOf(input, 'q', { max: 40, label: '关键词' })
    const { rows, total } = await ctx.older(() => goodsQueue(ctx.db, q, paging.size, paging.offset))
    // The spread comes first so that the fields after it replace the raw ones: the stored path
    // becomes an address, and missing category names become empty text.
    const items: GoodsReviewItem[] = rows.map((row) => ({
      ...row,
      picture: ctx.assets.url(row.picture),
      catname: row.catname ?? '',
      parent_catname: row.parent_catname ?? '',
    }))
    return pageOf(paging, items, total)
  },

  'goods.approve': async (ctx, input) => {
    const id = idOf(input)
    await ctx.change(() => {
      // The lookup only separates an unknown product from one that is not waiting; `approveGoods`
      // itself decides whether it may change.
      if (!goodsById(ctx.db, id)) notFound('商品')
      if (!approveGoods(ctx.db, id)) conflict('该商品不在审核中')
      // `before` can be the fixed 5 (待审核), because a product in another state has already ended in
      // the conflict above.
      ctx.audit({ action: 'goods.approve', targetKind: 'goods', targetId: id, before: { onsale: 5 }, after: { onsale: 1 } })
    })
    return {}
  },

  'goods.reject': async (ctx, input) => {
    const id = idOf(input)
    // Read before the transaction opens, so a refused reason costs no write lock.
    const reason = reasonOf(input)
    await ctx.change(() => {
      if (!goodsById(ctx.db, id)) notFound('商品')
      if (!rejectGoods(ctx.db, id, reason, ctx.operator!.id, ctx.now())) conflict('该商品不在审核中')
      // Rejection takes `onsale` from 5 to 0, the state shown as 已下架, where approval sets 1.
      ctx.audit({ action: 'goods.reject', targetKind: 'goods', targetId: id, before: { onsale: 5 }, after: { onsale: 0 }, reason })
    })
    return {}
  },

  'certifications.queue': async (ctx, input) => {
    const paging = pagingOf(input)
    // With no state given the queue lists 0, the undecided applications; 1 and 2 are the values
    // `decide` records for approved and rejected.
    const state = intOf(input, 'state', { min: 0, max: 2, fallback: 0, label: '状态' }) as CertificationState
    const { rows, total } = await ctx.older(() => certificationQueue(ctx.db, state, paging.size, paging.offset))
    return pageOf(paging, rows.map(certificationItem), total)
  },

  'certifications.approve': (ctx, input) => decide(ctx, idOf(input), true, ''),

  'certifications.reject': (ctx, input) => decide(ctx, idOf(input), false, reasonOf(input)),
}
