// The paid services: recharge, membership levels, pins and automatic refreshes. Every
// price is this backend's; a `money` that differs is refused. WeChat Pay and Alipay
// orders answer what the payment sheet needs and are granted only on the gateway's
// signed notification; balance orders are debited and granted at once.
import crypto from 'node:crypto'
import type { Database } from 'better-sqlite3'
import {
  LEVEL_PLANS,
  PIN_DAYS,
  REFRESH_DAYS,
  REFRESH_MAX_PER_DAY,
  RECHARGE_MIN_CENTS,
  centsText,
  levelPlan,
  parseYuan,
  pinArea,
  pinPrice,
  rechargeGift,
  refreshPrice,
  type PinCode,
} from '../../../../protocol/prices'
import { LEVEL_NAMES, PAID_LEVELS } from '../../../../protocol/levels'
import {
  openOrder,
  payFromBalance,
  post,
  type NewOrder,
  type OrderKind,
  type OrderRow,
  type PayChannel,
} from '../../db/pay/orders'
import {
  addLevelNotice,
  grantLevel,
  grantPin,
  lastPendingRefresh,
  postForSale,
  scheduleRefreshes,
  type PinColumn,
} from '../../db/pay/grants'
import { first } from '../../params'
import { memberById } from '../../db/members'
import { Refusal, type MemberRow, type OpContext, type Reply } from '../../types'
import { refreshSlots } from './schedule'

const PAYTYPES: Record<string, PayChannel> = {
  uni_wx_app_pay: 'wxpay',
  uni_alipay_app_pay: 'alipay',
  balance: 'balance',
}

export const PIN_LEVELS: Record<PinCode, PinColumn> = {
  cfg_member_upgrade_index_top: 'index',
  cfg_member_upgrade_top: 'top',
  cfg_member_upgrade_list_top: 'list',
}

interface Params {
  recharge: { cents: number }
  level: { levelid: number; days: number }
  pin: { post: number; level: PinColumn; days: number }
  refresh: { post: number; days: number; perDay: number }
}

/** The buyer: the token's member, not banned. */
function buyer(ctx: OpContext): MemberRow {
  const member = ctx.requireMember()
  if (member.levelid === 1) throw new Refusal(403, '您已被封禁，无法购买')
  return member
}

function channelOf(ctx: OpContext, options: { balance: boolean; emptyIsBalance?: boolean }): PayChannel {
  const raw = first(ctx.query.paytype).trim()
  const channel = raw === '' && options.emptyIsBalance ? 'balance' : PAYTYPES[raw]
  if (!channel || (channel === 'balance' && !options.balance)) throw new Refusal(400, '不支持的支付方式')
  return channel
}

/** `money` must be exactly the backend's price. */
function checkMoney(ctx: OpContext, cents: number): void {
  const sent = parseYuan(first(ctx.query.money))
  if (sent === null) throw new Refusal(400, '支付金额无效')
  if (sent !== cents) throw new Refusal(400, `支付金额与价格不符，应付${centsText(cents)}元`)
}

function intIn(ctx: OpContext, name: string, allowed: readonly number[], msg: string): number {
  const text = first(ctx.query[name]).trim()
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN
  if (!allowed.includes(n)) throw new Refusal(400, msg)
  return n
}

/** A post the member may promote: their own and not frozen. */
function ownPost(ctx: OpContext, member: MemberRow, arg: string): number {
  const text = first(ctx.query[arg]).trim()
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(400, text === '' ? '缺少信息编号' : '信息编号无效')
  const found = postForSale(ctx.db, Number(text))
  if (!found) throw new Refusal(404, '该信息不存在')
  if (found.member_id !== member.id) throw new Refusal(403, '只能推广自己发布的信息')
  if (found.info_level === 4) throw new Refusal(403, '该信息已被冻结，无法推广')
  return found.id
}

function orderNumber(now: number): string {
  return `S${now.toString(36)}${crypto.randomBytes(6).toString('hex')}`
}

function maskName(name: string): string {
  const chars = [...name]
  if (chars.length <= 1) return name + '**'
  return chars[0] + '**' + chars[chars.length - 1]
}

