// The console's ban and unban of a member. A banned member (level 1) may still sign in
// and read; every write is refused before its handler (server/src/writes.ts).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { holdOf, keepHold, releaseHold } from './holds'

export const BANNED = 1
const ORDINARY = 2
const PAID_LEVELS = [3, 5, 6]

export interface MemberLevel {
  id: number
  levelid: number
  levelup_endtime: number | null
}

export function memberLevel(db: Database, memberId: number): MemberLevel | null {
  return (stmt(db, 'SELECT id, levelid, levelup_endtime FROM members WHERE id = ?').get(memberId) as MemberLevel | undefined) ?? null
}

/** Bans a member with the reason, keeping the level it had; false when it is banned already (or unknown). */
export function consoleBan(db: Database, memberId: number, reason: string, operatorId: number, now: number): boolean {
  const member = memberLevel(db, memberId)
  if (!member || member.levelid === BANNED) return false
  keepHold(db, 'member', memberId, member.levelid, reason, operatorId, now)
  stmt(db, `UPDATE members SET levelid = ${BANNED} WHERE id = ?`).run(memberId)
  return true
}

/**
 * Lifts a ban: the member gets back its paid level while that level's term still runs,
 * else the ordinary level. Returns the level given, or null when the member is not banned.
 */
export function consoleUnban(db: Database, memberId: number, now: number): number | null {
  const member = memberLevel(db, memberId)
  if (!member || member.levelid !== BANNED) return null
  const kept = releaseHold(db, 'member', memberId)
  const running = kept !== undefined && PAID_LEVELS.includes(kept) && (member.levelup_endtime ?? 0) > now
  const level = running ? (kept as number) : ORDINARY
  stmt(db, 'UPDATE members SET levelid = ? WHERE id = ?').run(level, memberId)
  return level
}

export function banOf(db: Database, memberId: number): { reason: string; at: number; operator: string } | null {
  return holdOf(db, 'member', memberId)
}
