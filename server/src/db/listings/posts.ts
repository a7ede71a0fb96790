// Posts as the lists and the detail page show them, and the writers the demo data uses.
import type { Database } from 'better-sqlite3'
import type { Assets } from '../../types'
import { stmt } from './statements'
import { displayTime } from './format'
import type { PinLevel } from './feed'
import { countViewOf, pendingViews } from './views'

/**
 * Levels that hold only while levelup_endtime lies ahead; a level outside this set is passed
 * through whatever its end time says.
 */
const PAID_LEVELS = new Set([3, 5, 6])

/** A member's level as badges show it: a paid level counts only until it ends. */
export function effectiveLevel(levelid: number, endtime: number | null, now: number): number {
  // A missing end counts as ended, and so does one equal to now: level 5 with endtime 1000 gives 5
  // at 999 and 2 at 1000.
  if (PAID_LEVELS.has(levelid) && (endtime == null || endtime <= now)) return 2
  return levelid
}

/**
 * True in just the cases where effectiveLevel returns a paid level, so the two conditions must
 * change together.
 */
export function isPaidMember(levelid: number, endtime: number | null, now: number): boolean {
  return PAID_LEVELS.has(levelid) && endtime != null && endtime > now
}

// Card rows are read as arrays (much cheaper than one object per row); the names below
// give each column its position.
const CARD_FIELDS = [
  'id', 'member_id', 'title', 'picker', 'address', 'hit', 'begintime', 'catid', 'topcatid',
  'upgrade_type_index', 'upgrade_time_index', 'upgrade_type', 'upgrade_time', 'upgrade_type_list', 'upgrade_time_list',
  'prelogo', 'per_certify', 'com_certify', 'levelid', 'levelup_endtime',
  'topname', 'subname', 'cityname', 'areaname', 'img',
] as const

type CardField = (typeof CARD_FIELDS)[number]
type CardRow = unknown[]
/**
 * Positions follow from the order of CARD_FIELDS: F.id is 0 and F.img is 24.
 */
const F = Object.fromEntries(CARD_FIELDS.map((name, i) => [name, i])) as Record<CardField, number>

/**
 * Must list its columns in the order of CARD_FIELDS. Rows are untyped arrays, so a column added to
 * one and not the other shifts the later values without a type error. Note that the top category's
 * name (t) comes before the post's own (c). The picture is the one with the lowest sort, ties
 * going to the lower id, and null when the post has none.
 */
const CARD_COLUMNS = `p.id, p.member_id, p.title, p.picker, p.address, p.hit, p.begintime, p.catid, p.topcatid,
       p.upgrade_type_index, p.upgrade_time_index, p.upgrade_type, p.upgrade_time, p.upgrade_type_list, p.upgrade_time_list,
       m.prelogo, m.per_certify, m.com_certify, m.levelid, m.levelup_endtime,
       t.catname, c.catname, ci.name, ar.name,
       (SELECT i.path FROM post_images i WHERE i.post_id = p.id ORDER BY i.sort, i.id LIMIT 1)`

/**
 * The member is an inner join: a post without a member row yields no card at all. Categories and
 * areas are left joins, so a missing one only leaves its name null, which card() then handles.
 */
const CARD_JOINS = `JOIN members m ON m.id = p.member_id
  LEFT JOIN categories c ON c.catid = p.catid
  LEFT JOIN categories t ON t.catid = p.topcatid
  LEFT JOIN areas ci ON ci.id = p.cityid
  LEFT JOIN areas ar ON ar.id = p.areaid`

export interface CardOptions {
  assets: Assets
  now: number
  /** The pin reported as `upgrade_type`: the level of the list being shown. */
  listPin: PinLevel
}

/**
 * Row positions of each pin's state and end. The level 'top' reads the columns without a suffix.
 */
const PIN_FIELDS: Record<PinLevel, [number, number]> = {
  index: [F.upgrade_type_index, F.upgrade_time_index],
  top: [F.upgrade_type, F.upgrade_time],
  list: [F.upgrade_type_list, F.upgrade_time_list],
}

/**
 * A pin needs both state 2 and an end strictly after now, so a row that still says 2 past its end
 * is reported as not pinned.
 */
function pinned(row: CardRow, level: PinLevel, now: number): boolean {
  const [type, time] = PIN_FIELDS[level]
  const end = row[time] as number | null
  return row[type] === 2 && end != null && end > now
}

/**
 * Works on the row alone, without a query. The `upgrade_type` it returns follows options.listPin,
 * not the column of that name, and `hit` is the stored count without the views still waiting in
 * memory.
 */
