// Chat messages: storing one-to-one and group messages with their conversation rows and
// unread counts, paging a history, marking read and recalling. The unread total per
// member follows the conversation and membership rows through triggers (050_chat.sql).
import { perEngine, type Queries } from '../engine'

export type MessageKind = 'text' | 'img' | 'voice'

export interface NewMessage {
  senderId: number
  kind: MessageKind
  /** text: the checked fragment; img/voice: the asset key of the upload. */
  content: string
  uploadId: number | null
  length: string
  now: number
}

export interface MessageRow {
  id: number
  sender_id: number
  recipient_id: number | null
  group_id: number | null
  kind: MessageKind
  content: string
  length: string
  withheld: number
  created_at: number
  recalled_at: number | null
  sender_name: string
  sender_logo: string
}

const MESSAGE_COLUMNS = `m.id, m.sender_id, m.recipient_id, m.group_id, m.kind, m.content, m.length, m.withheld,
  m.created_at, m.recalled_at, s.userid AS sender_name, s.prelogo AS sender_logo`

function pair(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a]
}

/** A message moves one side of a conversation on: (member, partner, message, time, unread added). */
export const TOUCH_CONVERSATION = `INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread, last_read_id)
  VALUES (?, ?, ?, ?, ?, 0)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET
    last_message_id = excluded.last_message_id, last_at = excluded.last_at, unread = chat_conversations.unread + excluded.unread`

/**
 * Stores a one-to-one message and moves both sides of the conversation to it. A withheld
 * message (the recipient blocks the sender) reaches only the sender's side.
 */
export function insertDirectMessage(db: Queries, message: NewMessage & { recipientId: number; withheld: boolean }): Promise<number> {
  const [lo, hi] = pair(message.senderId, message.recipientId)
  return db.transaction(async (tx) => {
    const id = (await tx.value<number>(
      `INSERT INTO chat_messages (sender_id, recipient_id, pair_lo, pair_hi, kind, content, upload_id, length, withheld, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        message.senderId,
        message.recipientId,
        lo,
        hi,
        message.kind,
        message.content,
        message.uploadId,
        message.length,
        message.withheld ? 1 : 0,
        message.now,
      ],
    )) as number
    await tx.run(TOUCH_CONVERSATION, [message.senderId, message.recipientId, id, message.now, 0])
    if (!message.withheld) await tx.run(TOUCH_CONVERSATION, [message.recipientId, message.senderId, id, message.now, 1])
    return id
  })
}

/** Stores a group message; every other member gets one more unread. */
export function insertGroupMessage(db: Queries, message: NewMessage & { groupId: number }): Promise<number> {
  return db.transaction(async (tx) => {
    const id = (await tx.value<number>(
      `INSERT INTO chat_messages (sender_id, group_id, kind, content, upload_id, length, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [message.senderId, message.groupId, message.kind, message.content, message.uploadId, message.length, message.now],
    )) as number
    await tx.run('UPDATE chat_groups SET last_message_id = ?, last_at = ? WHERE id = ?', [id, message.now, message.groupId])
    await tx.run('UPDATE chat_group_members SET unread = unread + 1 WHERE group_id = ? AND member_id <> ?', [
      message.groupId,
      message.senderId,
    ])
    return id
  })
}

export async function messageById(db: Queries, id: number): Promise<MessageRow | null> {
  return (await db.get<MessageRow>(`SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id WHERE m.id = ?`, [id])) ?? null
}

/** A page of the conversation of `viewerId` with `partnerId`, newest first; page 1 is the newest. */
export function directPage(db: Queries, viewerId: number, partnerId: number, page: number, size: number): Promise<MessageRow[]> {
  const [lo, hi] = pair(viewerId, partnerId)
  return db.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id
     WHERE m.group_id IS NULL AND m.pair_lo = ? AND m.pair_hi = ? AND m.recalled_at IS NULL
       AND (m.withheld = 0 OR m.sender_id = ?)
     ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    [lo, hi, viewerId, size, (page - 1) * size],
  )
}

