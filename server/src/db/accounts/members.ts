// Member lookups and changes of the account operations (creation, passwords and tokens
// are the core's, in db/members.ts).
import type { Database } from 'better-sqlite3'
import type { MemberRow } from '../../types'
import { sql } from './statements'
import { forgetAccount } from './loginGuard'

export function memberByAccount(db: Database, userid: string): MemberRow | null {
  return (sql(db, 'SELECT * FROM members WHERE userid = ?').get(userid) as MemberRow | undefined) ?? null
}

/** The member a verified phone number belongs to (the oldest, should there be several). */
export function memberByMobile(db: Database, phone: string): MemberRow | null {
  if (phone === '') return null
  return (
    (sql(db, 'SELECT * FROM members WHERE mobile = ? ORDER BY id LIMIT 1').get(phone) as MemberRow | undefined) ?? null
  )
}

/** The member of a password login name: the account name, else a verified phone. */
export function memberByLoginName(db: Database, name: string): MemberRow | null {
  return memberByAccount(db, name) ?? memberByMobile(db, name)
}

/** The member of a WeChat identity: by union id first, then by open id. */
export function memberByWechat(db: Database, unionid: string, openid: string): MemberRow | null {
  if (unionid !== '') {
    const row = sql(db, 'SELECT * FROM members WHERE wx_unionid = ?').get(unionid) as MemberRow | undefined
    if (row) return row
  }
  if (openid !== '') {
    const row = sql(db, 'SELECT * FROM members WHERE wx_openid = ?').get(openid) as MemberRow | undefined
    if (row) return row
  }
  return null
}

/** The system account's names: only the backend writes as it, no member may be called so. */
export const RESERVED_NAMES = ['Sernova管理员', '系统消息'] as const

function nameKey(name: string): string {
  return name.normalize('NFKC').replace(/[\s\u200b-\u200f\u2060\ufeff]/g, '').toLowerCase()
}

const RESERVED_KEYS = new Set(RESERVED_NAMES.map(nameKey))

/** Whether a name reads as one of the reserved names (case, width and blanks aside). */
export function isReservedName(name: string): boolean {
  return RESERVED_KEYS.has(nameKey(name))
}

/** A text that reads as a mainland mobile number, with or without +86 and separators. */
export function isPhoneShaped(name: string): boolean {
  const digits = name.replace(/[\s\-()（）]/g, '')
  return /^(?:\+?86)?1\d{10}$/.test(digits)
}

/**
 * Whether a member may be known by a name: a name shaped like a phone number is only
 * allowed when it is the member's own verified number.
 */
export function nameAllowed(name: string, ownMobile: string): boolean {
  if (!isPhoneShaped(name)) return true
  const digits = name.replace(/\D/g, '').replace(/^86(?=1\d{10}$)/, '')
  return ownMobile !== '' && digits === ownMobile
}

/** A name no new or renamed account may take: someone has it, or it is reserved. */
export function accountNameTaken(db: Database, userid: string): boolean {
  return isReservedName(userid) || sql(db, 'SELECT 1 FROM members WHERE userid = ?').get(userid) !== undefined
}

export function recordDevice(db: Database, memberId: number, mobilebrand: string, pingtai: string): void {
  sql(db, 'UPDATE members SET mobilebrand = ?, pingtai = ? WHERE id = ?').run(mobilebrand, pingtai, memberId)
}

export function setMobile(db: Database, memberId: number, phone: string): void {
  sql(db, 'UPDATE members SET mobile = ? WHERE id = ?').run(phone, memberId)
}

/** Fills in WeChat ids the member does not have yet, and an avatar when it has none. */
export function linkWechat(db: Database, memberId: number, openid: string, unionid: string, avatar: string): void {
  sql(
    db,
    `UPDATE members SET
       wx_openid = COALESCE(wx_openid, NULLIF(?, '')),
       wx_unionid = COALESCE(wx_unionid, NULLIF(?, '')),
       prelogo = CASE WHEN prelogo = '' THEN ? ELSE prelogo END
     WHERE id = ?`,
  ).run(openid, unionid, avatar, memberId)
}

export interface MemberTotals {
  info: number
  shoucang: number
  goods: number
}

/** The goods in a member's gallery, whatever their state. */
export function countMemberGoods(db: Database, memberId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM goods WHERE member_id = ?').get(memberId) as { n: number }).n
}

export function memberTotals(db: Database, memberId: number, favourites: number): MemberTotals {
  const info = (sql(db, 'SELECT COUNT(*) AS n FROM posts WHERE member_id = ?').get(memberId) as { n: number }).n
  return { info, shoucang: favourites, goods: countMemberGoods(db, memberId) }
}

/**
 * Deletes a member and what is theirs alone, in one transaction: other members'
 * favourites of their posts, store and goods, then the member row, whose removal takes
 * their tokens, uploads, posts (with pictures and answers), store, goods and own
 * favourites along. Returns the asset keys of their uploads, whose files the caller removes.
 */
export function deleteMemberWithData(db: Database, memberId: number): string[] {
  return db.transaction(() => {
    const keys = (sql(db, 'SELECT key FROM uploads WHERE member_id = ?').all(memberId) as { key: string }[]).map(
      (row) => row.key,
    )
    sql(
      db,
      'DELETE FROM favourites WHERE kind = 1 AND target_id IN (SELECT id FROM posts WHERE member_id = ?)',
    ).run(memberId)
    sql(db, 'DELETE FROM favourites WHERE kind = 2 AND target_id = ?').run(memberId)
    sql(
      db,
      'DELETE FROM favourites WHERE kind = 3 AND target_id IN (SELECT goodsid FROM goods WHERE member_id = ?)',
    ).run(memberId)
    forgetAccount(db, `m:${memberId}`)
    sql(db, 'DELETE FROM members WHERE id = ?').run(memberId)
    return keys
  })()
}
