// Logging in with account and password or with phone and SMS code, and logging out.
// Every login answers { code, msg, userid (the account name), token }.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { createMember, hashPassword, issueToken, revokeToken, verifyPassword } from '../db/members'
import { clearFailures, lockedUntil, recordFailure } from '../db/accounts/loginGuard'
import {
  accountNameTaken,
  memberByLoginName,
  memberByMobile,
  recordDevice,
} from '../db/accounts/members'
import { first } from '../params'
import type { HandlerTable, MemberRow, OpContext, Reply } from '../types'
import { BAD_PHONE_TEXT, PHONE_PATTERN, requireSmsCode } from './sendsms'

export const LOGIN_FAILED_TEXT = '账号或密码错误'
export const LOCKED_TEXT = '登录失败次数过多，请15分钟后再试'
const MAX_LOGIN_NAME = 20
const MAX_DEVICE_TEXT = 60

/** Issues a token for a member, records the device facts and answers the login reply. */
export function loginReply(ctx: OpContext, member: MemberRow, msg: string, device: { mobilebrand: string; pingtai: string }): Reply {
  const now = ctx.now()
  recordDevice(ctx.db, member.id, device.mobilebrand.slice(0, MAX_DEVICE_TEXT), device.pingtai.slice(0, MAX_DEVICE_TEXT))
  const token = issueToken(ctx.db, member.id, ctx.settings.tokenTtlDays, now)
  return { code: 200, msg, userid: member.userid, token }
}

function device(ctx: OpContext): { mobilebrand: string; pingtai: string } {
  return { mobilebrand: first(ctx.query.mobilebrand).trim(), pingtai: first(ctx.query.pingtai).trim() }
}

// An unknown account costs the same scrypt work as a known one, so that timing does not tell them apart.
let decoy: { hash: string; salt: string } | null = null
function decoyHash(): { hash: string; salt: string } {
  decoy ??= hashPassword(randomBytes(12).toString('hex'))
  return decoy
}

/** An account name for a phone's first login: the number itself, unless someone already has it as a name. */
function accountNameForPhone(db: Database, phone: string): string {
  if (!accountNameTaken(db, phone)) return phone
  for (;;) {
    const name = `${phone}_${randomBytes(2).toString('hex')}`
    if (!accountNameTaken(db, name)) return name
  }
}

export const handlers: HandlerTable = {
  login: (ctx) => {
    const name = first(ctx.query.userid).trim()
    const password = first(ctx.query.userpwd)
    if (name === '' || password === '') return { code: 201, msg: '请输入账号和密码' }
    if ([...name].length > MAX_LOGIN_NAME) return { code: 201, msg: LOGIN_FAILED_TEXT }
    const now = ctx.now()
    const member = memberByLoginName(ctx.db, name)
    const key = member ? `m:${member.id}` : `n:${name.toLowerCase()}`
    if (lockedUntil(ctx.db, key, now) !== null) return { code: 201, msg: LOCKED_TEXT }
    let ok = false
    if (member) {
      ok = verifyPassword(password, member.password_hash, member.password_salt)
    } else {
      const stand = decoyHash()
      verifyPassword(password, stand.hash, stand.salt)
    }
    if (!member || !ok) {
      const locked = recordFailure(ctx.db, key, now)
      return { code: 201, msg: locked ? LOCKED_TEXT : LOGIN_FAILED_TEXT }
    }
    clearFailures(ctx.db, key)
    return loginReply(ctx, member, '登录成功', device(ctx))
  },

  mobileLogin: (ctx) => {
    const phone = first(ctx.query.userid).trim()
    const code = first(ctx.query.smscheckcode).trim()
    if (!PHONE_PATTERN.test(phone)) return { code: 201, msg: BAD_PHONE_TEXT }
    requireSmsCode(ctx, phone, code)
    const known = memberByMobile(ctx.db, phone)
    if (known) return loginReply(ctx, known, '登录成功', device(ctx))
    const created = ctx.db.transaction(() =>
      createMember(ctx.db, { userid: accountNameForPhone(ctx.db, phone), mobile: phone, levelid: 2 }, ctx.now()),
    )()
    return loginReply(ctx, created, '注册成功', device(ctx))
  },

  logout: (ctx) => {
    if (ctx.tokenHash) revokeToken(ctx.db, ctx.tokenHash, ctx.now())
    return { code: 200, msg: '已退出登录' }
  },
}