function card(row: CardRow, options: CardOptions): Record<string, unknown> {
  const { assets, now } = options
  const topname = row[F.topname] as string | null
  const subname = row[F.subname] as string | null
  const catList: { name: string }[] = []
  if (topname != null) catList.push({ name: topname })
  // When a post sits directly in a top category, both joins find the same row and its name would
  // appear twice. catid 7 with topcatid 7 gives one entry; catid 12 with topcatid 7 gives two, the
  // top one first.
  if (row[F.catid] !== row[F.topcatid] && subname != null) catList.push({ name: subname })
  return {
    id: row[F.id],
    title: row[F.title],
    prelogo: assets.url(row[F.prelogo] as string),
    per_certify: row[F.per_certify],
    com_certify: row[F.com_certify],
    levelid: effectiveLevel(row[F.levelid] as number, row[F.levelup_endtime] as number | null, now),
    cat_list: catList,
    catname: subname ?? topname ?? '',
    upgrade_type_index: pinned(row, 'index', now) ? 2 : 1,
    upgrade_type: pinned(row, options.listPin, now) ? 2 : 1,
    begintime: displayTime(row[F.begintime] as number),
    picker: row[F.picker],
    address: row[F.address],
    cityname: row[F.cityname] ?? '',
    areaname: row[F.areaname] ?? '',
    hit: row[F.hit],
    img_path: assets.url((row[F.img] as string | null) ?? ''),
  }
}

/** The cards of these posts, in the order of `ids`, in one query. */
export function postCards(db: Database, ids: readonly number[], options: CardOptions): Record<string, unknown>[] {
  if (ids.length === 0) return []
  // Bound ids beat a JSON table here (one statement per page size, a handful).
  const rows = stmt(
    db,
    `SELECT ${CARD_COLUMNS}
       FROM posts p
       ${CARD_JOINS}
      WHERE p.id IN (${ids.map(() => '?').join(',')})`,
  )
    .raw(true)
    .all(...ids) as CardRow[]
  // IN promises no row order, so the rows are looked up by id to restore the order asked for.
  const byId = new Map(rows.map((row) => [row[F.id] as number, row]))
  const cards: Record<string, unknown>[] = []
  for (const id of ids) {
    const row = byId.get(id)
    // An id whose row is gone is left out, so the result can be shorter than `ids`.
    if (row) cards.push(card(row, options))
  }
  return cards
}

export interface PostRecord {
  id: number
  member_id: number
  catid: number
  topcatid: number
  info_level: number
  endtime: number
  tel: string
  weixin: string
}

/** The fields that decide who may see a post and its contact details. */
export function postRecord(db: Database, id: number): PostRecord | null {
  // Finds the post whether or not it may be shown; that decision is left to isShown.
  return (
    (stmt(db, 'SELECT id, member_id, catid, topcatid, info_level, endtime, tel, weixin FROM posts WHERE id = ?').get(id) as
      | PostRecord
      | undefined) ?? null
  )
}

/**
 * Judges by endtime rather than by the `lapsed` flag, which the sweep sets only some time after
 * expiry. A post ending exactly now is already hidden, as in the sweep's own condition.
 */
export function isShown(post: Pick<PostRecord, 'info_level' | 'endtime'>, now: number): boolean {
  return (post.info_level === 1 || post.info_level === 2) && post.endtime > now
}

/** Counts a view of the post (written with the next batch). */
export function countView(db: Database, id: number): void {
  countViewOf(db, 'post', id)
}

/** The detail record: the card fields, position, pictures and attribute answers. */
export function postDetail(db: Database, id: number, options: CardOptions): Record<string, unknown> | null {
  const row = stmt(
    db,
    `SELECT ${CARD_COLUMNS}, p.longitude, p.latitude, p.info_level
       FROM posts p
       ${CARD_JOINS}
      WHERE p.id = ?`,
  )
    .raw(true)
    .get(id) as CardRow | undefined
  if (!row) return null
  // The three extra columns follow the card's, so they must stay after CARD_COLUMNS in the select
  // and in this order.
  const [longitude, latitude, infoLevel] = row.slice(CARD_FIELDS.length) as number[]
  // Same order as the subquery in CARD_COLUMNS, which makes the first picture here the card's
  // img_path.
  const images = stmt(db, 'SELECT path FROM post_images WHERE post_id = ? ORDER BY sort, id').all(id) as { path: string }[]
  // Ordered by the answer's own sort, then by the sort of the matching category attribute, then by
  // insertion. MIN settles an identifier defined in both the category and its top category; an
  // answer matching neither gets NULL, which SQLite sorts first.
  const extra = stmt(
    db,
    `SELECT pa.title, pa.value, pa.name
       FROM post_attrs pa
       JOIN posts p ON p.id = pa.post_id
      WHERE pa.post_id = ?
      ORDER BY pa.sort,
               (SELECT MIN(ca.sort) FROM category_attrs ca
                 WHERE ca.identifier = pa.identifier AND ca.catid IN (p.catid, p.topcatid)),
               pa.rowid`,
  ).all(id) as { title: string; value: string; name: string }[]
  // The card holds the stored hits; this process's unwritten views are added below, so 10 stored
  // and 3 waiting show as 13.
  const shown = card(row, options)
  return {
    ...shown,
    hit: (shown.hit as number) + pendingViews(db, 'post', id),
    longitude,
    latitude,
    info_level: infoLevel,
    image: images.map((i) => ({ path: options.assets.url(i.path) })),
    extra: extra.map((a) => ({ title: a.title, value: a.name !== '' ? a.name : a.value })),
  }
}

