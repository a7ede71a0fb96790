// What a new account must pass, on every road that makes one (the SMS login of an unknown
// number, the WeChat sign-in of an unknown identity): its phone number or WeChat identity
// held by no ban, and room in the address's sign-ups of the hour.
import { isBannedIdentity, type IdentityHash, type IdentityKind } from '../../db/accounts/bans'
import { keyedHash } from '../../secrets'
import { windowOf } from '../../throttle'
import { Refusal, type OpContext } from '../../types'

export const BANNED_PHONE_TEXT = '该手机号已被封禁，无法使用'
export const BANNED_WECHAT_TEXT = '该微信账号已被封禁，无法使用'
export const SIGNUP_LIMIT_TEXT = '当前网络注册的账号过多，请稍后再试'

/** The keyed hash the bans keep identities under. */
export function identityHash(dataDir: string): IdentityHash {
  return (kind, value) => keyedHash(dataDir, `ban:${kind}`, value)
}

/** Refuses identities a ban holds. */
export function requireUnbanned(ctx: OpContext, identities: readonly [IdentityKind, string][], msg: string): void {
  const hash = identityHash(ctx.settings.dataDir)
  const hashes = identities.filter(([, value]) => value !== '').map(([kind, value]) => hash(kind, value))
  if (isBannedIdentity(ctx.db, hashes)) throw new Refusal(201, msg)
}

/** Counts a new account against the client address's sign-ups of the hour; refuses beyond them. */
export function requireSignupRoom(ctx: OpContext): void {
  const perAddress = windowOf(ctx.db, 'signup', ctx.settings.signupsPerAddressPerHour, 3600)
  if (!perAddress.take(ctx.clientAddress || '-', ctx.now())) throw new Refusal(201, SIGNUP_LIMIT_TEXT)
}
