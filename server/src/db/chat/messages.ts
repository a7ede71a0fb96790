// Chat messages: storing one-to-one and group messages with their conversation rows and
// unread counts, paging a history, marking read and recalling. The unread total per
// member follows the conversation and membership rows through triggers (050_chat.sql).
import type { Database } from 'better-sqlite3'
import { q } from './statements'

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

/**
 * Stores a one-to-one message and moves both sides of the conversation to it. A withheld
 * message (the recipient blocks the sender) reaches only the sender's side.
 */
export function insertDirectMessage(db: Database, message: NewMessage & { recipientId: number; withheld: boolean }): number {
  const [lo, hi] = pair(message.senderId, message.recipientId)
  return db.transaction(() => {
    const info = q(
      db,
      `INSERT INTO chat_messages (sender_id, recipient_id, pair_lo, pair_hi, kind, content, upload_id, length, withheld, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    )
    const id = Number(info.lastInsertRowid)
    const touch = q(
      db,
      `INSERT INTO chat_conversations (member_id, partner_id, last_message_id, last_at, unread, last_read_id)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, partner_id) DO UPDATE SET
         last_message_id = excluded.last_message_id, last_at = excluded.last_at, unread = unread + excluded.unread`,
    )
    touch.run(message.senderId, message.recipientId, id, message.now, 0, 0)
    if (!message.withheld) touch.run(message.recipientId, message.senderId, id, message.now, 1, 0)
    return id
  })()
}

/** Stores a group message; every other member gets one more unread. */
export function insertGroupMessage(db: Database, message: NewMessage & { groupId: number }): number {
  return db.transaction(() => {
    const info = q(
      db,
      `INSERT INTO chat_messages (sender_id, group_id, kind, content, upload_id, length, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(message.senderId, message.groupId, message.kind, message.content, message.uploadId, message.length, message.now)
    const id = Number(info.lastInsertRowid)
    q(db, 'UPDATE chat_groups SET last_message_id = ?, last_at = ? WHERE id = ?').run(id, message.now, message.groupId)
    q(db, 'UPDATE chat_group_members SET unread = unread + 1 WHERE group_id = ? AND member_id <> ?').run(
      message.groupId,
      message.senderId,
    )
    return id
  })()
}

export function messageById(db: Database, id: number): MessageRow | null {
  return (
    (q(db, `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id WHERE m.id = ?`).get(id) as
      | MessageRow
      | undefined) ?? null
  )
}

/** A page of the conversation of `viewerId` with `partnerId`, newest first; page 1 is the newest. */
export function directPage(db: Database, viewerId: number, partnerId: number, page: number, size: number): MessageRow[] {
  const [lo, hi] = pair(viewerId, partnerId)
  return q(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id
     WHERE m.group_id IS NULL AND m.pair_lo = ? AND m.pair_hi = ? AND m.recalled_at IS NULL
       AND (m.withheld = 0 OR m.sender_id = ?)
     ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  ).all(lo, hi, viewerId, size, (page - 1) * size) as MessageRow[]
}

/** A page of a group's messages, newest first. */
export function groupPage(db: Database, groupId: number, page: number, size: number): MessageRow[] {
  return q(
    db,
    `SELECT ${MESSAGE_COLUMNS} FROM chat_messages m JOIN members s ON s.id = m.sender_id
     WHERE m.group_id IS NOT NULL AND m.group_id = ? AND m.recalled_at IS NULL
     ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  ).all(groupId, size, (page - 1) * size) as MessageRow[]
}

/**
 * Everything `memberId` has from `partnerId` is read. A cheap read first: a page that has
 * nothing unread writes nothing (and never waits for the write lock). With nothing unread,
 * every partner message up to `last_read_id` is read and every later one is the member's
 * own, so the mark may lag behind them. True when it marked.
 */
export function markDirectRead(db: Database, memberId: number, partnerId: number): boolean {
  const unread = q(db, 'SELECT unread FROM chat_conversations WHERE member_id = ? AND partner_id = ?').pluck().get(memberId, partnerId) as
    | number
    | undefined
  if (!unread) return false
  q(
    db,
    `UPDATE chat_conversations SET unread = 0, last_read_id = MAX(last_read_id, COALESCE(last_message_id, 0))
     WHERE member_id = ? AND partner_id = ? AND (unread <> 0 OR last_read_id < COALESCE(last_message_id, 0))`,
  ).run(memberId, partnerId)
  return true
}

/** As markDirectRead, for a group member up to the group's latest message. */
export function markGroupRead(db: Database, groupId: number, memberId: number, lastMessageId: number | null): boolean {
  const last = lastMessageId ?? 0
  const unread = q(db, 'SELECT unread FROM chat_group_members WHERE group_id = ? AND member_id = ?').pluck().get(groupId, memberId) as
    | number
    | undefined
  if (!unread) return false
  q(
    db,
    `UPDATE chat_group_members SET unread = 0, last_read_id = MAX(last_read_id, ?)
     WHERE group_id = ? AND member_id = ? AND (unread <> 0 OR last_read_id < ?)`,
  ).run(last, groupId, memberId, last)
  return true
}

function latestVisible(db: Database, viewerId: number, partnerId: number): { id: number; created_at: number } | null {
  const [lo, hi] = pair(viewerId, partnerId)
  return (
    (q(
      db,
      `SELECT id, created_at FROM chat_messages
       WHERE group_id IS NULL AND pair_lo = ? AND pair_hi = ? AND recalled_at IS NULL AND (withheld = 0 OR sender_id = ?)
       ORDER BY id DESC LIMIT 1`,
    ).get(lo, hi, viewerId) as { id: number; created_at: number } | undefined) ?? null
  )
}

/**
 * Recalls a message: it leaves every history, a conversation whose latest message it was
 * shows the one before, and whoever had not read it has one unread less.
 */
export function recallMessage(db: Database, message: MessageRow, now: number): boolean {
  return db.transaction(() => {
    const done = q(db, 'UPDATE chat_messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL').run(now, message.id)
    if (done.changes === 0) return false
    if (message.group_id !== null) {
      const latest = q(
        db,
        'SELECT id FROM chat_messages WHERE group_id IS NOT NULL AND group_id = ? AND recalled_at IS NULL ORDER BY id DESC LIMIT 1',
      ).get(message.group_id) as { id: number } | undefined
      q(db, 'UPDATE chat_groups SET last_message_id = ? WHERE id = ? AND last_message_id = ?').run(
        latest?.id ?? null,
        message.group_id,
        message.id,
      )
      q(
        db,
        `UPDATE chat_group_members SET unread = MAX(unread - 1, 0)
         WHERE group_id = ? AND member_id <> ? AND last_read_id < ? AND unread > 0`,
      ).run(message.group_id, message.sender_id, message.id)
      return true
    }
    const recipient = message.recipient_id as number
    const sides: [number, number][] = [[message.sender_id, recipient]]
    if (message.withheld === 0) sides.push([recipient, message.sender_id])
    for (const [member, partner] of sides) {
      const latest = latestVisible(db, member, partner)
      q(db, 'UPDATE chat_conversations SET last_message_id = ? WHERE member_id = ? AND partner_id = ? AND last_message_id = ?').run(
        latest?.id ?? null,
        member,
        partner,
        message.id,
      )
    }
    if (message.withheld === 0) {
      q(
        db,
        `UPDATE chat_conversations SET unread = MAX(unread - 1, 0)
         WHERE member_id = ? AND partner_id = ? AND last_read_id < ? AND unread > 0`,
      ).run(recipient, message.sender_id, message.id)
    }
    return true
  })()
}

/** The member's unread messages of every kind (one-to-one, group, system). */
export function unreadTotal(db: Database, memberId: number): number {
  const row = q(db, 'SELECT unread FROM chat_unread WHERE member_id = ?').get(memberId) as { unread: number } | undefined
  return row ? Math.max(0, row.unread) : 0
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
export function directConversations(db: Database, memberId: number, excludeId: number, limit: number): DirectSummary[] {
  // The block list is short or empty: filtering here is cheaper than a lookup per row in SQL.
  const blocked = new Set(q(db, 'SELECT blocked_id FROM chat_blocks WHERE owner_id = ?').pluck().all(memberId) as number[])
  const rows = q(
    db,
    `SELECT c.partner_id, p.userid AS partner_name, p.prelogo AS partner_logo, c.unread, c.last_at, m.kind, m.content
     FROM chat_conversations c
     JOIN members p ON p.id = c.partner_id
     LEFT JOIN chat_messages m ON m.id = c.last_message_id
     WHERE c.member_id = ? AND c.partner_id <> ?
     ORDER BY c.last_at DESC LIMIT ?`,
  ).all(memberId, excludeId, limit + blocked.size) as DirectSummary[]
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

export function groupConversations(db: Database, memberId: number, limit: number): GroupSummary[] {
  return q(
    db,
    `SELECT g.id AS group_id, g.qunname, g.logo, gm.unread, g.last_at, m.kind, m.content
     FROM chat_group_members gm
     JOIN chat_groups g ON g.id = gm.group_id
     LEFT JOIN chat_messages m ON m.id = g.last_message_id
     WHERE gm.member_id = ?
     ORDER BY g.last_at DESC LIMIT ?`,
  ).all(memberId, limit) as GroupSummary[]
}

/** The member's side of one conversation: unread and the latest message. */
export function directSummary(
  db: Database,
  memberId: number,
  partnerId: number,
): { unread: number; last_at: number; kind: MessageKind | null; content: string | null } | null {
  return (
    (q(
      db,
      `SELECT c.unread, c.last_at, m.kind, m.content FROM chat_conversations c
       LEFT JOIN chat_messages m ON m.id = c.last_message_id
       WHERE c.member_id = ? AND c.partner_id = ?`,
    ).get(memberId, partnerId) as
      | { unread: number; last_at: number; kind: MessageKind | null; content: string | null }
      | undefined) ?? null
  )
}

/** A type-7 upload by its asset key. */
export function chatUploadByKey(db: Database, key: string): { id: number; member_id: number | null; type: number | null; mime: string } | null {
  return (
    (q(db, 'SELECT id, member_id, type, mime FROM uploads WHERE key = ?').get(key) as
      | { id: number; member_id: number | null; type: number | null; mime: string }
      | undefined) ?? null
  )
}

/** Records a file stored for chat as the member's type-7 upload (demo data). */
export function insertChatUpload(db: Database, memberId: number, key: string, mime: string, size: number, now: number): number {
  const info = q(db, 'INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, 7, ?, ?, ?, ?)').run(
    memberId,
    key,
    mime,
    size,
    now,
  )
  return Number(info.lastInsertRowid)
}
