// The paid services: recharge, membership levels, pins and automatic refreshes. Every
// price is this backend's; a `money` that differs is refused. WeChat Pay and Alipay
// orders answer what the payment sheet needs and are granted only on the gateway's
// signed notification; balance orders are debited and granted at once.
import crypto from 'node:crypto'
import type { Queries } from '../../db/engine'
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
  granteeOf,
  grantLevel,
  grantPin,
  lastPendingRefresh,
  pinEnd,
  postForSale,
  scheduleRefreshes,
  type PinColumn,
  type PostForSale,
  type RefreshSlot,
} from '../../db/pay/grants'
import { first } from '../../params'
import { BANNED_LEVEL } from '../../writes'
import { Refusal, type MemberRow, type OpContext, type Reply } from '../../types'
import { displayDate } from '../member/format'
import { refreshSlots } from './schedule'

/**
 * The wire names of the payment methods. A value other than 'balance' is later used by place as
 * the key into ctx.gateways, so a new channel here also needs a gateway of that name.
 */
const PAYTYPES: Record<string, PayChannel> = {
  uni_wx_app_pay: 'wxpay',
  uni_alipay_app_pay: 'alipay',
  balance: 'balance',
}

/**
 * Being a Record over PinCode, this stops compiling when a code is added without its column. The
 * column name is stored in the order's params and read back by grantOrder.
 */
export const PIN_LEVELS: Record<PinCode, PinColumn> = {
  cfg_member_upgrade_index_top: 'index',
  cfg_member_upgrade_top: 'top',
  cfg_member_upgrade_list_top: 'list',
}

/**
 * The shapes stored as JSON with an order. place writes them and grantOrder parses them back with
 * an unchecked cast, so a changed shape also has to suit orders that were opened earlier and are
 * still waiting for payment.
 */
interface Params {
  recharge: { cents: number }
  level: { levelid: number; days: number }
  pin: { post: number; level: PinColumn; days: number }
  refresh: { post: number; days: number; perDay: number }
}

/** The buyer: the token's member, not banned. */
function buyer(ctx: OpContext): MemberRow {
  const member = ctx.requireMember()
  // Checked before anything is ordered; grantOrder checks the ban again, because a gateway can
  // confirm an order long after it was placed.
  if (member.levelid === 1) throw new Refusal(403, '您已被封禁，无法购买')
  return member
}

/**
 * An empty paytype means balance only where emptyIsBalance is set: infoup accepts it, while
 * paylevel and infosx answer 400. pay passes balance: false, so a recharge cannot be paid out of
 * the balance it would fill.
 */
function channelOf(ctx: OpContext, options: { balance: boolean; emptyIsBalance?: boolean }): PayChannel {
  const raw = first(ctx.query.paytype).trim()
  const channel = raw === '' && options.emptyIsBalance ? 'balance' : PAYTYPES[raw]
  if (!channel || (channel === 'balance' && !options.balance)) throw new Refusal(400, '不支持的支付方式')
  return channel
}

/** `money` must be exactly the backend's price. */
function checkMoney(ctx: OpContext, cents: number): void {
  // Both amounts are compared in cents. The sent amount only confirms the price the buyer saw:
  // callers go on to charge their own computed cents, and a mismatch answers with the amount due.
  const sent = parseYuan(first(ctx.query.money))
  if (sent === null) throw new Refusal(400, '支付金额无效')
  if (sent !== cents) throw new Refusal(400, `支付金额与价格不符，应付${centsText(cents)}元`)
}

/**
 * Text that is not one to six digits becomes NaN, which matches nothing in a list of ordinary
 * numbers, so malformed and out-of-list values get the same refusal. Leading zeros are accepted:
 * "07" is read as 7.
 */
function intIn(ctx: OpContext, name: string, allowed: readonly number[], msg: string): number {
  const text = first(ctx.query[name]).trim()
  const n = /^\d{1,6}$/.test(text) ? Number(text) : NaN
  if (!allowed.includes(n)) throw new Refusal(400, msg)
  return n
}

/** The member's own post of the `arg` argument. */
async function ownPost(ctx: OpContext, member: MemberRow, arg: string): Promise<PostForSale> {
  const text = first(ctx.query[arg]).trim()
  // Fifteen digits stay below 2^53, so the conversion to a number loses nothing. A missing id gets
  // its own message.
  if (!/^\d{1,15}$/.test(text)) throw new Refusal(400, text === '' ? '缺少信息编号' : '信息编号无效')
  const found = await postForSale(ctx.engine, Number(text))
  if (!found) throw new Refusal(404, '该信息不存在')
  if (found.member_id !== member.id) throw new Refusal(403, '只能推广自己发布的信息')
  return found
}

/**
 * Levels without an entry here count as shown, so a new hidden state needs a line in this table.
 */
const NOT_SHOWN: Record<number, string> = {
  0: '该信息正在审核，审核通过后才能推广',
  3: '该信息未通过审核，无法推广',
  4: '该信息已被冻结，无法推广',
}

