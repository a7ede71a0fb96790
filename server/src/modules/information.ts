// One post: its detail record, its contact details and the viewer's favourite (mod=information).
import { Refusal, type HandlerTable, type OpContext, type MemberRow } from '../types'
import { intParam } from '../params'
import {
  categoryUsecoins,
  chinaDay,
  countView,
  isFavourite,
  isShown,
  postDetail,
  postRecord,
  posterUserid,
  takeContact,
  toggleFavourite,
  type PostRecord,
} from '../db/listings'
import { seesContactsOf } from './member/rights'

const NOT_FOUND = '信息不存在或已删除'
const DEFAULT_CONTACT_LEVEL = 3

function postId(ctx: OpContext): number {
  return intParam(ctx.query.id, 'id', { min: 1 })
}

/** The post when this viewer may see it: shown to everyone, or any state to its poster. */
function visiblePost(ctx: OpContext, id: number, viewer: MemberRow | null): PostRecord {
  const post = postRecord(ctx.db, id)
  if (!post || (!isShown(post, ctx.now()) && post.member_id !== viewer?.id)) throw new Refusal(404, NOT_FOUND)
  return post
}

export const handlers: HandlerTable = {
  informationInfo(ctx) {
    const id = postId(ctx)
    const viewer = ctx.viewer()
    const post = visiblePost(ctx, id, viewer)
    if (post.member_id !== viewer?.id) countView(ctx.db, id)
    const info = postDetail(ctx.db, id, { assets: ctx.assets, now: ctx.now(), listPin: 'top' })
    if (!info) throw new Refusal(404, NOT_FOUND)
    info.ifshoucang = viewer && isFavourite(ctx.db, viewer.id, id) ? 1 : 0
    return { info }
  },

  contact(ctx) {
    const member = ctx.requireMember()
    if (member.levelid === 1) throw new Refusal(201, '您的账号已被封禁，无法查看联系方式')
    let post: PostRecord
    try {
      post = visiblePost(ctx, postId(ctx), member)
    } catch (error) {
      // The page reads 400 as "needs a membership" and opens its popup for unknown codes:
      // any other refusal is a 201, which it shows as a dialog titled with the message.
      if (error instanceof Refusal) throw new Refusal(201, String(error.reply.msg))
      throw error
    }
    const now = ctx.now()
    const needed = categoryUsecoins(ctx.db, post.catid)
    const allowed =
      post.member_id === member.id ||
      seesContactsOf(member, needed, now) ||
      takeContact(ctx.db, member.id, chinaDay(now), post.id, ctx.settings.contactFreePerDay, now)
    if (!allowed) {
      const usecoins = needed || DEFAULT_CONTACT_LEVEL
      return { code: 400, msg: '今日免费查看次数已用完，开通会员即可查看联系方式', usecoins }
    }
    const contact: Record<string, string> = {}
    if (post.tel !== '') contact.tel = post.tel
    if (post.weixin !== '') contact.weixin = post.weixin
    const weiliao = posterUserid(ctx.db, post.member_id)
    if (weiliao !== '' && post.member_id !== member.id) contact.weiliao = weiliao
    return { code: 200, msg: '获取成功', contact }
  },

  shoucang(ctx) {
    if (!ctx.member) return { code: 2, msg: '请先登录' }
    const member = ctx.requireMember()
    const id = postId(ctx)
    const now = ctx.now()
    const collected = toggleFavourite(ctx.db, member.id, id, now, () => {
      const post = postRecord(ctx.db, id)
      return post != null && (isShown(post, now) || post.member_id === member.id)
    })
    if (collected === null) return { code: 404, msg: NOT_FOUND }
    return collected ? { code: 1, msg: '收藏成功' } : { code: 3, msg: '已取消收藏' }
  },
}
