// Who takes part in chat: members by name, the system account, block lists and groups.
import type { Database } from 'better-sqlite3'
import { q } from './statements'

/** The account whose conversation is the system messages; only the backend writes as it. */
export const SYSTEM_ACCOUNT = 'Sernova管理员'

export interface ChatPerson {
  id: number
  userid: string
  prelogo: string
  per_certify: number
  com_certify: number
  if_corp: number
  tname: string
  picker: string
}

export function personByName(db: Database, userid: string): ChatPerson | null {
  if (userid === '') return null
  return (
    (q(
      db,
      `SELECT m.id, m.userid, m.prelogo, m.per_certify, m.com_certify, m.if_corp, m.tname, COALESCE(s.picker, '') AS picker
       FROM members m LEFT JOIN stores s ON s.member_id = m.id WHERE m.userid = ?`,
    ).get(userid) as ChatPerson | undefined) ?? null
  )
}

/** The system account's member id, or 0 when the database has none yet. */
export function systemAccountId(db: Database): number {
  const row = q(db, 'SELECT id FROM members WHERE userid = ?').get(SYSTEM_ACCOUNT) as { id: number } | undefined
  return row ? row.id : 0
}

/** The system account's member id, creating the account (without a password: nobody logs in as it). */
export function ensureSystemAccount(db: Database, now: number, prelogo = ''): number {
  q(db, 'INSERT OR IGNORE INTO members (userid, prelogo, created_at) VALUES (?, ?, ?)').run(SYSTEM_ACCOUNT, prelogo, now)
  return systemAccountId(db)
}

export function isBlocked(db: Database, ownerId: number, blockedId: number): boolean {
  return q(db, 'SELECT 1 FROM chat_blocks WHERE owner_id = ? AND blocked_id = ?').get(ownerId, blockedId) !== undefined
}

/**
 * Puts `blockedId` on the owner's block list or takes them off; answers whether they are
 * blocked now. Blocking also clears what the owner had unread from them, since their
 * conversation leaves the owner's list.
 */
export function toggleBlock(db: Database, ownerId: number, blockedId: number, now: number): boolean {
  return db.transaction(() => {
    const removed = q(db, 'DELETE FROM chat_blocks WHERE owner_id = ? AND blocked_id = ?').run(ownerId, blockedId)
    if (removed.changes > 0) return false
    q(db, 'INSERT INTO chat_blocks (owner_id, blocked_id, created_at) VALUES (?, ?, ?)').run(ownerId, blockedId, now)
    q(db, 'UPDATE chat_conversations SET unread = 0 WHERE member_id = ? AND partner_id = ? AND unread <> 0').run(ownerId, blockedId)
    return true
  })()
}

export interface GroupRow {
  id: number
  qunname: string
  logo: string
  last_message_id: number | null
  last_at: number
}

export function groupById(db: Database, id: number): GroupRow | null {
  return (
    (q(db, 'SELECT id, qunname, logo, last_message_id, last_at FROM chat_groups WHERE id = ?').get(id) as GroupRow | undefined) ??
    null
  )
}

export function isGroupMember(db: Database, groupId: number, memberId: number): boolean {
  return q(db, 'SELECT 1 FROM chat_group_members WHERE group_id = ? AND member_id = ?').get(groupId, memberId) !== undefined
}

export function groupMemberCount(db: Database, groupId: number): number {
  return (q(db, 'SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?').get(groupId) as { n: number }).n
}

/** Member ids of a group but one (the sender of a message). */
export function groupMemberIds(db: Database, groupId: number, exceptId: number): number[] {
  return (
    q(db, 'SELECT member_id FROM chat_group_members WHERE group_id = ? AND member_id <> ?')
      .pluck()
      .all(groupId, exceptId) as number[]
  )
}

/** The first `limit` members of a group, by joining order. */
export function groupMembers(db: Database, groupId: number, limit: number): { userid: string; prelogo: string }[] {
  return q(
    db,
    `SELECT m.userid, m.prelogo FROM chat_group_members gm JOIN members m ON m.id = gm.member_id
     WHERE gm.group_id = ? ORDER BY gm.joined_at, m.id LIMIT ?`,
  ).all(groupId, limit) as { userid: string; prelogo: string }[]
}

export function createGroup(db: Database, qunname: string, logo: string, now: number): number {
  const info = q(db, 'INSERT INTO chat_groups (qunname, logo, last_at, created_at) VALUES (?, ?, ?, ?)').run(qunname, logo, now, now)
  return Number(info.lastInsertRowid)
}

/** Adds a member; the history before joining is there to read, but not unread. */
export function addGroupMember(db: Database, groupId: number, memberId: number, now: number): void {
  q(
    db,
    `INSERT OR IGNORE INTO chat_group_members (group_id, member_id, joined_at, last_read_id)
     VALUES (?, ?, ?, COALESCE((SELECT last_message_id FROM chat_groups WHERE id = ?), 0))`,
  ).run(groupId, memberId, now, groupId)
}

export function leaveGroup(db: Database, groupId: number, memberId: number): boolean {
  return q(db, 'DELETE FROM chat_group_members WHERE group_id = ? AND member_id = ?').run(groupId, memberId).changes > 0
}

/** A token's expiry while it is valid, else null (an open message stream ends then). */
export function tokenValidUntil(db: Database, tokenHash: string, now: number): number | null {
  const row = q(db, 'SELECT expires_at FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?').get(
    tokenHash,
    now,
  ) as { expires_at: number } | undefined
  return row ? row.expires_at : null
}
