// The acting member for the pages that read `code` 401 as "login expired".
import { Refusal, type MemberRow, type OpContext } from '../../types'

export const EXPIRED_TEXT = '登录过期，请重新登录'

/** The token's member; no valid token, or a userid naming someone else, gives code 401 "登录过期…". */
export function memberOr401(ctx: OpContext): MemberRow {
  try {
    return ctx.requireMember()
  } catch (error) {
    if (error instanceof Refusal) throw new Refusal(401, EXPIRED_TEXT)
    throw error
  }
}
