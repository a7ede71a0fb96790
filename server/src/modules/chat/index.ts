// Chat (mod=chat): the conversation list, one-to-one and group histories, sending and
// recalling, the contact and group records, block lists, leaving a group, and the unread
// count the app polls every 30 s. The sender of everything is the token's member.
import {
  SYSTEM_ACCOUNT,
  chatUploadByKey,
  directConversations,
  directSummary,
  groupById,
  groupConversations,
  groupMemberCount,
  groupMemberIds,
  groupMembers,
  insertDirectMessage,
  insertGroupMessage,
  isBlocked,
  isGroupMember,
  leaveGroup,
  messageById,
  openDirectPage,
  openGroupPage,
  personByName,
  recallMessage,
  systemAccountId,
  toggleBlock,
  unreadTotal,
  type GroupRow,
  type MessageKind,
  type MessageRow,
} from '../../db/chat'
import { first, intParam, pageParam } from '../../params'
import { onEngine } from '../../dispatch'
import { retryBusy } from '../../db/busy'
import type { Queries } from '../../db/engine'
import { requireChatAdd } from '../member/rights'
import { Refusal, type Handler, type MemberRow, type OpContext, type Reply } from '../../types'
import { displayTime } from '../member/format'
import { checkFragment } from './fragment'
import { postStreamEvent } from './hub'
import { assetBaseOf, displayName, messageRecord, summaryContent, urlOn } from './records'

export const CHAT_PAGE_SIZE = 20
/**
 * Applied twice in chatlist: to each of the two queries, then to the merged result, so up to 400
 * entries are sorted and at most 200 go out.
 */
const LIST_LIMIT = 200
/**
 * Caps only the member list of quninfo. The `num` beside it is counted separately, so a group of
 * 250 shows at most 100 faces with its full size.
 */
const GROUP_MEMBERS_SHOWN = 100
export const NOT_IN_GROUP_TEXT = '您不在群聊中'
export const UNKNOWN_USER_TEXT = '该用户不存在'

/**
 * Codes of `msg_type` as the client sends them. A code with no entry, such as '1', finds nothing,
 * and chatsend answers 400 before it looks at the recipient.
 */
const KINDS: Record<string, MessageKind> = { '0': 'text', '2': 'img', '4': 'voice' }
/**
 * Two or three digits of minutes and seconds below 60: '00:07' and '120:00' pass, '5:30' and
 * '01:75' do not.
 */
const VOICE_LENGTH = /^\d{2,3}:[0-5]\d$/

/** The unread count of a member's badge. */
export function unreadMessageCount(ctx: OpContext, member: MemberRow): Promise<number> {
  return unreadTotal(ctx.engine, member.id)
}

/** Refusals of the history operations keep an empty `list`, which the pages map. */
function withList(handler: Handler): Handler {
  // The default list comes first in the spread, so a refusal that carries its own `list` would
  // keep it. Errors that are not a Refusal pass through unchanged.
  return async (ctx) => {
    try {
      // The `await` is needed here: with a bare `return` of the promise, a rejection would leave
      // this function without reaching the catch below.
      return await handler(ctx)
    } catch (error) {
      if (error instanceof Refusal) return { list: [], ...error.reply }
      throw error
    }
  }
}

/**
 * Resolves a chat id to its group for a member of it. An unknown group and a group the member is
 * not in get the same 201 reply, so the answer does not tell whether the id exists.
 */
async function memberGroup(db: Queries, member: MemberRow, raw: unknown): Promise<GroupRow> {
  const id = intParam(first(raw as string), 'chatid')
  const group = await groupById(db, id)
  if (!group || !(await isGroupMember(db, group.id, member.id))) throw new Refusal(201, NOT_IN_GROUP_TEXT)
  return group
}

/**
 * The partner is looked up by account name, not by id. `code` is the reply code for an unknown
 * name: chat keeps the 404, chatinfo passes 201.
 */
async function partnerOf(ctx: OpContext, code = 404) {
  const touser = first(ctx.query.touser).trim()
  if (touser === '') throw new Refusal(400, '缺少参数 touser')
  const person = await personByName(ctx.engine, touser)
  if (!person) throw new Refusal(code, UNKNOWN_USER_TEXT)
  return person
}

/**
 * `reverse` reorders the array it is given, in place. Both callers use their rows for nothing else
 * afterwards; a caller that did would find them turned round.
 */
function page(rows: MessageRow[], viewerId: number, base: string): Record<string, unknown>[] {
  // Pages come newest first; within a page the rows run oldest to newest.
  return rows.reverse().map((row) => messageRecord(row, viewerId, base))
}

/**
 * Whole minutes read as minutes, anything else as seconds: 120 gives 2分钟, 90 gives 90秒.
 */