/** What a paid order grants; runs inside the transaction that marks it paid. */
export function grantOrder(db: Database, order: OrderRow, now: number): void {
  switch (order.kind) {
    case 'recharge': {
      const p = JSON.parse(order.params) as Params['recharge']
      post(db, order.member_id, order.amount_cents, 'recharge', order.id, now)
      const gift = rechargeGift(p.cents)
      if (gift > 0) post(db, order.member_id, gift, 'gift', order.id, now)
      return
    }
    case 'level': {
      const p = JSON.parse(order.params) as Params['level']
      grantLevel(db, order.member_id, p.levelid, p.days, now)
      const name = memberById(db, order.member_id)?.userid
      addLevelNotice(db, `恭喜 ${maskName(name ?? '')} 开通了${LEVEL_NAMES[p.levelid] ?? '会员'}`, now)
      return
    }
    case 'pin': {
      const p = JSON.parse(order.params) as Params['pin']
      grantPin(db, p.post, p.level, p.days, now)
      return
    }
    case 'refresh': {
      const p = JSON.parse(order.params) as Params['refresh']
      if (!postForSale(db, p.post)) return
      const after = Math.max(now, lastPendingRefresh(db, p.post) ?? 0)
      scheduleRefreshes(db, p.post, order.id, refreshSlots(after, p.perDay, p.days * p.perDay))
      return
    }
  }
}

const SUBJECTS: Record<OrderKind, string> = { recharge: '余额充值', level: '会员升级', pin: '信息置顶', refresh: '自动刷新' }

/** Places the order: the sheet's order information, or the balance payment's outcome. */
function place<K extends OrderKind>(
  ctx: OpContext,
  member: MemberRow,
  channel: PayChannel,
  kind: K,
  params: Params[K],
  cents: number,
  done: string,
): Reply {
  const now = ctx.now()
  const order: NewOrder = {
    id: orderNumber(now),
    memberId: member.id,
    kind,
    params,
    fingerprint: `${member.id}|${kind}|${JSON.stringify(params)}`,
    paytype: channel,
    amountCents: cents,
  }
  if (channel === 'balance') {
    const window = ctx.settings.payRepeatWindowSeconds
    const since = window > 0 ? now - window : null
    const outcome = payFromBalance(ctx.db, order, now, since, (row) => grantOrder(ctx.db, row, now))
    if (outcome.status === 'short') return { code: 201, msg: '余额不足' }
    return { code: 200, msg: done, orderid: outcome.order.id }
  }
  openOrder(ctx.db, order, now)
  return ctx.gateways[channel].createOrder(order.id, cents, SUBJECTS[kind]).sheet
}

export function pay(ctx: OpContext): Reply {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: false })
  const cents = parseYuan(first(ctx.query.money))
  if (cents === null) throw new Refusal(400, '请输入正确的充值金额，最多两位小数')
  if (cents < RECHARGE_MIN_CENTS) throw new Refusal(400, '最低充值10元')
  if (cents > ctx.settings.rechargeMaxCents) throw new Refusal(400, `单次最多充值${centsText(ctx.settings.rechargeMaxCents)}元`)
  return place(ctx, member, channel, 'recharge', { cents }, cents, '充值成功')
}

export function paylevel(ctx: OpContext): Reply {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true })
  const levelid = intIn(ctx, 'levelid', PAID_LEVELS, '会员等级无效')
  const plan = levelPlan(first(ctx.query.leveluptime))
  if (!plan) throw new Refusal(400, `开通时长无效，可选：${LEVEL_PLANS.map((p) => p.leveluptime).join('、')}`)
  checkMoney(ctx, plan.cents)
  return place(ctx, member, channel, 'level', { levelid, days: plan.days }, plan.cents, '升级成功')
}

export function infoup(ctx: OpContext): Reply {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true, emptyIsBalance: true })
  const area = pinArea(first(ctx.query.upgrade_type))
  if (!area) throw new Refusal(400, '置顶区域无效')
  const days = intIn(ctx, 'upgrade_time', PIN_DAYS, '置顶天数无效')
  const postId = ownPost(ctx, member, 'id')
  const price = pinPrice(area.perDayCents, days)
  checkMoney(ctx, price.cents)
  return place(ctx, member, channel, 'pin', { post: postId, level: PIN_LEVELS[area.code], days }, price.cents, '置顶成功')
}

export function infosx(ctx: OpContext): Reply {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true })
  const days = intIn(ctx, 'upgrade_time', REFRESH_DAYS, '刷新天数无效')
  const perDay = intIn(
    ctx,
    'number',
    Array.from({ length: REFRESH_MAX_PER_DAY }, (_, i) => i + 1),
    `每天刷新次数应为1到${REFRESH_MAX_PER_DAY}次`,
  )
  const postId = ownPost(ctx, member, 'post_id')
  const price = refreshPrice(days, perDay)
  checkMoney(ctx, price.cents)
  return place(ctx, member, channel, 'refresh', { post: postId, days, perDay }, price.cents, '购买成功')
}
