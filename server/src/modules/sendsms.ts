// SMS codes for the phone login and the phone verification. The code itself goes only to
// the SMS gateway (on this machine a simulator that prints it on the console).
import { randomInt } from 'node:crypto'
import { first } from '../params'
import { Refusal, type HandlerTable, type OpContext } from '../types'
import { SMS_RESEND_INTERVAL, consumeCode, dropCode, lastSentAt, sentSince, storeCode } from '../db/accounts/sms'
import { windowOf } from '../throttle'
import { keyedHash } from '../secrets'

export const PHONE_PATTERN = /^1[345789]\d{9}$/
export const BAD_PHONE_TEXT = '请输入正确的手机号'
export const NUMBER_DAILY_TEXT = '该手机号今日获取验证码次数已达上限，请明天再试'
export const ADDRESS_LIMIT_TEXT = '获取验证码次数过多，请稍后再试'
export const SERVER_LIMIT_TEXT = '短信发送繁忙，请稍后再试'

/** Checks (and consumes) the SMS code a form sent for a phone; refuses with a clear msg otherwise. */
export function requireSmsCode(ctx: OpContext, phone: string, code: string): void {
  if (code === '') throw new Refusal(201, '请输入验证码')
  const result = consumeCode(ctx.db, phone, code, ctx.now(), codeHash(ctx))
  if (result === 'wrong') throw new Refusal(201, '验证码错误')
  if (result === 'none') throw new Refusal(201, '验证码已失效，请重新获取')
}

function codeHash(ctx: OpContext): (text: string) => string {
  return (text) => keyedHash(ctx.settings.dataDir, 'sms', text)
}

function smsText(code: string): string {
  return `【Sernova】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}

export const handlers: HandlerTable = {
  sendsms2: async (ctx) => {
    const phone = first(ctx.body.name).trim()
    if (!PHONE_PATTERN.test(phone)) return { code: 201, msg: BAD_PHONE_TEXT }
    const now = ctx.now()
    const last = lastSentAt(ctx.db, phone)
    if (last !== null && now - last < SMS_RESEND_INTERVAL) return { code: 201, msg: '发送太频繁，请稍后再试' }
    if (sentSince(ctx.db, phone, now - 86400) >= ctx.settings.smsPerNumberPerDay) return { code: 201, msg: NUMBER_DAILY_TEXT }
    const perAddress = windowOf(ctx.db, 'sms', ctx.settings.smsPerAddressPerHour, 3600)
    if (!perAddress.take(ctx.clientAddress || '-', now)) return { code: 201, msg: ADDRESS_LIMIT_TEXT }
    if (!windowOf(ctx.db, 'sms-server', ctx.settings.smsPerHour, 3600).take('all', now)) return { code: 201, msg: SERVER_LIMIT_TEXT }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = storeCode(ctx.db, phone, code, now, codeHash(ctx))
    try {
      await ctx.gateways.sms.send(phone, smsText(code))
    } catch (error) {
      dropCode(ctx.db, id)
      // The gateway's error may quote the message text, and with it the code.
      ctx.log.error({ error: error instanceof Error ? error.name : 'unknown' }, 'sms gateway failed')
      return { code: 500, msg: '短信发送失败，请稍后再试' }
    }
    return { code: 200, msg: '验证码已发送' }
  },
}
