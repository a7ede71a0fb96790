// Who is asking: the member of the bearer token, and the rule that an argument naming a
// member must name that same member.
import type { Database } from 'better-sqlite3'
import { hashToken, memberByToken } from './db/members'
import { Refusal, type MemberRow } from './types'

export const LOGIN_REQUIRED_TEXT = '请先登录'
export const NOT_YOURS_TEXT = '登录信息与当前账号不符，请重新登录'

/** The token of an `Authorization: Bearer<token>` header, with or without a space after "Bearer". */
export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header
  if (!value) return null
  const match = /^Bearer\s*(\S+)\s*$/i.exec(value.trim())
  return match ? match[1] : null
}

export interface Identity {
  member: MemberRow | null
  tokenHash: string | null
}

export function identify(db: Database, header: string | string[] | undefined, now: number): Identity {
  const token = bearerToken(header)
  if (!token) return { member: null, tokenHash: null }
  const tokenHash = hashToken(token)
  return { member: memberByToken(db, tokenHash, now), tokenHash }
}

/** A claimed account name: '' (none given) or text. */
export type Claim = string

/**
 * The acting member: refuses (401) without a valid token, and when the claimed account
 * name is non-empty and not the token member's.
 */
export function requireActing(member: MemberRow | null, claim: Claim): MemberRow {
  if (!member) throw new Refusal(401, LOGIN_REQUIRED_TEXT)
  if (claim !== '' && claim !== member.userid) throw new Refusal(401, NOT_YOURS_TEXT)
  return member
}

/**
 * For operations open to everyone: the token member, or null for a visitor. A visitor's
 * claimed name is not trusted (it is ignored); a logged-in member claiming another name is refused.
 */
export function viewerOf(member: MemberRow | null, claim: Claim): MemberRow | null {
  if (!member) return null
  if (claim !== '' && claim !== member.userid) throw new Refusal(401, NOT_YOURS_TEXT)
  return member
}
