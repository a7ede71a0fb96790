// The order of a feed: shown posts (info_level 1 or 2, not expired) matching a filter,
// those pinned at the feed's level first while the pin lasts, then newest first by
// sort time. The order of a filter is computed once and kept in memory until a post
// changes (the posts trigger counter moves) or the clock reaches the next expiry of a
// post or a pin in it; pages are then slices, and the count is its length, whatever
// the page number.
import type { Database } from 'better-sqlite3'
import { stmt, version } from './statements'

/** Which pin puts a post on top: home feed, top category, sub-category. */
export type PinLevel = 'index' | 'top' | 'list'

export interface FeedFilter {
  pin: PinLevel
  cityid?: number
  areaid?: number
  /** A top category: all its posts. */
  topcatid?: number
  /** A sub-category. */
  catid?: number
  /** Posts of these top categories or sub-categories (a channel). */
  anyOf?: { tops: number[]; subs: number[] }
  /** Posts of one member (a store page). */
  memberId?: number
}

export interface FeedPage {
  ids: number[]
  /** Number of posts in the feed. */
  total: number
}

const PIN_COLUMNS: Record<PinLevel, { type: string; time: string; index: string }> = {
  index: { type: 'upgrade_type_index', time: 'upgrade_time_index', index: 'posts_pin_index' },
  top: { type: 'upgrade_type', time: 'upgrade_time', index: 'posts_pin_top' },
  list: { type: 'upgrade_type_list', time: 'upgrade_time_list', index: 'posts_pin_list' },
}

interface Order {
  version: number
  from: number
  until: number
  ids: Int32Array
}

const MAX_ORDERS = 64
const orders = new WeakMap<Database, Map<string, Order>>()

function filterKey(f: FeedFilter): string {
  return [
    f.pin,
    f.cityid ?? '',
    f.areaid ?? '',
    f.topcatid ?? '',
    f.catid ?? '',
    f.anyOf ? f.anyOf.tops.join('.') + '/' + f.anyOf.subs.join('.') : '',
    f.memberId ?? '',
  ].join('|')
}

/** The SQL conditions of a filter (fixed texts; values bound as parameters). */
function conditions(f: FeedFilter): { sql: string; params: number[] } {
  const parts: string[] = []
  const params: number[] = []
  if (f.cityid !== undefined) {
    parts.push('cityid = ?')
    params.push(f.cityid)
  }
  if (f.areaid !== undefined) {
    parts.push('areaid = ?')
    params.push(f.areaid)
  }
  if (f.topcatid !== undefined) {
    parts.push('topcatid = ?')
    params.push(f.topcatid)
  }
  if (f.catid !== undefined) {
    parts.push('catid = ?')
    params.push(f.catid)
  }
  if (f.memberId !== undefined) {
    parts.push('member_id = ?')
    params.push(f.memberId)
  }
  if (f.anyOf) {
    const alternatives: string[] = []
    if (f.anyOf.tops.length > 0) {
      alternatives.push(`topcatid IN (${f.anyOf.tops.map(() => '?').join(', ')})`)
      params.push(...f.anyOf.tops)
    }
    if (f.anyOf.subs.length > 0) {
      alternatives.push(`catid IN (${f.anyOf.subs.map(() => '?').join(', ')})`)
      params.push(...f.anyOf.subs)
    }
    parts.push(alternatives.length > 0 ? `(${alternatives.join(' OR ')})` : '0')
  }
  return { sql: parts.map((p) => ' AND ' + p).join(''), params }
}

/** The index that yields the filter's posts in list order (the planner left alone would sort). */
function orderIndex(f: FeedFilter): string {
  if (f.memberId !== undefined) return 'INDEXED BY posts_member'
  if (f.areaid !== undefined) return 'INDEXED BY posts_shown_area'
  if (f.catid !== undefined) return 'INDEXED BY posts_shown_cat'
  if (f.topcatid !== undefined) return 'INDEXED BY posts_shown_top'
  if (f.cityid !== undefined) return 'INDEXED BY posts_shown_city'
  return 'INDEXED BY posts_shown'
}

function computeOrder(db: Database, f: FeedFilter, now: number, current: number): Order {
  const { sql, params } = conditions(f)
  const pin = PIN_COLUMNS[f.pin]
  const pinned = stmt(
    db,
    `SELECT id, endtime, ${pin.time} FROM posts INDEXED BY ${pin.index}
      WHERE info_level IN (1, 2) AND endtime > ? AND ${pin.type} = 2 AND ${pin.time} > ?${sql}
      ORDER BY sorttime DESC, id DESC`,
  )
    .raw(true)
    .all(now, now, ...params) as [number, number, number][]
  const where = `FROM posts ${orderIndex(f)} WHERE info_level IN (1, 2) AND endtime > ?${sql}`
  const all = stmt(db, `SELECT id ${where} ORDER BY sorttime DESC, id DESC`)
    .pluck(true)
    .all(now, ...params) as number[]
  const firstEnd = stmt(db, `SELECT MIN(endtime) ${where}`).pluck(true).get(now, ...params) as number | null

  const ids = new Int32Array(all.length)
  let until = firstEnd ?? Number.POSITIVE_INFINITY
  const pinnedIds = new Set<number>()
  let n = 0
  for (const [id, endtime, pinEnd] of pinned) {
    pinnedIds.add(id)
    ids[n++] = id
    until = Math.min(until, endtime, pinEnd)
  }
  for (const id of all) if (!pinnedIds.has(id)) ids[n++] = id
  return { version: current, from: now, until, ids }
}

/** One page (from 1) of a feed and the feed's size. */
export function feedPage(db: Database, filter: FeedFilter, now: number, page: number, size: number): FeedPage {
  let cache = orders.get(db)
  if (!cache) {
    cache = new Map()
    orders.set(db, cache)
  }
  const key = filterKey(filter)
  const current = version(db, 'posts')
  let order = cache.get(key)
  if (!order || order.version !== current || now < order.from || now >= order.until) {
    order = computeOrder(db, filter, now, current)
    cache.delete(key)
    if (cache.size >= MAX_ORDERS) cache.delete(cache.keys().next().value as string)
  } else {
    cache.delete(key)
  }
  // Re-inserted so that the map's order is least recently used first.
  cache.set(key, order)
  const start = (page - 1) * size
  const ids = start < order.ids.length ? Array.from(order.ids.subarray(start, start + size)) : []
  return { ids, total: order.ids.length }
}
