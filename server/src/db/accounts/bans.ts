// Bans. A banned member (level 1) still logs in and reads but changes nothing (writes.ts);
// the ban also holds the member's phone number and WeChat identities, as keyed hashes,
// so that none of them registers a new account while it lasts, even after the account is gone.
import type { Database } from 'better-sqlite3'
import { BANNED_LEVEL, ORDINARY_LEVEL } from '../../../../protocol/levels'
import { sql } from './statements'

export type IdentityKind = 'phone' | 'wx_unionid' | 'wx_openid'

/** The keyed hash an identity is kept under (the key lives outside the database). */
export type IdentityHash = (kind: IdentityKind, value: string) => string

interface BanRow {
  id: number
  member_id: number | null
  previous_level: number
}

/** Bans a member; false when there is no such member or the member is banned already. */
export function banMember(db: Database, memberId: number, hash: IdentityHash, reason: string, now: number): boolean {
  return db.transaction((): boolean => {
    const member = sql(db, 'SELECT levelid, mobile, wx_unionid, wx_openid FROM members WHERE id = ?').get(memberId) as
      | { levelid: number; mobile: string; wx_unionid: string | null; wx_openid: string | null }
      | undefined
    if (!member || member.levelid === BANNED_LEVEL) return false
    const ban = sql(db, 'INSERT INTO member_bans (member_id, previous_level, reason, banned_at) VALUES (?, ?, ?, ?)').run(
      memberId,
      member.levelid,
      reason,
      now,
    )
    const keep = sql(db, 'INSERT OR IGNORE INTO banned_identities (hash, ban_id) VALUES (?, ?)')
    const identities: [IdentityKind, string | null][] = [
      ['phone', member.mobile],
      ['wx_unionid', member.wx_unionid],
      ['wx_openid', member.wx_openid],
    ]
    for (const [kind, value] of identities) if (value) keep.run(hash(kind, value), ban.lastInsertRowid)
    sql(db, 'UPDATE members SET levelid = ? WHERE id = ?').run(BANNED_LEVEL, memberId)
    return true
  }).immediate()
}

/** Ends a member's ban: the level before it comes back (an ordinary one for a ban made elsewhere); false when not banned. */
export function unbanMember(db: Database, memberId: number): boolean {
  return db.transaction((): boolean => {
    const level = sql(db, 'SELECT levelid FROM members WHERE id = ?').pluck(true).get(memberId) as number | undefined
    if (level !== BANNED_LEVEL) return false
    const ban = sql(db, 'SELECT id, member_id, previous_level FROM member_bans WHERE member_id = ?').get(memberId) as BanRow | undefined
    sql(db, 'UPDATE members SET levelid = ? WHERE id = ?').run(ban?.previous_level ?? ORDINARY_LEVEL, memberId)
    if (ban) sql(db, 'DELETE FROM member_bans WHERE id = ?').run(ban.id)
    return true
  }).immediate()
}

/** Whether any of these identity hashes is held by a ban. */
export function isBannedIdentity(db: Database, hashes: readonly string[]): boolean {
  const find = sql(db, 'SELECT 1 FROM banned_identities WHERE hash = ?')
  return hashes.some((hash) => find.get(hash) !== undefined)
}