function recallLimitText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`
}

/** The content of a message to send, checked for its kind: the stored form and the upload it uses. */
async function checkedContent(ctx: OpContext, member: MemberRow, kind: MessageKind): Promise<{ content: string; uploadId: number | null; length: string }> {
  const raw = first(ctx.body.content)
  if (kind === 'text') {
    // Text is stored in the form the fragment check hands back, not as it was sent, and summaries
    // and histories draw from that stored form.
    const checked = checkFragment(raw, (url) => ctx.assets.keyOf(url), ctx.settings.chatTextMaxChars)
    if (!checked.ok) throw new Refusal(400, checked.msg)
    return { content: checked.stored, uploadId: null, length: '' }
  }
  const what = kind === 'img' ? '图片' : '语音'
  const address = raw.trim()
  // An address over 500 characters, or with a query, a fragment or white space, yields no key. The
  // upload lookup is then skipped and the check below refuses it.
  const key = address.length <= 500 && !/[?#\s]/.test(address) ? ctx.assets.keyOf(address) : null
  const upload = key ? await chatUploadByKey(ctx.engine, key) : null
  const mime = kind === 'img' ? 'image/' : 'audio/'
  // The upload must exist, be of type 7, belong to the sender and have the media type of the
  // message's kind, so an image cannot go out as voice. Each failure gets the same text, which
  // does not reveal whether someone else's file exists.
  if (!key || !upload || upload.type !== 7 || upload.member_id !== member.id || !upload.mime.startsWith(mime)) {
    throw new Refusal(400, `${what}地址无效，请重新上传`)
  }
  let length = ''
  if (kind === 'voice') {
    // Only voice has a length. Pictures and text keep the empty string set above, and a length
    // sent with them is ignored.
    length = first(ctx.body.length).trim()
    if (!VOICE_LENGTH.test(length)) throw new Refusal(400, '语音时长不正确')
  }
  // The asset key is stored rather than the address that was sent. The full address is built from
  // the key when the message is read, against the asset host of that request.
  return { content: key, uploadId: upload.id, length }
}

/** The message on its recipients' open streams, whichever server process holds them: in the message's transaction. */
async function publishMessage(tx: Queries, recipients: number[], id: number, extra: Record<string, string>, now: number): Promise<void> {
  // No event is posted when nobody else is to receive it, for example when the sender is the last
  // member of a group.
  if (recipients.length === 0) return
  // The row is read back through `tx` because the message is not committed yet. The cast relies on
  // the insert having been made earlier in the same transaction.
  await postStreamEvent(tx, recipients, { kind: 'message', row: (await messageById(tx, id)) as MessageRow, extra }, now)
}

export const handlers = onEngine({
  chatmsg_count: async (ctx) => {
    let member: MemberRow | null
    try {
      member = ctx.viewer('userid')
    } catch (error) {
      // The poll keeps the name of the last foreground, so after a switch of account it
      // may name the previous one: refuse, with a count the badge can show.
      if (error instanceof Refusal) return { ...error.reply, msg_count: 0 }
      throw error
    }
    // Without a member the count is 0 and not a refusal, so the poll of a signed-out app gets an
    // ordinary reply.
    return { msg_count: member ? await unreadMessageCount(ctx, member) : 0 }
  },

  chatlist: withList(async (ctx) => {
    const member = ctx.requireMember()
    const base = assetBaseOf(ctx.assets)
    // Each item carries the raw `last_at` beside its entry, because `loadtime` is already display
    // text and cannot be used to order the list.
    const direct = (await directConversations(ctx.engine, member.id, await systemAccountId(ctx.engine), LIST_LIMIT)).map((c) => ({
      at: c.last_at,
      entry: {
        chatcat: '1',
        fromuser: c.partner_name,
        fromlogo: urlOn(base, c.partner_logo),
        touser: member.userid,
        chatid: '',
        if_read: c.unread,
        content: summaryContent(c.kind, c.content, base),
        loadtime: displayTime(c.last_at),
      },
    }))
    const groups = (await groupConversations(ctx.engine, member.id, LIST_LIMIT)).map((g) => ({
      at: g.last_at,
      entry: {
        chatcat: '2',
        fromuser: g.qunname,
        fromlogo: urlOn(base, g.logo),
        touser: member.userid,
        chatid: String(g.group_id),
        if_read: g.unread,
        content: summaryContent(g.kind, g.content, base),
        loadtime: displayTime(g.last_at),
      },
    }))
    // Direct and group conversations are merged newest first and cut to the limit: 150 direct and
    // 120 group entries make 270, of which the 200 latest stay. The sort key `at` is dropped at
    // the end.
    const list = [...direct, ...groups]
      .sort((a, b) => b.at - a.at)
      .slice(0, LIST_LIMIT)
      .map((item) => item.entry)
    return { code: 200, list }
  }),

  chatsysmsg: async (ctx) => {
    const member = ctx.requireMember()
    const systemId = await systemAccountId(ctx.engine)
    // With no system account or no conversation with it, the summary is null and the reply has a
    // count of 0 and empty strings, so the fields are present either way.
    const summary = systemId ? await directSummary(ctx.engine, member.id, systemId) : null
    return {
      code: 200,
      msg_count: summary?.unread ?? 0,
      info: {
        content: summary ? summaryContent(summary.kind, summary.content, assetBaseOf(ctx.assets)) : '',
        pubtime: summary ? displayTime(summary.last_at) : '',
      },
    }
  },

  chat: withList(async (ctx) => {
    const member = ctx.requireMember()
    const partner = await partnerOf(ctx)
    const pageNo = pageParam(ctx.query.page)
    const rows = await openDirectPage(ctx.engine, member.id, partner.id, pageNo, CHAT_PAGE_SIZE)
    return { code: 200, list: page(rows, member.id, assetBaseOf(ctx.assets)) }
  }),

  chat_qun: withList(async (ctx) => {
    const member = ctx.requireMember()
    const group = await memberGroup(ctx.engine, member, ctx.query.chatid)
    const pageNo = pageParam(ctx.query.page)
    const rows = await openGroupPage(ctx.engine, group.id, member.id, pageNo, CHAT_PAGE_SIZE)
    return {
      code: 200,
      list: page(rows, member.id, assetBaseOf(ctx.assets)),
      num: await groupMemberCount(ctx.engine, group.id),
      qunname: group.qunname,
    }
  }),

  chatsend: async (ctx): Promise<Reply> => {
    const member = ctx.requireMember('fromuser')
    const kind = KINDS[first(ctx.body.msg_type).trim()]
    if (!kind) throw new Refusal(400, '消息类型不正确')
    // A chat id in the body wins over one in the query, and a chat id from either place makes this
    // a group message even if `touser` is also filled.
    const chatid = first(ctx.body.chatid).trim() || first(ctx.query.chatid).trim()
    const touser = first(ctx.body.touser).trim()
    if (chatid === '' && touser === '') throw new Refusal(400, '请选择聊天对象')
    const now = ctx.now()

    if (chatid !== '') {
      const group = await memberGroup(ctx.engine, member, chatid)
      const { content, uploadId, length } = await checkedContent(ctx, member, kind)
      // The insert and the stream event share one transaction, so a failure while posting the
      // event also undoes the message and the sender gets no success for it.
      const id = await ctx.engine.transaction(async (tx) => {
        // Still a member when it is written: the recipients are read in the same transaction.
        if (!(await isGroupMember(tx, group.id, member.id))) throw new Refusal(201, NOT_IN_GROUP_TEXT)
        const id = await insertGroupMessage(tx, { senderId: member.id, groupId: group.id, kind, content, uploadId, length, now })
        const extra = { chatcat: '2', fromuser: member.userid, touser: '', chatid: String(group.id) }
        await publishMessage(tx, await groupMemberIds(tx, group.id, member.id), id, extra, now)
        return id
      })
      return { code: 200, msg: '发送成功', id }
    }

    const partner = await personByName(ctx.engine, touser)
    if (!partner) throw new Refusal(404, UNKNOWN_USER_TEXT)
    // Compared by id and not by the name that was typed, so it holds for whatever spelling the
    // name lookup accepts.
    if (partner.id === member.id) throw new Refusal(400, '不能给自己发消息')
    if (partner.userid === SYSTEM_ACCOUNT) throw new Refusal(400, '系统消息不能回复')
    // The content is checked before the daily count below, so a message refused for its text or
    // upload does not use up one of the day's new partners.
    const { content, uploadId, length } = await checkedContent(ctx, member, kind)
    // The daily count of new partners is not on the engine yet: its own transaction, before the message's.
    await retryBusy(ctx.db, () => requireChatAdd(ctx, member, partner.id), { budgetMs: ctx.settings.busyRetryMs })
    const id = await ctx.engine.transaction(async (tx) => {
      // A partner who blocks the sender never sees the message; the sender is not told.
      const withheld = await isBlocked(tx, partner.id, member.id)
      // `withheld` is stored with the message, not worked out again on reading. chatdel relies on
      // it to know whether the partner was ever sent this message.
      const id = await insertDirectMessage(tx, {
        senderId: member.id,
        recipientId: partner.id,
        kind,
        content,
        uploadId,
        length,
        withheld,
        now,
      })
      if (!withheld) {
        await publishMessage(tx, [partner.id], id, { chatcat: '1', fromuser: member.userid, touser: partner.userid, chatid: '' }, now)
      }
      return id
    })
    return { code: 200, msg: '发送成功', id }
  },

  chatdel: async (ctx) => {
    const member = ctx.requireMember()
    const id = intParam(ctx.query.id, 'id')
    const message = await messageById(ctx.engine, id)
    // A recalled message answers like one that does not exist, and this is tested before
    // ownership, so a member who names another's recalled message gets 404 and not 403.
    if (!message || message.recalled_at !== null) return { code: 404, msg: '消息不存在或已撤回' }
    if (message.sender_id !== member.id) return { code: 403, msg: '只能撤回自己发送的消息' }
    const now = ctx.now()
    const limit = ctx.settings.chatRecallSeconds
    // Times are in seconds and the limit is inclusive: with a limit of 120, a message sent exactly
    // 120 s ago can still be recalled and one of 121 s cannot.
    if (now - message.created_at > limit) return { code: 400, msg: `消息发送超过${recallLimitText(limit)}，无法撤回` }
    const recalled = await ctx.engine.transaction(async (tx) => {
      // The checks above ran outside this transaction, so a second recall may have got in between.
      // False then means no event is posted, and the caller answers as for a message already
      // recalled.
      if (!(await recallMessage(tx, message, now))) return false
      // The recall goes to those who were sent the message: the group's members as they are now,
      // or the direct partner. A withheld message has no recipients, since the partner never got
      // it.
      const recipients =
        message.group_id !== null
          ? await groupMemberIds(tx, message.group_id, member.id)
          : message.withheld === 0 && message.recipient_id !== null
            ? [message.recipient_id]
            : []
      await postStreamEvent(
        tx,
        recipients,
        {
          kind: 'recall',
          data: {
            id: message.id,
            chatcat: message.group_id !== null ? '2' : '1',
            fromuser: member.userid,
            chatid: message.group_id !== null ? String(message.group_id) : '',
          },
        },
        now,
      )
      return true
    })
    if (!recalled) return { code: 404, msg: '消息不存在或已撤回' }
    return { code: 200, msg: '消息已撤回' }
  },

  chatinfo: async (ctx) => {
    const member = ctx.requireMember()
    const ac = first(ctx.query.ac).trim()
    const person = await partnerOf(ctx, 201)
    if (ac === 'JoinBlockList') {
      if (person.id === member.id) return { code: 400, msg: '不能将自己加入黑名单' }
      if (person.userid === SYSTEM_ACCOUNT) return { code: 400, msg: '系统消息不能加入黑名单' }
      // The same request adds and removes: `blocked` is the state after the switch, so sending it
      // twice leaves the list as it was.
      const blocked = await toggleBlock(ctx.engine, member.id, person.id, ctx.now())
      return { code: 200, msg: blocked ? '已加入黑名单' : '已移出黑名单' }
    }
    // Any other `ac` only reads. The shop name and area are filled for merchants alone. `is_black`
    // tells whether the viewer blocks this person: isBlocked takes the blocker first, so chatsend
    // passes the two ids the other way round.
    return {
      code: 200,
      msg: '',
      info: {
        user_name: displayName(person.userid),
        headimg: ctx.assets.url(person.prelogo),
        if_corp: person.if_corp === 1 ? '1' : '0',
        id: String(person.id),
        tname: person.if_corp === 1 ? person.tname : '',
        picker: person.if_corp === 1 ? person.picker : '',
        per_certify: person.per_certify,
        com_certify: person.com_certify,
      },
      is_black: (await isBlocked(ctx.engine, member.id, person.id)) ? 1 : 0,
    }
  },

  quninfo: async (ctx) => {
    const member = ctx.requireMember()
    const group = await memberGroup(ctx.engine, member, ctx.query.chatid)
    const list = (await groupMembers(ctx.engine, group.id, GROUP_MEMBERS_SHOWN)).map((m) => ({
      touser: displayName(m.userid),
      tologo: ctx.assets.url(m.prelogo),
    }))
    return { code: 200, msg: '', info: { qunname: group.qunname, num: await groupMemberCount(ctx.engine, group.id), list } }
  },

  qun_out: async (ctx) => {
    const member = ctx.requireMember()
    const id = intParam(ctx.query.chatid, 'chatid')
    // Leaving is its own membership test: when there was nothing to leave, the reply is the 201
    // used by the other group operations.
    if (!(await leaveGroup(ctx.engine, id, member.id))) return { code: 201, msg: NOT_IN_GROUP_TEXT }
    return { code: 200, msg: '成功退出群聊' }
  },
})
