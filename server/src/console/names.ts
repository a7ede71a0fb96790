// The words the console shows for stored states and for what an order bought.
import { LEVEL_NAMES } from '../../../protocol/levels'

export { LEVEL_NAMES }
export const POST_STATES: Record<number, string> = { 0: '审核中', 1: '展示中', 2: '推广中', 3: '未通过', 4: '已冻结' }
export const GOODS_STATES: Record<number, string> = { 0: '已下架', 1: '展示中', 5: '待审核' }
export const STORE_STATES: Record<number, string> = { 0: '未开店', 1: '已开店' }

const PIN_NAMES: Record<string, string> = { index: '首页置顶', top: '大类置顶', list: '小类置顶' }

const yuanText = (cents: number) => (cents / 100).toFixed(2)

/** What a paid order granted, from its kind and stored parameters. */
export function grantText(kind: string, paramsJson: string): string {
  let p: Record<string, unknown>
  try {
    p = JSON.parse(paramsJson) as Record<string, unknown>
  } catch {
    return kind
  }
  switch (kind) {
    case 'recharge':
      return `余额充值 ${yuanText(Number(p.cents ?? 0))}元`
    case 'level':
      return `${LEVEL_NAMES[Number(p.levelid)] ?? '会员'} ${p.days}天`
    case 'pin':
      return `${PIN_NAMES[String(p.level)] ?? '置顶'} ${p.days}天 · 信息 ${p.post}`
    case 'refresh':
      return `自动刷新 ${p.days}天 每天${p.perDay}次 · 信息 ${p.post}`
    default:
      return kind
  }
}
