// The price rules of the paid services, in integer cents. Both programs import this
// module: the backend prices orders with it and the pages show what it will charge.

/** Divides a non-negative or negative integer by a positive one, halves away from zero. */
export function divRound(numerator: number, denominator: number): number {
  const magnitude = Math.floor((2 * Math.abs(numerator) + denominator) / (2 * denominator))
  return numerator < 0 && magnitude !== 0 ? -magnitude : magnitude
}

/** Cents as yuan with two decimals: 4782 → "47.82", 46200 → "462.00". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as the shortest yuan text: 7800 → "78", 4782 → "47.82", 5820 → "58.2". */
export function centsShort(cents: number): string {
  return centsText(cents).replace(/\.?0+$/, '')
}

const YUAN = /^\d{1,9}(?:\.\d{1,2})?$/

/** A yuan amount typed or sent as text ("10", "99.5", "0.01") in cents; null when it is not one (more than two decimals, signs, words). */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!YUAN.test(text)) return null
  const [whole, fraction = ''] = text.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

// Membership levels

export type LevelPeriod = 'month' | 'halfyear' | 'year'

export interface LevelPlan {
  leveluptime: LevelPeriod
  days: number
  cents: number
  text: string
  caption: string
  tag: string
}

export const LEVEL_PLANS: readonly LevelPlan[] = [
  { leveluptime: 'month', days: 30, cents: 7800, text: '30天', caption: '平均每天2.6元', tag: '' },
  { leveluptime: 'halfyear', days: 180, cents: 19800, text: '180天', caption: '平均每天1.1元', tag: '最多人买' },
  { leveluptime: 'year', days: 365, cents: 33800, text: '365天', caption: '平均每天0.9元', tag: '最划算' },
]

export function levelPlan(leveluptime: unknown): LevelPlan | null {
  return LEVEL_PLANS.find((plan) => plan.leveluptime === leveluptime) ?? null
}

// Pin to top

export type PinCode = 'cfg_member_upgrade_index_top' | 'cfg_member_upgrade_top' | 'cfg_member_upgrade_list_top'

export interface PinArea {
  code: PinCode
  /** Price per day in cents. */
  perDayCents: number
  title: string
}

export const PIN_AREAS: readonly PinArea[] = [
  { code: 'cfg_member_upgrade_index_top', perDayCents: 2000, title: '首页置顶' },
  { code: 'cfg_member_upgrade_top', perDayCents: 1000, title: '大类置顶' },
  { code: 'cfg_member_upgrade_list_top', perDayCents: 500, title: '小类置顶' },
]

export const PIN_DAYS: readonly number[] = [3, 7, 15, 30, 90, 180]

export function pinArea(code: unknown): PinArea | null {
  return PIN_AREAS.find((area) => area.code === code) ?? null
}

export interface Price {
  /** What is paid. */
  cents: number
  /** The price before the discount. */
  oldCents: number
}

/** p × d × (8 − d / 100) / 10: the discount grows with the days. */
export function pinPrice(perDayCents: number, days: number): Price {
  const old = perDayCents * days
  return { cents: divRound(old * (800 - days), 1000), oldCents: old }
}

// Automatic refresh

export const REFRESH_DAYS: readonly number[] = [3, 7, 30, 90, 180, 365]
export const REFRESH_CENTS = 200
export const REFRESH_MAX_PER_DAY = 6

/** The times of day of each number of refreshes per day (China time). */
export const REFRESH_SCHEDULE: Readonly<Record<number, readonly string[]>> = {
  1: ['07:18'],
  2: ['07:30', '13:00'],
  3: ['08:30', '13:30', '19:40'],
  4: ['08:00', '11:00', '18:00', '21:00'],
  5: ['07:40', '10:00', '17:00', '20:30', '21:20'],
  6: ['07:00', '09:00', '15:00', '19:30', '21:00', '22:00'],
}

/** d × k × 2 × (10 − d / 100) / 10. */
export function refreshPrice(days: number, perDay: number): Price {
  const old = days * perDay * REFRESH_CENTS
  return { cents: divRound(old * (1000 - days), 1000), oldCents: old }
}

// Recharge

export const RECHARGE_MIN_CENTS = 1000

export interface RechargeCard {
  cents: number
  caption: string
  /** What the backend adds on top. */
  giftCents: number
}

export const RECHARGE_CARDS: readonly RechargeCard[] = [
  { cents: 1000, caption: '无赠送', giftCents: 0 },
  { cents: 10000, caption: '赠送10元', giftCents: 1000 },
  { cents: 20000, caption: '赠送20元', giftCents: 2000 },
]

/** The gift of a recharge amount: only the amounts of the cards carry one. */
export function rechargeGift(cents: number): number {
  return RECHARGE_CARDS.find((card) => card.cents === cents)?.giftCents ?? 0
}
