// The post lists: shown posts (info_level 1 or 2, not expired) matching a filter, those
// pinned at the list's level first (the pin bought last on top), then by rank (sort time,
// plus a day while the poster is a paying member). Every page is a walk of the filter's
// index (migration 070) after a key or an offset, pins a small table read apart, and the
// count comes from counters kept by triggers. See paging.ts for how a scroll stays
// stable while the posts change.
import type { Database } from 'better-sqlite3'
import { stmt } from './statements'
import {
  between,
  keptCount,
  mergeWalks,
  movedSince,
  readScroll,
  unmovedSince,
  type Key,
  type ListRead,
  type PageAsk,
  type PagedSource,
  type Snapshot,
  type Walk,
} from './paging'
import { branchOf, branchWhere, equalities, type Branch } from './branches'

/** Which pin puts a post on top: home feed, top category, sub-category. */
export type PinLevel = 'index' | 'top' | 'list'

export const PIN_LEVELS: Record<PinLevel, number> = { index: 0, top: 1, list: 2 }

export interface FeedFilter {
  pin: PinLevel
  cityid?: number
  /** A district; it lies in the city, when one is given too. */
  areaid?: number
  /** A top category: all its posts. */
  topcatid?: number
  /** A sub-category. */
  catid?: number
  /** Posts of these top categories or sub-categories (a channel); none of the subs under one of the tops. */
  anyOf?: { tops: number[]; subs: number[] }
  /** Posts of one member (a store page). */
  memberId?: number
}

export interface FeedPage {
  ids: number[]
  /** Number of posts in the feed. */
  total: number
}

/** The index walks of a filter: one, or one per category of a channel. */
function branches(f: FeedFilter): Branch[] {
  if (f.memberId !== undefined) return [{ suffix: 'member', columns: ['member_id'], values: [f.memberId], dim: [9, f.memberId, 0] }]
  const place = { cityid: f.cityid, areaid: f.areaid }
  if (f.anyOf) return [...f.anyOf.tops.map((topcatid) => branchOf({ ...place, topcatid })), ...f.anyOf.subs.map((catid) => branchOf({ ...place, catid }))]
  return [branchOf({ ...place, topcatid: f.topcatid, catid: f.catid })]
}

/** The filter as SQL conditions on `alias` (a post, or a pin with its post's values; values in named parameters). */
function conditions(f: FeedFilter, alias = 'p'): { sql: string; params: Record<string, unknown> } {
  const eq = equalities(alias, { cityid: f.cityid, areaid: f.areaid, topcatid: f.topcatid, catid: f.catid, member_id: f.memberId })
  if (!f.anyOf) return eq
  return {
    sql: eq.sql + ` AND (${alias}.topcatid IN (SELECT value FROM json_each(@f_tops)) OR ${alias}.catid IN (SELECT value FROM json_each(@f_subs)))`,
    params: { ...eq.params, f_tops: JSON.stringify(f.anyOf.tops), f_subs: JSON.stringify(f.anyOf.subs) },
  }
}

const PINNED_AT_SNAPSHOT =
  'EXISTS (SELECT 1 FROM post_pins pp WHERE pp.post_id = p.id AND pp.level = @level AND pp.since <= @at AND pp.ends > @at)'

function branchWalk(db: Database, b: Branch, base: Record<string, unknown>, moves: boolean): Walk {
  const eq = branchWhere('p', b)
  return {
    walk(after, limit, offset) {
      const sql = `SELECT p.listrank, p.id FROM posts p INDEXED BY posts_l_${b.suffix}
        WHERE ${eq.sql}p.info_level IN (1, 2) AND p.lapsed = 0 AND p.endtime > @now
          ${after ? 'AND (p.listrank, p.id) < (@r, @i)' : ''}
          AND NOT ${PINNED_AT_SNAPSHOT}
          ${moves ? `AND ${unmovedSince(1, 'p.id')}` : ''}
        ORDER BY p.listrank DESC, p.id DESC LIMIT @limit OFFSET @offset`
      return stmt(db, sql)
        .raw(true)
        .all({ ...base, ...eq.params, ...(after ? { r: after[0], i: after[1] } : {}), limit, offset }) as unknown as Key[]
    },
  }
}