/** Why a post cannot be promoted now, or null when the feeds show it. */
function notShown(post: PostForSale | null, now: number): string | null {
  if (!post) return '该信息已删除'
  // The state is reported before the expiry, so a frozen post that has also ended is called
  // frozen. A post whose endtime equals now counts as ended.
  const state = NOT_SHOWN[post.info_level]
  if (state) return state
  if (post.endtime <= now) return '该信息已过期下架，无法推广'
  return null
}

/** Refuses a promotion of a post that would not be shown for all of the time bought. */
function requireShownUntil(post: PostForSale, until: number, what: string, now: number): void {
  const refused = notShown(post, now)
  if (refused) throw new Refusal(403, refused)
  // Ending exactly at the post's endtime is allowed; one second later is refused.
  if (until > post.endtime) {
    throw new Refusal(403, `该信息${displayDate(post.endtime)}到期，${what}不能超过信息有效期，请选择更短的天数`)
  }
}

/** The refresh slots an order of `days` × `perDay` would get, after those already bought. */
async function slotsOf(db: Queries, postId: number, days: number, perDay: number, now: number): Promise<RefreshSlot[]> {
  // New slots queue behind those already bought instead of doubling up on them. With now at 1000
  // and the last pending refresh at 5000, they start after 5000; a pending one that is already
  // overdue leaves now as the start. Two days at 3 a day ask for 6 slots.
  const after = Math.max(now, (await lastPendingRefresh(db, postId)) ?? 0)
  return refreshSlots(after, perDay, days * perDay)
}

/**
 * S, the time in seconds in base 36 (six characters at present) and 12 hex digits, 19 characters
 * in all. Orders of the same second differ only by the random part.
 */
function orderNumber(now: number): string {
  return `S${now.toString(36)}${crypto.randomBytes(6).toString('hex')}`
}

function maskName(name: string): string {
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  // "alice" becomes "a**e", and an empty name becomes "**".
  const chars = [...name]
  if (chars.length <= 1) return name + '**'
  return chars[0] + '**' + chars[chars.length - 1]
}

const SUBJECTS: Record<OrderKind, string> = { recharge: '余额充值', level: '会员升级', pin: '信息置顶', refresh: '自动刷新' }

/**
 * What a paid order grants; runs inside the transaction that marks it paid. An order that
 * can no longer be granted as bought (its post gone, hidden or ended, its member banned)
 * grants nothing and answers why, so that the payment returns to the balance.
 */
export async function grantOrder(db: Queries, order: OrderRow, now: number): Promise<string | null> {
  // Recharges are handled before the ban check, so a banned member's recharge is still credited.
  // The paid amount and the gift are posted as two entries under the same order id, and the gift
  // is worked out from the recharged cents.
  if (order.kind === 'recharge') {
    const p = JSON.parse(order.params) as Params['recharge']
    await post(db, order.member_id, order.amount_cents, 'recharge', order.id, now)
    const gift = rechargeGift(p.cents)
    if (gift > 0) await post(db, order.member_id, gift, 'gift', order.id, now)
    return null
  }
  // Read through the transaction's own db, so the ban state is that of the moment of granting, not
  // of ordering.
  const member = await granteeOf(db, order.member_id)
  if (member?.levelid === BANNED_LEVEL) return `账号已被封禁，${SUBJECTS[order.kind]}未生效`
  switch (order.kind) {
    case 'level': {
      const p = JSON.parse(order.params) as Params['level']
      // grantLevel can still decline; the public notice is written only after it has succeeded.
      if (!(await grantLevel(db, order.member_id, p.levelid, p.days, now))) return '账号已被封禁，会员未开通'
      await addLevelNotice(db, `恭喜 ${maskName(member?.userid ?? '')} 开通了${LEVEL_NAMES[p.levelid] ?? '会员'}`, now)
      return null
    }
    case 'pin': {
      const p = JSON.parse(order.params) as Params['pin']
      // The post is read again because it may have been deleted, frozen or ended since the order
      // was placed. The returned text becomes the reason for the refusal.
      const refused = notShown(await postForSale(db, p.post), now)
      if (refused) return `${refused}，置顶未生效`
      await grantPin(db, p.post, p.level, p.days, now)
      return null
    }
    case 'refresh': {
      const p = JSON.parse(order.params) as Params['refresh']
      const refused = notShown(await postForSale(db, p.post), now)
      if (refused) return `${refused}，自动刷新未生效`
      // The slots are computed afresh rather than taken from the check in infosx, since time has
      // passed and another order may have queued refreshes meanwhile.
      await scheduleRefreshes(db, p.post, order.id, await slotsOf(db, p.post, p.days, p.perDay, now))
      return null
    }
  }
}

