// The console's session: a random cookie (HttpOnly, SameSite=Strict, on /console only)
// whose hash names a row of operator_sessions, so that every process knows it. It ends
// after an idle time, after a fixed lifetime, on sign-out, and when the operator is
// disabled or its password changes. Signing in is throttled as the members' login is:
// locked per account and address, slowed for the account when guesses come from many.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CONSOLE_BASE, CONSOLE_COOKIE, type SessionReply } from '../../../protocol/console'
import { ACCOUNT_RULE, ADDRESS_RULE, clearFailures, countFailure, failuresWithin, lockedUntil, recordFailure } from '../db/accounts/loginGuard'
import { hashPasswordAsync, verifyPasswordAsync } from '../db/accounts/passwords'
import type { PasswordHash } from '../db/members'
import {
  createSession,
  operatorById,
  operatorByName,
  recordSignIn,
  revokeOperatorSessions,
  revokeSession,
  sessionByHash,
  setOperatorPassword,
  sweepSessions,
  takeTotpStep,
  touchSession,
  type OperatorRow,
} from '../db/console/operators'
import { windowOf } from '../throttle'
import { ConsoleRefusal, textOf, type ConsoleContext, type ConsoleHandlers } from './context'
import { csrfToken, sessionHash, unseal } from './secret'
import { totpStep } from './totp'

/** What signing in answers. */
export const SIGN_IN_TEXTS = {
  failed: '账号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  throttled: '登录太频繁，请稍后再试',
  otp: '请输入动态验证码',
  otpWrong: '动态验证码错误或已使用',
  expired: '登录已过期，请重新登录',
} as const
/** Length of a password an operator chooses. */
export const PASSWORD_LENGTH = { min: 10, max: 64 } as const
/** The session's last request is written at most this often. */
const TOUCH_SECONDS = 30

export interface Session {
  hash: string
  operator: OperatorRow
}

const idleSeconds = (app: { settings: FastifyInstance['settings'] }) => app.settings.consoleIdleMinutes * 60

/** The live session of the request's cookie, or null; its last request is noted. */
export async function readSession(app: FastifyInstance, req: FastifyRequest): Promise<Session | null> {
  const token = req.cookies?.[CONSOLE_COOKIE]
  if (!token || token.length > 100) return null
  const hash = sessionHash(token)
  const row = await sessionByHash(app.engine, hash)
  const now = app.now()
  if (!row || row.revoked_at !== null || row.expires_at <= now || row.seen_at + idleSeconds(app) <= now) return null
  const operator = await operatorById(app.engine, row.operator_id)
  if (!operator || operator.disabled_at !== null) return null
  if (now - row.seen_at >= TOUCH_SECONDS) await touchSession(app.engine, hash, now)
  return { hash, operator }
}

function cookieOptions() {
  return { path: CONSOLE_BASE.replace(/\/$/, ''), httpOnly: true, sameSite: 'strict' as const, secure: 'auto' as const }
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(CONSOLE_COOKIE, cookieOptions())
}

export function sessionReply(ctx: ConsoleContext, operator: OperatorRow, hash: string): SessionReply {
  return {
    operator: { id: operator.id, name: operator.name, role: operator.role, mustChange: operator.must_change === 1, totp: operator.totp_secret !== null },
    csrf: csrfToken(ctx.key, hash),
    idleSeconds: ctx.settings.consoleIdleMinutes * 60,
  }
}

const slow = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// An unknown name costs the same scrypt work as a known one.
let decoy: Promise<PasswordHash> | null = null

async function passwordMatches(operator: OperatorRow | null, password: string): Promise<boolean> {
  if (operator) return verifyPasswordAsync(password, operator.password_hash, operator.password_salt)
  decoy ??= hashPasswordAsync(randomBytes(12).toString('hex'))
  const stand = await decoy
  await verifyPasswordAsync(password, stand.hash, stand.salt)
  return false
}

/** A new password an operator chose: long enough, not too long. */
export function checkNewPassword(password: string): void {
  const n = [...password].length
  if (n < PASSWORD_LENGTH.min || n > PASSWORD_LENGTH.max) throw new ConsoleRefusal('invalid', `密码须为${PASSWORD_LENGTH.min}-${PASSWORD_LENGTH.max}位`)
}

