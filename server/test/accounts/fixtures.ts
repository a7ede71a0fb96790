// Small fixtures of the account tests: categories, posts with pictures, stores, goods,
// favourites, and a captured SMS gateway.
import type { Database } from 'better-sqlite3'
import { createSmsSimulator } from '../../src/gateways/sms'
import { call, type JsonReply } from '../helpers'
import type { FastifyInstance } from 'fastify'

/**
 * In seconds, the unit of the test clock and of the stored times.
 */
export const DAY = 86400

/**
 * `INSERT OR IGNORE` makes repeated calls harmless, which `addPost` relies on as it calls this for
 * each post. The parent goes in first because the second row names it.
 */
export function addCategories(db: Database): { top: number; sub: number } {
  db.prepare('INSERT OR IGNORE INTO categories (catid, parent_id, catname, sort) VALUES (?, ?, ?, ?)').run(256, null, '找订单', 1)
  db.prepare('INSERT OR IGNORE INTO categories (catid, parent_id, catname, sort) VALUES (?, ?, ?, ?)').run(300, 256, '针织订单', 1)
  return { top: 256, sub: 300 }
}

/**
 * Overrides for `addPost`; what is left out gets the default there. Times are in seconds, and null
 * for an upgrade time means that none is set.
 */
export interface PostFields {
  title?: string
  info_level?: number
  begintime?: number
  sorttime?: number
  endtime?: number
  upgrade_type_index?: number
  upgrade_time_index?: number | null
  upgrade_type?: number
  upgrade_time?: number | null
  upgrade_type_list?: number
  upgrade_time_list?: number | null
  images?: string[]
}

/**
 * Adds a post in category 300 under 256 and returns its id. By default it began a day before `now`
 * and ends 30 days after it, so it is current.
 */
export function addPost(db: Database, memberId: number, now: number, fields: PostFields = {}): number {
  addCategories(db)
  // `??` replaces only null and undefined, so an explicit 0 is kept. `sorttime` falls back to a
  // given `begintime` first: with `begintime: 1000` alone, both become 1000.
  const row = {
    member_id: memberId,
    catid: 300,
    topcatid: 256,
    title: fields.title ?? '求针织T恤加工',
    info_level: fields.info_level ?? 1,
    begintime: fields.begintime ?? now - DAY,
    sorttime: fields.sorttime ?? fields.begintime ?? now - DAY,
    endtime: fields.endtime ?? now + 30 * DAY,
    upgrade_type_index: fields.upgrade_type_index ?? 1,
    upgrade_time_index: fields.upgrade_time_index ?? null,
    upgrade_type: fields.upgrade_type ?? 1,
    upgrade_time: fields.upgrade_time ?? null,
    upgrade_type_list: fields.upgrade_type_list ?? 1,
    upgrade_time_list: fields.upgrade_time_list ?? null,
    created_at: now,
  }
  const info = db
    .prepare(
      `INSERT INTO posts (member_id, catid, topcatid, title, info_level, begintime, sorttime, endtime,
        upgrade_type_index, upgrade_time_index, upgrade_type, upgrade_time, upgrade_type_list, upgrade_time_list, created_at)
       VALUES (@member_id, @catid, @topcatid, @title, @info_level, @begintime, @sorttime, @endtime,
        @upgrade_type_index, @upgrade_time_index, @upgrade_type, @upgrade_time, @upgrade_type_list, @upgrade_time_list, @created_at)`,
    )
    .run(row)
  // better-sqlite3 types the row id as number or bigint, so it is converted.
  const postId = Number(info.lastInsertRowid)
  ;(fields.images ?? []).forEach((path, sort) => {
    // The array index becomes the sort value, so the first picture gets 0.
    db.prepare('INSERT INTO post_images (post_id, path, sort) VALUES (?, ?, ?)').run(postId, path, sort)
  })
  return postId
}

/**
 * Writes the database row only, with a fixed type and size; no file is stored under `key`.
 */
export function addUpload(db: Database, memberId: number, key: string, now: number): number {
  const info = db
    .prepare('INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, NULL, ?, ?, ?, ?)')
    .run(memberId, key, 'image/jpeg', 10, now)
  return Number(info.lastInsertRowid)
}

/**
 * A store needs both parts: the flags on the member and the row with the introduction. The member
 * must exist already, as the UPDATE would otherwise change nothing without an error.
 */
export function addStore(db: Database, memberId: number, introduce: string): void {
  db.prepare('UPDATE members SET if_corp = 1, store_status = 1 WHERE id = ?').run(memberId)
  db.prepare('INSERT INTO stores (member_id, introduce) VALUES (?, ?)').run(memberId, introduce)
}

/**
 * All goods share category 9001, which the first call creates. They are of kind 1 and on sale.
 */
export function addGoods(db: Database, memberId: number, name: string, now: number, picture = ''): number {
  db.prepare('INSERT OR IGNORE INTO goods_categories (catid, parent_id, catname, kind) VALUES (?, ?, ?, ?)').run(9001, null, '针织面料', 1)
  const info = db
    .prepare('INSERT INTO goods (member_id, kind, goodsname, picture, catid, onsale, created_at) VALUES (?, 1, ?, ?, 9001, 1, ?)')
    .run(memberId, name, picture, now)
  return Number(info.lastInsertRowid)
}

/**
 * What `targetId` refers to depends on `kind`: 1 a post, 2 the member who owns a store, 3 goods.
 * `at` decides the order in lists.
 */
export function addFavourite(db: Database, memberId: number, kind: number, targetId: number, at: number): void {
  db.prepare('INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, kind, targetId, at)
}

/** An SMS simulator that prints nothing; `lastCode(phone)` reads the code of the latest message. */
export function quietSms() {
  const sms = createSmsSimulator(() => {})
  return {
    sms,
    lastCode(phone: string): string {
      // Copied before reversing, because `reverse` works in place and would turn the simulator's
      // own record around.
      const message = [...sms.sent].reverse().find((m) => m.phone === phone)
      const match = message ? /(\d{6})/.exec(message.text) : null
      // Fails here with the number named, instead of letting a test go on with an undefined code.
      if (!match) throw new Error(`no code sent to ${phone}`)
      return match[1]
    },
  }
}

/**
 * The phone number travels in the `name` field of the body. The reply never serves as the source
 * of the code; tests take it from `lastCode`.
 */
export function sendCode(app: FastifyInstance, phone: string): Promise<JsonReply> {
  return call(app, 'mod=sendsms', { name: phone, password: '' })
}
