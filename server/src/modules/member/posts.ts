// The member's own posts: the filtered list, manual refresh and delete.
import { discardObjects } from '../../storage'
import {
  OWN_POST_FILTERS,
  countOwnPosts,
  deletePostWithData,
  listOwnPosts,
  postOwner,
  refreshPost,
  type OwnPostFilter,
  type OwnPostRow,
} from '../../db/accounts/posts'
import { intParam, pageParam, sizeParam } from '../../params'
import { PAID_LEVELS, rightsOf } from '../../../../protocol/levels'
import { memberRights } from './rights'
import { Refusal, type HandlerTable, type MemberRow, type OpContext, type Reply } from '../../types'
import { chinaDay, displayTime } from './format'

const DAY = 86400

/**
 * The range only bounds the number; membership in OWN_POST_FILTERS is what makes the cast at the
 * end valid, so a value in range but not listed is refused with 400.
 */
function filterOf(value: string | string[] | undefined): OwnPostFilter {
  const type = intParam(value, 'type', { min: 0, max: 99, fallback: 0 })
  if (!(OWN_POST_FILTERS as readonly number[]).includes(type)) throw new Refusal(400, '参数 type 无效')
  return type as OwnPostFilter
}

/** Whole days until expiry; below 0 once expired. */
export function daysLeft(endtime: number, now: number): number {
  // The cap at -1 matters when endtime equals now: the floor alone gives 0, which is also the
  // value of a live post on its last day. A post that ended 90000 seconds ago gives -2.
  if (endtime <= now) return Math.min(-1, Math.floor((endtime - now) / DAY))
  // Rounded down, so 0 means less than a day is left and the post is still live.
  return Math.floor((endtime - now) / DAY)
}

/**
 * State 2 needs type 2 and an end later than now; a null end or one equal to now gives state 1
 * with an empty time, so an ended pin shows as none even while its row still holds type 2.
 */
function pin(type: number, until: number | null, now: number): { state: number; time: string } {
  const lasting = type === 2 && until !== null && until > now
  return { state: lasting ? 2 : 1, time: lasting ? displayTime(until) : '' }
}

function ownPost(ctx: OpContext, row: OwnPostRow, now: number): Reply {
  const home = pin(row.upgrade_type_index, row.upgrade_time_index, now)
  const top = pin(row.upgrade_type, row.upgrade_time, now)
  const sub = pin(row.upgrade_type_list, row.upgrade_time_list, now)
  // Drops empty names and keeps the first of two equal ones, so a post whose top category and
  // category share a name lists it once.
  const names = [row.topcatname, row.catname].filter((name, i, all): name is string => !!name && all.indexOf(name) === i)
  return {
    id: row.id,
    img_path: ctx.assets.url(row.img),
    info_level: row.info_level,
    cat_list: names.map((name) => ({ name })),
    begintime: displayTime(row.begintime),
    endtime: daysLeft(row.endtime, now),
    title: row.title,
    upgrade_type_index: home.state,
    upgrade_type: top.state,
    upgrade_type_list: sub.state,
    upgrade_time_index: home.time,
    upgrade_time: top.time,
    upgrade_time_list: sub.time,
  }
}

/** A page of the member's own posts under a filter: { code, list, total (pages) }. */
export function ownPostPage(ctx: OpContext, member: MemberRow): Reply {
  const filter = filterOf(ctx.body.type)
  const page = pageParam(ctx.body.page)
  const size = sizeParam(ctx.body.size, 50)
  const now = ctx.now()
  // The count and the rows take the same filter and the same now, so a post expiring meanwhile
  // can't be judged differently by the two.
  const count = countOwnPosts(ctx.db, member.id, filter, now)
  // Pages start at 1: page 3 with size 20 skips 40 rows.
  const rows = listOwnPosts(ctx.db, member.id, filter, now, size, (page - 1) * size)
  return { code: 200, list: rows.map((row) => ownPost(ctx, row, now)), total: Math.ceil(count / size) }
}

/** The member's own post of the `id` argument; refuses others' and missing ones. */
function ownPostOf(ctx: OpContext, member: MemberRow, verb: string) {
  const id = intParam(ctx.query.id, 'id')
  const post = postOwner(ctx.db, id)
  if (!post) throw new Refusal(404, '该信息不存在')
  if (post.member_id !== member.id) throw new Refusal(403, `只能${verb}自己发布的信息`)
  return post
}

export const handlers: HandlerTable = {
  refresh: (ctx) => {
    const member = ctx.requireMember()
    const post = ownPostOf(ctx, member, '刷新')
    // Tested before refreshPost, so a post at level 4 never gets as far as the daily limit.
    if (post.info_level === 4) return { code: 201, msg: '该信息已被冻结，无法刷新' }
    const now = ctx.now()
    const rights = memberRights(member, now)
    if (!refreshPost(ctx.db, post.id, chinaDay(now), rights.manualRefreshes, now)) {
      const paid = rightsOf(PAID_LEVELS[0]).manualRefreshes
      // Membership is offered only when the first paid level allows more refreshes than this
      // member has; others get the plain text.
      return { code: 201, msg: rights.manualRefreshes < paid ? `今日刷新次数已用完，开通会员每天可刷新${paid}次` : '今日刷新次数已用完' }
    }
    return { code: 200, msg: '刷新成功' }
  },

  usereditInfo: async (ctx) => {
    const member = ctx.requireMember()
    if ((ctx.query.action ?? '') !== 'mypost') return { code: 400, msg: '未知的操作' }
    const post = ownPostOf(ctx, member, '删除')
    // The delete returns the storage keys, so it has to come first; the post's data is already
    // gone when its objects are discarded.
    const keys = deletePostWithData(ctx.db, post.id)
    await discardObjects(ctx.storage, keys, ctx.log)
    return { code: 200, msg: '删除成功' }
  },
}
