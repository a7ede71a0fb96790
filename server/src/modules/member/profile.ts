// The member record of the member centre, and the account changes: phone, password,
// deletion and the daily check-in.
import { discardObjects } from '../../storage'
import { revokeMemberTokens } from '../../db/members'
import { hashPasswordAsync, storePasswordHash } from '../../db/accounts/passwords'
import { retryBusy } from '../../db/busy'
import { deleteMemberWithData, memberByMobile, memberTotals, setMobile } from '../../db/accounts/members'
import { countAllFavourites } from '../../db/accounts/favourites'
import { checkIn } from '../../db/accounts/checkins'
import { effectiveLevel } from '../../db/listings/posts'
import { first } from '../../params'
import type { HandlerTable, MemberRow, OpContext, Reply } from '../../types'
import { BAD_PHONE_TEXT, PHONE_PATTERN, requireSmsCode } from '../sendsms'
import { chinaDay, displayDate, yuan } from './format'
import { ownPostPage } from './posts'
import { memberOr401 } from './session'
import { BANNED_PHONE_TEXT, requireUnbanned } from './signup'
import { goodsGalleryPage } from '../goods'
import { certificationRefusals } from '../../db/console/review'

export const CHECKIN_POINTS = 5
const PASSWORD_MIN = 6
const PASSWORD_MAX = 15

/** The member record the member centre, settings, certification and upgrade pages read; values as texts. */
export function memberRecord(ctx: OpContext, member: MemberRow): Reply {
  const refused = certificationRefusals(ctx.db, member.id)
  return {
    userid: member.userid,
    id: String(member.id),
    mobile: member.mobile,
    prelogo: ctx.assets.url(member.prelogo),
    cname: member.cname,
    per_certify: String(member.per_certify),
    com_certify: String(member.com_certify),
    // Why the last application of a kind not yet certified was refused ('' when none was).
    per_certify_reason: refused.per,
    com_certify_reason: refused.com,
    if_corp: member.if_corp === 1 ? '1' : '0',
    status: member.store_status === 1 ? '1' : '0',
    tname: member.tname,
    gidcatid: member.gidcatid,
    money_own: yuan(member.money_cents),
    score: String(member.score),
    // A paid level that has ended reads as the ordinary one, as the contact rule treats it.
    levelid: String(effectiveLevel(member.levelid, member.levelup_endtime, ctx.now())),
    levelup_endtime: displayDate(member.levelup_endtime),
  }
}

function passwordLength(text: string): boolean {
  const n = [...text].length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
}

export const handlers: HandlerTable = {
  userInfo: (ctx) => {
    const member = memberOr401(ctx)
    const action = first(ctx.body.action).trim()
    if (action === 'mypost') return ownPostPage(ctx, member)
    if (action === 'goods') return goodsGalleryPage(ctx, member)
    return {
      code: 200,
      row: memberRecord(ctx, member),
      total: memberTotals(ctx.db, member.id, countAllFavourites(ctx.db, member.id)),
    }
  },

  mobile: (ctx) => {
    const member = ctx.requireMember()
    const phone = first(ctx.query.mobile).trim()
    if (!PHONE_PATTERN.test(phone)) return { code: 201, msg: BAD_PHONE_TEXT }
    requireSmsCode(ctx, phone, first(ctx.query.smscheckcode).trim())
    const holder = memberByMobile(ctx.db, phone)
    if (holder && holder.id !== member.id) return { code: 201, msg: '该手机号已绑定其他账号' }
    requireUnbanned(ctx, [['phone', phone]], BANNED_PHONE_TEXT)
    setMobile(ctx.db, member.id, phone)
    return { code: 200, msg: '手机号验证成功' }
  },

  password: async (ctx) => {
    const member = ctx.requireMember()
    const password = first(ctx.query.userpwd)
    const repeated = first(ctx.query.reuserpwd)
    if (!passwordLength(password)) return { code: 201, msg: '请输入6-15位之间的密码' }
    if (password !== repeated) return { code: 201, msg: '两次输入的密码不一致' }
    const stored = await hashPasswordAsync(password)
    const now = ctx.now()
    // After the await: retried here while another process holds the lock.
    await retryBusy(
      ctx.db,
      () => {
        storePasswordHash(ctx.db, member.id, stored)
        // Sessions elsewhere end; the one that changed the password goes on.
        revokeMemberTokens(ctx.db, member.id, ctx.tokenHash, now)
      },
      { budgetMs: ctx.settings.busyRetryMs },
    )
    return { code: 200, msg: '密码修改成功' }
  },

  delUser: async (ctx) => {
    const member = ctx.requireMember()
    const keys = deleteMemberWithData(ctx.db, member.id)
    await discardObjects(ctx.storage, keys, ctx.log)
    return { code: 200, msg: '账号已注销' }
  },

  qiandao: (ctx) => {
    const member = ctx.requireMember()
    const now = ctx.now()
    if (!checkIn(ctx.db, member.id, chinaDay(now), CHECKIN_POINTS, now)) {
      return { code: 201, msg: '今天已经签到过了' }
    }
    return { code: 200, msg: `签到成功，积分+${CHECKIN_POINTS}` }
  },
}