/** A page of a group's messages, newest first. */
export function groupPage(db: Queries, groupId: number, page: number, size: number): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id
     WHERE m.group_id IS NOT NULL AND m.group_id = ? AND m.recalled_at IS NULL
     ORDER BY m.id DESC LIMIT ? OFFSET ?`,
    [groupId, size, (page - 1) * size],
  )
}

/** The member's side marked read up to its latest message. */
export const MARK_DIRECT_READ = perEngine({
  sqlite: `UPDATE chat_conversations SET unread = 0, last_read_id = MAX(last_read_id, COALESCE(last_message_id, 0))
           WHERE member_id = ? AND partner_id = ? AND (unread <> 0 OR last_read_id < COALESCE(last_message_id, 0))`,
  pg: `UPDATE chat_conversations SET unread = 0, last_read_id = GREATEST(last_read_id, COALESCE(last_message_id, 0))
       WHERE member_id = ? AND partner_id = ? AND (unread <> 0 OR last_read_id < COALESCE(last_message_id, 0))`,
})

/** A group member marked read up to a message: (last, group, member, last). */
export const MARK_GROUP_READ = perEngine({
  sqlite: `UPDATE chat_group_members SET unread = 0, last_read_id = MAX(last_read_id, ?)
           WHERE group_id = ? AND member_id = ? AND (unread <> 0 OR last_read_id < ?)`,
  pg: `UPDATE chat_group_members SET unread = 0, last_read_id = GREATEST(last_read_id, ?)
       WHERE group_id = ? AND member_id = ? AND (unread <> 0 OR last_read_id < ?)`,
})

const DIRECT_UNREAD = 'SELECT unread FROM chat_conversations WHERE member_id = ? AND partner_id = ?'
const GROUP_UNREAD = 'SELECT unread FROM chat_group_members WHERE group_id = ? AND member_id = ?'

/**
 * Everything `memberId` has from `partnerId` is read. A cheap read first: a page that has
 * nothing unread writes nothing (and never waits for the write lock). With nothing unread,
 * every partner message up to `last_read_id` is read and every later one is the member's
 * own, so the mark may lag behind them. True when it marked.
 */
export async function markDirectRead(db: Queries, memberId: number, partnerId: number): Promise<boolean> {
  if (!(await db.value<number>(DIRECT_UNREAD, [memberId, partnerId]))) return false
  await db.run(MARK_DIRECT_READ, [memberId, partnerId])
  return true
}

/** As markDirectRead, for a group member up to the group's latest message. */
export async function markGroupRead(db: Queries, groupId: number, memberId: number, lastMessageId: number | null): Promise<boolean> {
  const last = lastMessageId ?? 0
  if (!(await db.value<number>(GROUP_UNREAD, [groupId, memberId]))) return false
  await db.run(MARK_GROUP_READ, [last, groupId, memberId, last])
  return true
}

/**
 * A page of a conversation as its viewer opens it: what they had unread from the partner
 * is read then. The page and the mark are one transaction, so that a message arriving
 * between them stays unread; with nothing unread, nothing is written.
 */
export async function openDirectPage(db: Queries, viewerId: number, partnerId: number, page: number, size: number): Promise<MessageRow[]> {
  if (!(await db.value<number>(DIRECT_UNREAD, [viewerId, partnerId]))) return directPage(db, viewerId, partnerId, page, size)
  return db.transaction(async (tx) => {
    const rows = await directPage(tx, viewerId, partnerId, page, size)
    await tx.run(MARK_DIRECT_READ, [viewerId, partnerId])
    return rows
  })
}

/** As openDirectPage, for a group: read up to its latest message. */
export async function openGroupPage(db: Queries, groupId: number, memberId: number, page: number, size: number): Promise<MessageRow[]> {
  if (!(await db.value<number>(GROUP_UNREAD, [groupId, memberId]))) return groupPage(db, groupId, page, size)
  return db.transaction(async (tx) => {
    const rows = await groupPage(tx, groupId, page, size)
    const last = (await tx.value<number | null>('SELECT last_message_id FROM chat_groups WHERE id = ?', [groupId])) ?? 0
    await tx.run(MARK_GROUP_READ, [last, groupId, memberId, last])
    return rows
  })
}

async function latestVisible(db: Queries, viewerId: number, partnerId: number): Promise<number | null> {
  const [lo, hi] = pair(viewerId, partnerId)
  return (
    (await db.value<number>(
      `SELECT id FROM chat_messages
       WHERE group_id IS NULL AND pair_lo = ? AND pair_hi = ? AND recalled_at IS NULL AND (withheld = 0 OR sender_id = ?)
       ORDER BY id DESC LIMIT 1`,
      [lo, hi, viewerId],
    )) ?? null
  )
}

/**
 * Recalls a message: it leaves every history, a conversation whose latest message it was
 * shows the one before, and whoever had not read it has one unread less.
 */
export function recallMessage(db: Queries, message: MessageRow, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const done = await tx.run('UPDATE chat_messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL', [now, message.id])
    if (done.changes === 0) return false
    // "unread > 0" keeps each count from going below zero.
    if (message.group_id !== null) {
      const latest = await tx.value<number>(
        'SELECT id FROM chat_messages WHERE group_id IS NOT NULL AND group_id = ? AND recalled_at IS NULL ORDER BY id DESC LIMIT 1',
        [message.group_id],
      )
      await tx.run('UPDATE chat_groups SET last_message_id = ? WHERE id = ? AND last_message_id = ?', [
        latest ?? null,
        message.group_id,
        message.id,
      ])
      await tx.run(
        `UPDATE chat_group_members SET unread = unread - 1
         WHERE group_id = ? AND member_id <> ? AND last_read_id < ? AND unread > 0`,
        [message.group_id, message.sender_id, message.id],
      )
      return true
    }
    const recipient = message.recipient_id as number
    const sides: [number, number][] = [[message.sender_id, recipient]]
    if (message.withheld === 0) sides.push([recipient, message.sender_id])
    for (const [member, partner] of sides) {
      const latest = await latestVisible(tx, member, partner)
      await tx.run('UPDATE chat_conversations SET last_message_id = ? WHERE member_id = ? AND partner_id = ? AND last_message_id = ?', [
        latest,
        member,
        partner,
        message.id,
      ])
    }
    if (message.withheld === 0) {
      await tx.run(
        `UPDATE chat_conversations SET unread = unread - 1
         WHERE member_id = ? AND partner_id = ? AND last_read_id < ? AND unread > 0`,
        [recipient, message.sender_id, message.id],
      )
    }
    return true
  })
}

/** The member's unread messages of every kind (one-to-one, group, system). */
export async function unreadTotal(db: Queries, memberId: number): Promise<number> {
  const unread = await db.value<number>('SELECT unread FROM chat_unread WHERE member_id = ?', [memberId])
  return unread ? Math.max(0, unread) : 0
}

export interface DirectSummary {
  partner_id: number
  partner_name: string
  partner_logo: string
  unread: number
  last_at: number
  kind: MessageKind | null
  content: string | null
}

/** The member's one-to-one conversations, newest first, without `excludeId` (the system) and blocked partners. */
export async function directConversations(db: Queries, memberId: number, excludeId: number, limit: number): Promise<DirectSummary[]> {
  // The block list is short or empty: filtering here is cheaper than a lookup per row in SQL.
  const blocked = new Set(await db.column<number>('SELECT blocked_id FROM chat_blocks WHERE owner_id = ?', [memberId]))
  const rows = await db.all<DirectSummary>(
    `SELECT c.partner_id, p.userid AS partner_name, p.prelogo AS partner_logo, c.unread, c.last_at, m.kind, m.content
     FROM chat_conversations c
     JOIN members p ON p.id = c.partner_id
     LEFT JOIN chat_messages m ON m.id = c.last_message_id
     WHERE c.member_id = ? AND c.partner_id <> ?
     ORDER BY c.last_at DESC LIMIT ?`,
    [memberId, excludeId, limit + blocked.size],
  )
  return blocked.size === 0 ? rows : rows.filter((row) => !blocked.has(row.partner_id)).slice(0, limit)
}

export interface GroupSummary {
  group_id: number
  qunname: string
  logo: string
  unread: number
  last_at: number
  kind: MessageKind | null
  content: string | null
}

export function groupConversations(db: Queries, memberId: number, limit: number): Promise<GroupSummary[]> {
  return db.all<GroupSummary>(
    `SELECT g.id AS group_id, g.qunname, g.logo, gm.unread, g.last_at, m.kind, m.content
     FROM chat_group_members gm
     JOIN chat_groups g ON g.id = gm.group_id
     LEFT JOIN chat_messages m ON m.id = g.last_message_id
     WHERE gm.member_id = ?
     ORDER BY g.last_at DESC LIMIT ?`,
    [memberId, limit],
  )
}

/** The member's side of one conversation: unread and the latest message. */
export async function directSummary(
  db: Queries,
  memberId: number,
  partnerId: number,
): Promise<{ unread: number; last_at: number; kind: MessageKind | null; content: string | null } | null> {
  return (
    (await db.get<{ unread: number; last_at: number; kind: MessageKind | null; content: string | null }>(
      `SELECT c.unread, c.last_at, m.kind, m.content FROM chat_conversations c
       LEFT JOIN chat_messages m ON m.id = c.last_message_id
       WHERE c.member_id = ? AND c.partner_id = ?`,
      [memberId, partnerId],
    )) ?? null
  )
}

export interface ChatUpload {
  id: number
  member_id: number | null
  type: number | null
  mime: string
}

/** A type-7 upload by its asset key. */
export async function chatUploadByKey(db: Queries, key: string): Promise<ChatUpload | null> {
  return (await db.get<ChatUpload>('SELECT id, member_id, type, mime FROM uploads WHERE key = ?', [key])) ?? null
}

/** Records a file stored for chat as the member's type-7 upload (demo data). */
export async function insertChatUpload(db: Queries, memberId: number, key: string, mime: string, size: number, now: number): Promise<number> {
  return (await db.value<number>('INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, 7, ?, ?, ?, ?) RETURNING id', [
    memberId,
    key,
    mime,
    size,
    now,
  ])) as number
}
