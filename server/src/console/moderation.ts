// Complaints and moderation: the complaint list, resolving a complaint (dismiss, freeze
// or unfreeze its post, ban or unban its poster), freezing posts directly, and the
// search over posts, goods, stores and members.
import {
  COMPLAINT_ACTIONS,
  maskPhone,
  type ComplaintAction,
  type ComplaintItem,
  type SearchHit,
  type SearchKind,
} from '../../../protocol/console'
import { reportImages } from '../db/publish/reports'
import { complaintById, complaintPage, markResolved, type ComplaintRow } from '../db/console/complaints'
import { freezePost, postState, unfreezePost, FROZEN } from '../db/console/moderation'
import { consoleBan, consoleUnban, memberLevel, BANNED } from '../db/console/bans'
import { consoleSearch } from '../db/console/search'
import { identityHash } from '../modules/member/signup'
import { GOODS_STATES, LEVEL_NAMES, POST_STATES, STORE_STATES } from './names'
import { choiceOf, conflict, idOf, notFound, optionalIntOf, pageOf, pagingOf, reasonOf, textOf, withReason, ConsoleRefusal, type ConsoleContext, type ConsoleHandlers } from './context'

/** What the sender of a complaint reads when no answer is written. */
const DEFAULT_REPLIES: Record<ComplaintAction, string> = {
  dismiss: '经核实，未发现违规，感谢您的反馈',
  freeze: '经核实，该信息已被冻结，感谢您的举报',
  unfreeze: '经复核，该信息已恢复展示',
  ban: '经核实，发布者已被封禁，感谢您的举报',
  unban: '经复核，该会员已解除封禁',
}

/**
 * Kept per kind because the same number differs in meaning: state 1 is 展示中 for a product but 已开店
 * for a store.
 */
const STATE_NAMES: Record<SearchKind, Record<number, string>> = { posts: POST_STATES, goods: GOODS_STATES, stores: STORE_STATES, members: LEVEL_NAMES }

/**
 * Turns a joined row into what the console shows. A row without `post_title` gets `post` null even
 * when `infoid` is set, while `infotitle` is sent in either case. `pictures` holds stored paths,
 * which become addresses here.
 */
function complaintItem(ctx: ConsoleContext, row: ComplaintRow, pictures: string[]): ComplaintItem {
  return {
    id: row.id,
    kind: row.kind,
    type: row.type,
    content: row.content,
    phone: maskPhone(row.phone),
    pictures: pictures.map((path) => ctx.assets.url(path)),
    created_at: row.created_at,
    reporter: { id: row.member_id, userid: row.reporter },
    post:
      row.infoid !== null && row.post_title !== null
        ? {
            id: row.infoid,
            title: row.post_title,
            info_level: row.info_level ?? 0,
            member_id: row.poster_id ?? 0,
            userid: row.poster ?? '',
            poster_level: row.poster_level ?? 0,
          }
        : null,
    infotitle: row.infotitle,
    status: row.status,
    resolution: row.resolution as ComplaintAction | '',
    reason: row.reason,
    huifu: row.huifu,
    resolved_at: row.resolved_at,
    resolver: row.resolver ?? '',
  }
}

// Each of these changes one record and writes its audit row; they run inside a change.

function freeze(ctx: ConsoleContext, postId: number, reason: string): void {
  // Read before the freeze, since afterwards the level would already be `FROZEN` and the audit row
  // could not tell what it was.
  const post = postState(ctx.db, postId) ?? notFound('信息')
  // False means nothing was changed. The throw also undoes whatever the surrounding change wrote
  // before it.
  if (!freezePost(ctx.db, postId, reason, ctx.operator!.id, ctx.now())) conflict('该信息已是冻结状态')
  ctx.audit({ action: 'posts.freeze', targetKind: 'post', targetId: postId, before: { info_level: post.info_level }, after: { info_level: FROZEN }, reason })
}

function unfreeze(ctx: ConsoleContext, postId: number, reason: string): void {
  // Asked first so that a missing post is reported as not found, and not as one that is not
  // frozen.
  if (!postState(ctx.db, postId)) notFound('信息')
  const level = unfreezePost(ctx.db, postId)
  // Compared with null, not tested for truth: 0 is a real level (审核中), and a post put back to it
  // was unfrozen successfully.
  if (level === null) conflict('该信息未被冻结')
  ctx.audit({ action: 'posts.unfreeze', targetKind: 'post', targetId: postId, before: { info_level: FROZEN }, after: { info_level: level }, reason })
}

/**
 * Shared by `members.ban` and by complaint handling. It must run inside `ctx.change`, because
 * `ctx.audit` throws when no transaction is open.
 */
export function ban(ctx: ConsoleContext, memberId: number, reason: string): void {
  const member = memberLevel(ctx.db, memberId) ?? notFound('会员')
  if (!consoleBan(ctx.db, memberId, reason, identityHash(ctx.settings.dataDir), ctx.now())) conflict('该会员已被封禁')
  ctx.audit({ action: 'members.ban', targetKind: 'member', targetId: memberId, before: { levelid: member.levelid }, after: { levelid: BANNED }, reason })
}