// Writers used by the demo data, fixtures and benchmarks.

export interface NewPost {
  member_id: number
  catid: number
  topcatid: number
  title: string
  cityid?: number
  areaid?: number
  picker?: string
  address?: string
  longitude?: number
  latitude?: number
  tel?: string
  weixin?: string
  info_level?: number
  hit?: number
  begintime: number
  /**
   * Falls back to begintime, as created_at does.
   */
  sorttime?: number
  endtime: number
  upgrade_type_index?: number
  upgrade_time_index?: number | null
  upgrade_type?: number
  upgrade_time?: number | null
  upgrade_type_list?: number
  upgrade_time_list?: number | null
  upgrade_bought_index?: number | null
  upgrade_bought?: number | null
  upgrade_bought_list?: number | null
  /** 1: past its expiry and marked so (a bulk load of old posts). */
  lapsed?: number
  created_at?: number
}

/** A post's three pins (home, category, list): the state of each (2: paid) and when it ends. */
export interface PostPins {
  upgrade_type_index: number
  upgrade_time_index: number | null
  upgrade_type: number
  upgrade_time: number | null
  upgrade_type_list: number
  upgrade_time_list: number | null
}

/**
 * Each named parameter must be present in the object bound to it, so a new optional column also
 * needs a default in insertPost.
 */
const INSERT_POST = `INSERT INTO posts (member_id, catid, topcatid, title, cityid, areaid, picker, address, longitude, latitude,
  tel, weixin, info_level, hit, begintime, sorttime, endtime, upgrade_type_index, upgrade_time_index, upgrade_type,
  upgrade_time, upgrade_type_list, upgrade_time_list, upgrade_bought_index, upgrade_bought, upgrade_bought_list, lapsed, created_at)
  VALUES (@member_id, @catid, @topcatid, @title, @cityid, @areaid, @picker, @address, @longitude, @latitude,
  @tel, @weixin, @info_level, @hit, @begintime, @sorttime, @endtime, @upgrade_type_index, @upgrade_time_index, @upgrade_type,
  @upgrade_time, @upgrade_type_list, @upgrade_time_list, @upgrade_bought_index, @upgrade_bought, @upgrade_bought_list, @lapsed, @created_at)`

/**
 * Order matters in the object: defaults first, then `post` over them, then the two times derived
 * from begintime. A key present in `post` with the value undefined still replaces its default, so
 * leave such keys out.
 */
export function insertPost(db: Database, post: NewPost): number {
  const info = stmt(db, INSERT_POST).run({
    cityid: 0,
    areaid: 0,
    picker: '',
    address: '',
    longitude: 0,
    latitude: 0,
    tel: '',
    weixin: '',
    info_level: 1,
    hit: 0,
    upgrade_type_index: 1,
    upgrade_time_index: null,
    upgrade_type: 1,
    upgrade_time: null,
    upgrade_type_list: 1,
    upgrade_time_list: null,
    upgrade_bought_index: null,
    upgrade_bought: null,
    upgrade_bought_list: null,
    lapsed: 0,
    ...post,
    sorttime: post.sorttime ?? post.begintime,
    created_at: post.created_at ?? post.begintime,
  })
  return Number(info.lastInsertRowid)
}

/**
 * Pictures left at the default sort tie at 0 and are shown in id order.
 */
export function insertPostImage(db: Database, postId: number, path: string, sort = 0): void {
  stmt(db, 'INSERT INTO post_images (post_id, path, sort) VALUES (?, ?, ?)').run(postId, path, sort)
}

export function insertPostAttr(
  db: Database,
  answer: { post_id: number; identifier: string; title: string; value: string; name: string; sort?: number },
): void {
  // With sort left at 0, the category attribute's order decides where the answer appears. An empty
  // `name` makes postDetail show `value` instead.
  stmt(db, 'INSERT INTO post_attrs (post_id, identifier, title, value, name, sort) VALUES (?, ?, ?, ?, ?, ?)').run(
    answer.post_id,
    answer.identifier,
    answer.title,
    answer.value,
    answer.name,
    answer.sort ?? 0,
  )
}
