// The lines of a card in the member's own post list.
import { resized } from './records'

export type Rec = Record<string, any>

/**
 * These numbers are not the `info_level` values of STATE_LABELS: pending is 5 here but 0 there,
 * and promoted is 6 here but 2 there.
 */
export const OWN_POST_FILTERS: readonly { label: string; type: number }[] = [
  { label: '全部', type: 0 },
  { label: '展示', type: 1 },
  { label: '待审', type: 5 },
  { label: '过期', type: 7 },
  { label: '拒审', type: 3 },
  { label: '推广', type: 6 },
]

export const STATE_LABELS: Readonly<Record<string, { text: string; color: string }>> = {
  '0': { text: '待审核', color: '#fcbd71' },
  '1': { text: '展示中', color: '#71d5a1' },
  '2': { text: '推广中', color: '#fa3534' },
  '3': { text: '已拒审', color: '#a0cfff' },
  '4': { text: '已冻结', color: '#c0c4cc' },
}

export const FROZEN_NOTICE = '提示: 该信息被冻结,您无权执行其他操作!'
export const LOW_EXPOSURE_ADVICE = '当前信息曝光度弱，建议置顶推广'
export const EXPIRED_LINE = '已过期-已下架，刷新可靠前'

export function stateOf(post: Rec): { text: string; color: string } | null {
  // The level is turned into text first, so 1 and '1' find the same entry; a missing level or one
  // such as 9 gives null, which callers must handle.
  return STATE_LABELS[String(post.info_level)] ?? null
}

export function isFrozen(post: Rec): boolean {
  return Number(post.info_level) === 4
}

/** Pins and automatic refreshes are offered only for a post the lists show: shown or promoted, not expired. */
export function isPromotable(post: Rec): boolean {
  const level = Number(post.info_level)
  // Written as a negated comparison so that a missing `endtime` (NaN) counts as not expired;
  // `endtime >= 0` would refuse it.
  return (level === 1 || level === 2) && !(Number(post.endtime) < 0)
}

export function expiryLine(endtime: unknown): string {
  // Zero days still reads as running, and -1 gives the expired line; null or undefined leaves the
  // day count blank.
  return Number(endtime) < 0 ? EXPIRED_LINE : `还有${endtime ?? ''}天过期，刷新可靠前`
}

/**
 * The order here is the order of the lines that exposureOf returns.
 */
const PIN_PLACES = [
  { state: 'upgrade_type_index', until: 'upgrade_time_index', label: '首页置顶 至 ' },
  { state: 'upgrade_type', until: 'upgrade_time', label: '大类置顶 至 ' },
  { state: 'upgrade_type_list', until: 'upgrade_time_list', label: '小类置顶 至 ' },
] as const

export interface Exposure {
  level: '差' | '高'
  lines: string[]
}

/** High when the post is pinned anywhere (2), with one line per pinned place. */
export function exposureOf(post: Rec): Exposure {
  const pinned = PIN_PLACES.filter((place) => Number(post[place.state]) === 2)
  if (pinned.length === 0) return { level: '差', lines: [LOW_EXPOSURE_ADVICE] }
  // A pinned place without an end time keeps its line, with the label alone.
  return { level: '高', lines: pinned.map((place) => place.label + (post[place.until] ?? '')) }
}

export function thumbOf(post: Rec): string {
  return typeof post.img_path === 'string' && post.img_path !== ''
    ? resized(post.img_path, 100, 100)
    : '/static/images/noimg.png'
}
