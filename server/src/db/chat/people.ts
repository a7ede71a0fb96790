// Who takes part in chat: members by name, the system account, block lists and groups.
import type { Queries } from '../engine'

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

export async function personByName(db: Queries, userid: string): Promise<ChatPerson | null> {
  if (userid === '') return null
  return (
    (await db.get<ChatPerson>(
      `SELECT m.id, m.userid, m.prelogo, m.per_certify, m.com_certify, m.if_corp, m.tname, COALESCE(s.picker, '') AS picker
       FROM members m LEFT JOIN stores s ON s.member_id = m.id WHERE m.userid = ?`,
      [userid],
    )) ?? null
  )
}

/** The system account's member id, or 0 when the database has none yet. */
export async function systemAccountId(db: Queries): Promise<number> {
  return (await db.value<number>('SELECT id FROM members WHERE userid = ?', [SYSTEM_ACCOUNT])) ?? 0
}

/** The system account's member id, creating the account (without a password: nobody logs in as it). */
export async function ensureSystemAccount(db: Queries, now: number, prelogo = ''): Promise<number> {
  await db.run('INSERT INTO members (userid, prelogo, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [SYSTEM_ACCOUNT, prelogo, now])
  return systemAccountId(db)
}

export async function isBlocked(db: Queries, ownerId: number, blockedId: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM chat_blocks WHERE owner_id = ? AND blocked_id = ?', [ownerId, blockedId])) !== undefined
}

/**
 * Puts `blockedId` on the owner's block list or takes them off; answers whether they are
 * blocked now. Blocking also clears what the owner had unread from them, since their
 * conversation leaves the owner's list.
 */
export function toggleBlock(db: Queries, ownerId: number, blockedId: number, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    const removed = await tx.run('DELETE FROM chat_blocks WHERE owner_id = ? AND blocked_id = ?', [ownerId, blockedId])
    if (removed.changes > 0) return false
    await tx.run('INSERT INTO chat_blocks (owner_id, blocked_id, created_at) VALUES (?, ?, ?)', [ownerId, blockedId, now])
    await tx.run('UPDATE chat_conversations SET unread = 0 WHERE member_id = ? AND partner_id = ? AND unread <> 0', [ownerId, blockedId])
    return true
  })
}

export interface GroupRow {
  id: number
  qunname: string
  logo: string
  last_message_id: number | null
  last_at: number
}

export async function groupById(db: Queries, id: number): Promise<GroupRow | null> {
  return (await db.get<GroupRow>('SELECT id, qunname, logo, last_message_id, last_at FROM chat_groups WHERE id = ?', [id])) ?? null
}

export async function isGroupMember(db: Queries, groupId: number, memberId: number): Promise<boolean> {
  return (await db.value('SELECT 1 FROM chat_group_members WHERE group_id = ? AND member_id = ?', [groupId, memberId])) !== undefined
}

export async function groupMemberCount(db: Queries, groupId: number): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) AS n FROM chat_group_members WHERE group_id = ?', [groupId])) ?? 0
}

/** Member ids of a group but one (the sender of a message). */
export function groupMemberIds(db: Queries, groupId: number, exceptId: number): Promise<number[]> {
  return db.column<number>('SELECT member_id FROM chat_group_members WHERE group_id = ? AND member_id <> ?', [groupId, exceptId])
}

/** The first `limit` members of a group, by joining order. */
export function groupMembers(db: Queries, groupId: number, limit: number): Promise<{ userid: string; prelogo: string }[]> {
  return db.all<{ userid: string; prelogo: string }>(
    `SELECT m.userid, m.prelogo FROM chat_group_members gm JOIN members m ON m.id = gm.member_id
     WHERE gm.group_id = ? ORDER BY gm.joined_at, m.id LIMIT ?`,
    [groupId, limit],
  )
}

export async function createGroup(db: Queries, qunname: string, logo: string, now: number): Promise<number> {
  return (await db.value<number>('INSERT INTO chat_groups (qunname, logo, last_at, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
    qunname,
    logo,
    now,
    now,
  ])) as number
}

/** Adds a member; the history before joining is there to read, but not unread. */
export async function addGroupMember(db: Queries, groupId: number, memberId: number, now: number): Promise<void> {
  await db.run(
    `INSERT INTO chat_group_members (group_id, member_id, joined_at, last_read_id)
     VALUES (?, ?, ?, COALESCE((SELECT last_message_id FROM chat_groups WHERE id = ?), 0))
     ON CONFLICT DO NOTHING`,
    [groupId, memberId, now, groupId],
  )
}

export async function leaveGroup(db: Queries, groupId: number, memberId: number): Promise<boolean> {
  return (await db.run('DELETE FROM chat_group_members WHERE group_id = ? AND member_id = ?', [groupId, memberId])).changes > 0
}

/** A token's expiry while it is valid, else null (an open message stream ends then). */
export async function tokenValidUntil(db: Queries, tokenHash: string, now: number): Promise<number | null> {
  return (
    (await db.value<number>('SELECT expires_at FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?', [tokenHash, now])) ??
    null
  )
}
