// Display forms: money in yuan, times in China time (the market's), phone-free texts.
const CHINA_OFFSET_MS = 8 * 3600 * 1000

const two = (n: number) => String(n).padStart(2, '0')

export function yuan(cents: number | null | undefined): string {
  return ((cents ?? 0) / 100).toFixed(2)
}

/** "YYYY-MM-DD HH:mm" of seconds since 1970; '' for none. */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000 + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** Seconds since 1970 of a China "YYYY-MM-DD" day's start. */
export function dayStart(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return null
  return (Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) - CHINA_OFFSET_MS) / 1000
}

export { LEVEL_NAMES as LEVELS } from '../../../protocol/levels'
export const ORDER_KINDS: Record<string, string> = { recharge: '充值', level: '会员升级', pin: '置顶', refresh: '自动刷新' }
export const PAYTYPES: Record<string, string> = { wxpay: '微信', alipay: '支付宝', balance: '余额' }
export const LEDGER_KINDS: Record<string, string> = { opening: '期初', recharge: '充值', gift: '赠送', payment: '支付', refund: '未能履约退回', operator_refund: '人工退款' }
export const MERCHANT_KINDS: Record<string, string> = { '67': '加工厂', '131': '工艺厂', '70': '面料商', '71': '辅料商' }
