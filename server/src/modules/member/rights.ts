// The rights of the upgrade table that bound what a member does, checked where it is
// done; the table itself is shared with the upgrade page.
import { countMemberGoods } from '../../db/accounts/members'
import { takeChatAdd } from '../../db/accounts/rights'
import { effectiveLevel } from '../../db/listings/posts'
import { ORDINARY_RIGHTS, rightsOf, type Rights } from '../../../../protocol/levels'
import { Refusal, type MemberRow, type OpContext } from '../../types'
import { chinaDay } from './format'

/** The rights of the member's level as it stands at `now`. */
export function memberRights(member: Pick<MemberRow, 'levelid' | 'levelup_endtime'>, now: number): Rights {
  return rightsOf(effectiveLevel(member.levelid, member.levelup_endtime, now))
}

/** Whether the member sees the contacts of a post whose category names `needed` (0: none) without the free daily views. */
export function seesContactsOf(member: MemberRow, needed: number, now: number): boolean {
  return memberRights(member, now).contacts.includes(needed)
}

/** Refuses goods beyond the member's gallery limit; call inside the transaction that adds them. */
export function requireGoodsRoom(ctx: OpContext, member: MemberRow, adding: number): void {
  const limit = memberRights(member, ctx.now()).goods
  if (limit === null) return
  const left = limit - countMemberGoods(ctx.db, member.id)
  if (adding <= left) return
  throw new Refusal(201, left > 0 ? `最多还能发布${left}个商品，开通会员不限` : `普通会员最多发布${limit}个商品，开通会员不限`)
}

/** Refuses a first message to someone new beyond the member's new chats of the day. */
export function requireChatAdd(ctx: OpContext, member: MemberRow, partnerId: number): void {
  const now = ctx.now()
  const limit = memberRights(member, now).chatAdds
  if (takeChatAdd(ctx.db, member.id, partnerId, chinaDay(now), limit, now)) return
  throw new Refusal(201, `今日已和${limit ?? ORDINARY_RIGHTS.chatAdds}位新朋友聊天，开通会员不限`)
}
