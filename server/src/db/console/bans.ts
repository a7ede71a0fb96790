// The console's ban and unban of a member: the members' own ban (the level kept to give
// back, the phone number and WeChat identities held), with the operator's reason. A
// banned member may still sign in and read; every write is refused (server/src/writes.ts).
import type { Database } from 'better-sqlite3'
import { banMember, unbanMember, type IdentityHash } from '../accounts/bans'
import { stmt } from '../statements'
import type { Queries } from '../engine'

export { BANNED_LEVEL as BANNED } from '../../../../protocol/levels'

export interface MemberLevel {
  id: number
  levelid: number
  levelup_endtime: number | null
}

export function memberLevel(db: Database, memberId: number): MemberLevel | null {
  return (stmt(db, 'SELECT id, levelid, levelup_endtime FROM members WHERE id = ?').get(memberId) as MemberLevel | undefined) ?? null
}

/** Bans a member with the reason; false when it is banned already (or unknown). */
export function consoleBan(db: Database, memberId: number, reason: string, hash: IdentityHash, now: number): boolean {
  return banMember(db, memberId, hash, reason, now)
}

/** Lifts a ban and returns the level the member has again; null when it is not banned. */
export function consoleUnban(db: Database, memberId: number): number | null {
  if (!unbanMember(db, memberId)) return null
  return memberLevel(db, memberId)?.levelid ?? null
}

/** The member's ban: why, when, and which operator banned it (from the audit log). */
export async function banOf(db: Queries, memberId: number): Promise<{ reason: string; at: number; operator: string } | null> {
  return (
    (await db.get<{ reason: string; at: number; operator: string }>(
      `SELECT b.reason, b.banned_at AS at,
              COALESCE((SELECT a.operator_name FROM operator_audit a
                         WHERE a.target_kind = 'member' AND a.target_id = CAST(b.member_id AS TEXT) AND a.action = 'members.ban'
                         ORDER BY a.id DESC LIMIT 1), '') AS operator
         FROM member_bans b WHERE b.member_id = ?`,
      [memberId],
    )) ?? null
  )
}