export function unban(ctx: ConsoleContext, memberId: number, reason: string): void {
  if (!memberLevel(ctx.db, memberId)) notFound('会员')
  // Gives the level the member returns to, or null when there was no ban to lift. The level is
  // known only after the call, so the audit row follows it.
  const level = consoleUnban(ctx.db, memberId)
  if (level === null) conflict('该会员未被封禁')
  ctx.audit({ action: 'members.unban', targetKind: 'member', targetId: memberId, before: { levelid: BANNED }, after: { levelid: level }, reason })
}

/**
 * Carries out the decision on the post or its poster. The called function writes an audit row of
 * its own, so freezing through a complaint leaves two: `posts.freeze` and `complaints.resolve`.
 * Dismissing touches neither post nor member and leaves only the second.
 */
function resolve(ctx: ConsoleContext, complaint: ComplaintRow, action: ComplaintAction, reason: string): void {
  if (action === 'dismiss') return
  // The same test by which `complaintItem` sends `post` as null, so actions are refused exactly
  // where the list shows no post. It covers bans too, because the poster is reached through the
  // post.
  if (complaint.infoid === null || complaint.post_title === null) conflict('该投诉没有可处理的信息')
  if (action === 'freeze') freeze(ctx, complaint.infoid, reason)
  else if (action === 'unfreeze') unfreeze(ctx, complaint.infoid, reason)
  else if (action === 'ban') ban(ctx, complaint.poster_id as number, reason)
  else unban(ctx, complaint.poster_id as number, reason)
}

export const handlers: ConsoleHandlers = {
  'complaints.list': async (ctx, input) => {
    const paging = pagingOf(input)
    // 0 lists open complaints and 1 resolved ones, the value written on resolving. Leaving it out
    // applies no status filter.
    const status = optionalIntOf(input, 'status', { min: 0, max: 1, label: '状态' })
    const kind = optionalIntOf(input, 'kind', { min: 1, max: 2, label: '类型' })
    const { rows, total } = await complaintPage(ctx.engine, { status, kind }, paging.size, paging.offset)
    // One call fetches the pictures for the whole page, keyed by complaint id, instead of one call
    // per row. A complaint with no entry gets an empty list below.
    const pictures = await ctx.older(() =>
      reportImages(
        ctx.db,
        rows.map((r) => r.id),
      ),
    )
    return pageOf(
      paging,
      rows.map((row) => complaintItem(ctx, row, pictures.get(row.id) ?? [])),
      total,
    )
  },

  // Freezing a post and banning a member change tables of code not on the engine yet.
  'complaints.resolve': async (ctx, input) => {
    const id = idOf(input)
    const action = choiceOf(input, 'action', COMPLAINT_ACTIONS, '处理方式')
    const reason = reasonOf(input)
    // `||` and not `??`, so an empty reply also takes the default: `freeze` with no text tells the
    // sender that the post was frozen.
    const reply = textOf(input, 'reply', { max: 200, label: '回复' }) || DEFAULT_REPLIES[action]
    // Everything in here stands or falls together. If the post is already frozen, `freeze` throws,
    // and the complaint is not marked resolved either.
    await ctx.change(() => {
      // Loaded before `markResolved`, so that `before` in the audit row holds the values that call
      // replaces.
      const complaint = complaintById(ctx.db, id) ?? notFound('投诉')
      resolve(ctx, complaint, action, reason)
      markResolved(ctx.db, id, { action, reason, reply, operatorId: ctx.operator!.id }, ctx.now())
      ctx.audit({
        action: 'complaints.resolve',
        targetKind: 'complaint',
        targetId: id,
        before: { status: complaint.status, resolution: complaint.resolution, huifu: complaint.huifu },
        after: { status: 1, resolution: action, huifu: reply },
        reason,
      })
    })
    return {}
  },

  'posts.freeze': withReason(freeze),

  'posts.unfreeze': withReason(unfreeze),

  'search.run': async (ctx, input) => {
    const paging = pagingOf(input)
    const kind = choiceOf<SearchKind>(input, 'kind', ['posts', 'goods', 'stores', 'members'], '搜索类型')
    const q = textOf(input, 'q', { max: 60, label: '搜索内容' })
    // Refused before the query, so an empty box does not reach the full-text search.
    if (q === '') throw new ConsoleRefusal('invalid', '请输入搜索内容')
    // The full-text tables are queried as SQLite writes them: code not on the engine yet.
    const { rows, total } = await ctx.older(() => consoleSearch(ctx.db, kind, q, paging.size, paging.offset))
    // A state with no name is shown as its number: a product in state 3 would read '3'.
    const states = STATE_NAMES[kind]
    const items: SearchHit[] = rows.map((row) => ({
      id: row.id,
      title: row.title,
      detail: row.detail,
      state: states[row.state] ?? String(row.state),
      member_id: row.member_id,
      userid: row.userid,
      mobile: maskPhone(row.mobile),
    }))
    return pageOf(paging, items, total)
  },
}