/** Places the order: the sheet's order information, or the balance payment's outcome. */
async function place<K extends OrderKind>(
  ctx: OpContext,
  member: MemberRow,
  channel: PayChannel,
  kind: K,
  params: Params[K],
  cents: number,
  done: string,
): Promise<Reply> {
  const now = ctx.now()
  // The id is new for each request, while the fingerprint is equal for equal purchases, for
  // example 7|recharge|{"cents":1000}. JSON.stringify keeps key order, so callers must build
  // params with their keys in the same order, or equal purchases stop matching.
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
    // A window of 60 seconds at now 1000 gives 940; a window of 0 gives null, meaning no lower
    // bound to look back to.
    const since = window > 0 ? now - window : null
    // grantOrder is passed in as the callback, so a reason it returns comes back as 'refused' and
    // is shown to the buyer. Outcomes other than 'short' and 'refused' answer success.
    const outcome = await payFromBalance(ctx.engine, order, now, since, (tx, row) => grantOrder(tx, row, now), ctx.settings.paySync)
    if (outcome.status === 'short') return { code: 201, msg: '余额不足' }
    if (outcome.status === 'refused') return { code: 403, msg: outcome.reason }
    return { code: 200, msg: done, orderid: outcome.order.id }
  }
  // The order is opened before the gateway hears of it, so that a notification arriving at once
  // finds an order to settle. The done text is not used on this path.
  await openOrder(ctx.engine, order, now)
  return (await ctx.gateways[channel].createOrder(order.id, cents, SUBJECTS[kind])).sheet
}

export async function pay(ctx: OpContext): Promise<Reply> {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: false })
  const cents = parseYuan(first(ctx.query.money))
  if (cents === null) throw new Refusal(400, '请输入正确的充值金额，最多两位小数')
  // The buyer chooses the amount here, so bounds take the place of checkMoney. Both bounds are
  // inclusive, and the 10元 in the message is fixed text, not derived from the constant.
  if (cents < RECHARGE_MIN_CENTS) throw new Refusal(400, '最低充值10元')
  if (cents > ctx.settings.rechargeMaxCents) throw new Refusal(400, `单次最多充值${centsText(ctx.settings.rechargeMaxCents)}元`)
  return place(ctx, member, channel, 'recharge', { cents }, cents, '充值成功')
}

export async function paylevel(ctx: OpContext): Promise<Reply> {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true })
  const levelid = intIn(ctx, 'levelid', PAID_LEVELS, '会员等级无效')
  const plan = levelPlan(first(ctx.query.leveluptime))
  if (!plan) throw new Refusal(400, `开通时长无效，可选：${LEVEL_PLANS.map((p) => p.leveluptime).join('、')}`)
  // The price follows from the duration alone; levelid does not change it.
  checkMoney(ctx, plan.cents)
  return place(ctx, member, channel, 'level', { levelid, days: plan.days }, plan.cents, '升级成功')
}

export async function infoup(ctx: OpContext): Promise<Reply> {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true, emptyIsBalance: true })
  const area = pinArea(first(ctx.query.upgrade_type))
  if (!area) throw new Refusal(400, '置顶区域无效')
  const days = intIn(ctx, 'upgrade_time', PIN_DAYS, '置顶天数无效')
  const found = await ownPost(ctx, member, 'id')
  const level = PIN_LEVELS[area.code]
  const now = ctx.now()
  // Checked before the price and before any order exists, so a buyer is not charged for pin days
  // beyond the post's own end.
  requireShownUntil(found, pinEnd(found, level, days, now), '置顶', now)
  const price = pinPrice(area.perDayCents, days)
  checkMoney(ctx, price.cents)
  return place(ctx, member, channel, 'pin', { post: found.id, level, days }, price.cents, '置顶成功')
}

export async function infosx(ctx: OpContext): Promise<Reply> {
  const member = buyer(ctx)
  const channel = channelOf(ctx, { balance: true })
  const days = intIn(ctx, 'upgrade_time', REFRESH_DAYS, '刷新天数无效')
  // The allowed values are built as 1 up to the maximum; a maximum of 3 would give [1, 2, 3].
  const perDay = intIn(
    ctx,
    'number',
    Array.from({ length: REFRESH_MAX_PER_DAY }, (_, i) => i + 1),
    `每天刷新次数应为1到${REFRESH_MAX_PER_DAY}次`,
  )
  const found = await ownPost(ctx, member, 'post_id')
  const now = ctx.now()
  // A dry run of the schedule: its last slot tells how long the post must stay shown. Nothing is
  // reserved here; grantOrder computes the slots again. With no slots, now stands in, and only the
  // post's present state matters.
  const last = (await slotsOf(ctx.engine, found.id, days, perDay, now)).at(-1)
  requireShownUntil(found, last?.dueAt ?? now, '自动刷新', now)
  const price = refreshPrice(days, perDay)
  checkMoney(ctx, price.cents)
  return place(ctx, member, channel, 'refresh', { post: found.id, days, perDay }, price.cents, '购买成功')
}