function feedSource(db: Database, f: FeedFilter, snap: Snapshot, now: number, fresh: boolean): PagedSource {
  const level = PIN_LEVELS[f.pin]
  const base = { now, at: snap.at, seq: snap.seq, level }
  const cond = conditions(f)
  const walks = branches(f).map((b) => branchWalk(db, b, base, !fresh))
  // Pins of the snapshot, the one bought last first; a pin bought again since the snapshot
  // keeps the place its purchase before gave it.
  // The filter is checked in the pins' index, the post looked up only for the pins that pass.
  const pinCond = conditions(f, 'pp')
  const pinFrom = `FROM post_pins pp INDEXED BY post_pins_order CROSS JOIN posts p ON p.id = pp.post_id
      WHERE pp.level = @level AND pp.since <= @at AND pp.ends > @at${pinCond.sql}
        AND p.info_level IN (1, 2) AND p.endtime > @now`
  const pinParams = { ...base, ...pinCond.params }
  return {
    pins: {
      walk(after, limit, offset) {
        const main = stmt(
          db,
          `SELECT pp.bought, pp.post_id ${pinFrom} AND pp.bought <= @at ${after ? 'AND (pp.bought, pp.post_id) < (@r, @i)' : ''}
            ORDER BY pp.bought DESC, pp.post_id DESC LIMIT @limit`,
        )
          .raw(true)
          .all({ ...pinParams, ...(after ? { r: after[0], i: after[1] } : {}), limit: offset + limit }) as unknown as Key[]
        const rebought =
          snap.at < now
            ? between(
                stmt(db, `SELECT pp.before, pp.post_id ${pinFrom} AND pp.bought > @at AND pp.before IS NOT NULL`)
                  .raw(true)
                  .all(pinParams) as unknown as Key[],
                null,
                after,
              )
            : []
        const all = rebought.length > 0 ? between([...main, ...rebought], null, null) : main
        return all.slice(offset, offset + limit)
      },
      count() {
        return stmt(db, `SELECT COUNT(*) ${pinFrom}`).pluck(true).get(pinParams) as number
      },
    },
    list: {
      walk: (after, limit, offset) => mergeWalks(walks, after, limit, offset),
      movedIn: fresh ? undefined : (lo, hi) => postsMovedIn(db, snap, now, lo, hi, cond, level),
    },
  }
}

/**
 * Shown posts moved since the snapshot whose place then lies between hi and lo, with
 * their keys then; `extra` narrows them (conditions on `p`), and those pinned at the
 * snapshot at `pinLevel` are left to the pins.
 */
export function postsMovedIn(
  db: Database,
  snap: Snapshot,
  now: number,
  lo: Key | null,
  hi: Key | null,
  extra: { sql: string; params: Record<string, unknown> },
  pinLevel: number | null,
): Key[] {
  const where = `AND p.info_level IN (1, 2) AND p.endtime > @now${extra.sql} ${pinLevel === null ? '' : `AND NOT ${PINNED_AT_SNAPSHOT}`}`
  return movedSince(db, 1, snap, lo, hi, 'CROSS JOIN posts p ON p.id = mv.item', where, { ...extra.params, now, at: snap.at, level: pinLevel })
}

/** Number of posts the filter lists now: the counters, less the expired ones the sweep has not marked yet. */
export function feedCount(db: Database, f: FeedFilter, now: number): number {
  let n = 0
  for (const b of branches(f)) n += keptCount(db, 1, b.dim)
  const cond = conditions(f)
  const lapsing = stmt(
    db,
    `SELECT COUNT(*) FROM posts p INDEXED BY posts_lapsing
      WHERE p.info_level IN (1, 2) AND p.lapsed = 0 AND p.endtime <= @now${cond.sql}`,
  )
    .pluck(true)
    .get({ now, ...cond.params }) as number
  return Math.max(0, n - lapsing)
}

/**
 * One page of a feed: after the cursor of the previous page when one is given (a text
 * from an earlier reply; anything else counts as none), else page `page` by offset.
 */
export function readFeed(db: Database, filter: FeedFilter, ask: PageAsk): ListRead {
  return readScroll(db, {
    ...ask,
    list: 'posts:' + JSON.stringify(filter),
    moves: true,
    source: (snap, fresh) => feedSource(db, filter, snap, ask.now, fresh),
    count: () => feedCount(db, filter, ask.now),
  })
}

/** One page (from 1) of a feed by offset, and the feed's size. */
export function feedPage(db: Database, filter: FeedFilter, now: number, page: number, size: number): FeedPage {
  const { ids, total } = readFeed(db, filter, { page, size, cursor: '', now })
  return { ids, total }
}