export const handlers: ConsoleHandlers = {
  'session.signIn': async (ctx, input) => {
    const name = textOf(input, 'name', { max: 40, required: true, label: '账号' })
    const password = typeof input.password === 'string' ? input.password : ''
    if (password === '' || password.length > 200) throw new ConsoleRefusal('invalid', SIGN_IN_TEXTS.failed)
    const otp = textOf(input, 'otp', { max: 10, label: '动态验证码' })
    const now = ctx.now()
    // The throttle and the login guard are the members' code, not on the engine yet.
    if (!(await ctx.older(() => windowOf(ctx.db, 'console-login', ctx.settings.loginPerMinute, 60).take(ctx.address, now)))) {
      throw new ConsoleRefusal('throttled', SIGN_IN_TEXTS.throttled)
    }
    const found = await operatorByName(ctx.engine, name)
    const accountKey = found ? `o:${found.id}` : `on:${name.toLowerCase()}`
    const addressKey = `${accountKey}@${ctx.address}`
    const guard = await ctx.older(() => ({
      locked: lockedUntil(ctx.db, addressKey, now) !== null,
      failures: failuresWithin(ctx.db, accountKey, now, ACCOUNT_RULE.window),
    }))
    if (guard.locked) throw new ConsoleRefusal('throttled', SIGN_IN_TEXTS.locked)
    // Guesses for the account from many addresses slow its sign-ins down; they never lock the owner out.
    if (guard.failures >= ACCOUNT_RULE.maxFailures) await slow(ctx.settings.loginThrottleMs)
    const ok = await passwordMatches(found, password)
    const after = ctx.now()
    // A failure is counted by the login guard, its audit row in the same transaction.
    const fail = async (msg: string): Promise<never> => {
      const locked = await ctx.change(() => {
        const locked = recordFailure(ctx.db, addressKey, after, ADDRESS_RULE)
        countFailure(ctx.db, accountKey, after)
        if (found) {
          ctx.operator = found
          ctx.audit({ action: 'session.signInFailed', targetKind: 'operator', targetId: found.id, reason: msg })
        }
        return locked
      })
      throw new ConsoleRefusal(locked ? 'throttled' : 'invalid', locked ? SIGN_IN_TEXTS.locked : msg)
    }
    if (!found || !ok) return fail(SIGN_IN_TEXTS.failed)
    if (found.disabled_at !== null) return fail('该账号已停用')
    if (found.totp_secret !== null) {
      if (otp === '') throw new ConsoleRefusal('otp_required', SIGN_IN_TEXTS.otp)
      const secret = unseal(ctx.key, found.totp_secret)
      const step = secret === null ? null : totpStep(secret, otp, after)
      if (step === null || !(await takeTotpStep(ctx.engine, found.id, step))) return fail(SIGN_IN_TEXTS.otpWrong)
    }
    const token = randomBytes(32).toString('base64url')
    const hash = sessionHash(token)
    const lifetime = ctx.settings.consoleSessionHours * 3600
    ctx.operator = found
    // The guard's counts are the members' code's, not on the engine yet: cleared first, on their own.
    await ctx.change(() => clearFailures(ctx.db, addressKey))
    await ctx.changeOnEngine(async (tx) => {
      await sweepSessions(tx, after, idleSeconds(ctx))
      await createSession(tx, hash, found.id, after, after + lifetime)
      await recordSignIn(tx, found.id, after)
      ctx.audit({ action: 'session.signIn', targetKind: 'operator', targetId: found.id, after: { totp: found.totp_secret !== null } })
    })
    ctx.reply.setCookie(CONSOLE_COOKIE, token, { ...cookieOptions(), maxAge: lifetime })
    return sessionReply(ctx, found, hash)
  },

  'session.me': (ctx) => sessionReply(ctx, ctx.operator as OperatorRow, ctx.sessionHash as string),

  'session.signOut': async (ctx) => {
    await ctx.changeOnEngine(async (tx) => {
      await revokeSession(tx, ctx.sessionHash as string, ctx.now())
      ctx.audit({ action: 'session.signOut', targetKind: 'operator', targetId: (ctx.operator as OperatorRow).id })
    })
    clearSessionCookie(ctx.reply)
    return {}
  },

  'session.changePassword': async (ctx, input) => {
    const operator = ctx.operator as OperatorRow
    const current = typeof input.current === 'string' ? input.current : ''
    const next = typeof input.next === 'string' ? input.next : ''
    checkNewPassword(next)
    if (next === current) throw new ConsoleRefusal('invalid', '新密码不能与当前密码相同')
    if (!(await verifyPasswordAsync(current, operator.password_hash, operator.password_salt))) {
      throw new ConsoleRefusal('invalid', '当前密码不正确')
    }
    const stored = await hashPasswordAsync(next)
    await ctx.changeOnEngine(async (tx) => {
      await setOperatorPassword(tx, operator.id, stored, false)
      // Sessions elsewhere end; this one goes on.
      await revokeOperatorSessions(tx, operator.id, ctx.now(), ctx.sessionHash)
      ctx.audit({ action: 'session.changePassword', targetKind: 'operator', targetId: operator.id, before: { mustChange: operator.must_change === 1 }, after: { mustChange: false } })
    })
    return sessionReply(ctx, (await operatorById(ctx.engine, operator.id)) as OperatorRow, ctx.sessionHash as string)
  },
}
