// Logging in with account and password or with phone and SMS code, and logging out.
// Every login answers { code, msg, userid (the account name), token }.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { createMember, issueToken, revokeToken, type PasswordHash } from '../db/members'
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  clearFailures,
  countFailure,
  deviceForLogin,
  failuresWithin,
  isKnownDevice,
  lockedUntil,
  recordFailure,
} from '../db/accounts/loginGuard'
import { hashPasswordAsync, verifyPasswordAsync } from '../db/accounts/passwords'
import {
  accountNameTaken,
  memberByLoginName,
  memberByMobile,
  recordDevice,
} from '../db/accounts/members'
import { first } from '../params'
import { windowOf } from '../throttle'
import { retryBusy } from '../db/busy'
import type { HandlerTable, MemberRow, OpContext, Reply } from '../types'
import { BAD_PHONE_TEXT, PHONE_PATTERN, requireSmsCode } from './sendsms'
import { BANNED_PHONE_TEXT, requireSignupRoom, requireUnbanned } from './member/signup'

export const LOGIN_FAILED_TEXT = '账号或密码错误'
export const LOCKED_TEXT = '登录失败次数过多，请15分钟后再试'
export const LOGIN_THROTTLED_TEXT = '登录太频繁，请稍后再试'
export const PHONE_NAME_TEXT = '名称不能使用他人的手机号'
const MAX_LOGIN_NAME = 20
const MAX_DEVICE_TEXT = 60

/**
 * Issues a token for a member, records the device facts and answers the login reply,
 * with the device token the app presents at its next login (`device`).
 */
export function loginReply(ctx: OpContext, member: MemberRow, msg: string, device: { mobilebrand: string; pingtai: string }): Reply {
  const now = ctx.now()
  recordDevice(ctx.db, member.id, device.mobilebrand.slice(0, MAX_DEVICE_TEXT), device.pingtai.slice(0, MAX_DEVICE_TEXT))
  const token = issueToken(ctx.db, member.id, ctx.settings.tokenTtlDays, now)
  return { code: 200, msg, userid: member.userid, token, device: deviceForLogin(ctx.db, member.id, ctx.loginDevice, now) }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function device(ctx: OpContext): { mobilebrand: string; pingtai: string } {
  return { mobilebrand: first(ctx.query.mobilebrand).trim(), pingtai: first(ctx.query.pingtai).trim() }
}

// An unknown account costs the same scrypt work as a known one, so that timing does not tell them apart.
let decoy: Promise<PasswordHash> | null = null
function decoyHash(): Promise<PasswordHash> {
  decoy ??= hashPasswordAsync(randomBytes(12).toString('hex'))
  return decoy
}

const NAME_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'

/** A fresh account name for a phone's first login; never the number, which others would see. */
function generatedName(db: Database): string {
  for (;;) {
    let name = 'sn_'
    for (const byte of randomBytes(8)) name += NAME_ALPHABET[byte % NAME_ALPHABET.length]
    if (!accountNameTaken(db, name)) return name
  }
}

export const handlers: HandlerTable = {
  login: async (ctx) => {
    const name = first(ctx.query.userid).trim()
    const password = first(ctx.query.userpwd)
    if (name === '' || password === '') return { code: 201, msg: '请输入账号和密码' }
    const address = ctx.clientAddress || '-'
    const now = ctx.now()
    if (!windowOf(ctx.db, 'login', ctx.settings.loginPerMinute, 60).take(address, now)) {
      return { code: 201, msg: LOGIN_THROTTLED_TEXT }
    }
    if ([...name].length > MAX_LOGIN_NAME) return { code: 201, msg: LOGIN_FAILED_TEXT }
    const member = memberByLoginName(ctx.db, name)
    const accountKey = member ? `m:${member.id}` : `n:${name.toLowerCase()}`
    const addressKey = `${accountKey}@${address}`
    if (lockedUntil(ctx.db, addressKey, now) !== null) return { code: 201, msg: LOCKED_TEXT }
    // The owner's devices are let through; any other login is slowed while guesses for
    // the account come from many addresses, never refused for it.
    const trusted = member !== null && isKnownDevice(ctx.db, member.id, ctx.loginDevice, now)
    if (!trusted && failuresWithin(ctx.db, accountKey, now, ACCOUNT_RULE.window) >= ACCOUNT_RULE.maxFailures) {
      await sleep(ctx.settings.loginThrottleMs)
    }
    let ok = false
    if (member) {
      ok = await verifyPasswordAsync(password, member.password_hash, member.password_salt)
    } else {
      const stand = await decoyHash()
      await verifyPasswordAsync(password, stand.hash, stand.salt)
    }
    // The clock may have moved while the hash was computed.
    const after = ctx.now()
    // After the await: one unit of writes, retried here while another process holds the lock.
    return retryBusy(
      ctx.db,
      () => {
        if (!member || !ok) {
          const locked = recordFailure(ctx.db, addressKey, after, ADDRESS_RULE)
          if (!trusted) countFailure(ctx.db, accountKey, after)
          return { code: 201, msg: locked ? LOCKED_TEXT : LOGIN_FAILED_TEXT }
        }
        clearFailures(ctx.db, addressKey)
        return loginReply(ctx, member, '登录成功', device(ctx))
      },
      { budgetMs: ctx.settings.busyRetryMs },
    )
  },

  mobileLogin: (ctx) => {
    const phone = first(ctx.query.userid).trim()
    const code = first(ctx.query.smscheckcode).trim()
    if (!PHONE_PATTERN.test(phone)) return { code: 201, msg: BAD_PHONE_TEXT }
    requireSmsCode(ctx, phone, code)
    const known = memberByMobile(ctx.db, phone)
    if (known) return loginReply(ctx, known, '登录成功', device(ctx))
    requireUnbanned(ctx, [['phone', phone]], BANNED_PHONE_TEXT)
    requireSignupRoom(ctx)
    const created = ctx.db.transaction(() =>
      createMember(ctx.db, { userid: generatedName(ctx.db), mobile: phone, levelid: 2 }, ctx.now()),
    )()
    return loginReply(ctx, created, '注册成功', device(ctx))
  },

  logout: (ctx) => {
    if (ctx.tokenHash) revokeToken(ctx.db, ctx.tokenHash, ctx.now())
    return { code: 200, msg: '已退出登录' }
  },
}
