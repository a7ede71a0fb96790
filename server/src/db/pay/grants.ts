// What a paid order grants: a level, a pin, a run of automatic refreshes, and the
// refreshes themselves when they fall due. Callers run these inside the paying
// transaction (or the refresh's own).
import type { Database } from 'better-sqlite3'
import { sql } from '../accounts/statements'

const DAY = 86400

/**
 * Sets the member's level and extends its expiry by `days` from max(now, current expiry).
 * A banned member's level stays; returns whether the level was granted.
 */
export function grantLevel(db: Database, memberId: number, levelid: number, days: number, now: number): boolean {
  return (
    sql(
      db,
      `UPDATE members SET levelid = @level,
         levelup_endtime = MAX(@now, COALESCE(levelup_endtime, 0)) + @span
       WHERE id = @member AND levelid <> 1`,
    ).run({ level: levelid, now, span: days * DAY, member: memberId }).changes === 1
  )
}

const PIN_COLUMNS = {
  index: ['upgrade_type_index', 'upgrade_time_index', 'upgrade_bought_index'],
  top: ['upgrade_type', 'upgrade_time', 'upgrade_bought'],
  list: ['upgrade_type_list', 'upgrade_time_list', 'upgrade_bought_list'],
} as const

export type PinColumn = keyof typeof PIN_COLUMNS

/**
 * Pins a post at one level until max(now, current end) + days, and records when it was
 * bought (the lists put the pin bought last first); a shown post becomes promoted.
 */
export function grantPin(db: Database, postId: number, level: PinColumn, days: number, now: number): void {
  const [type, time, bought] = PIN_COLUMNS[level]
  sql(
    db,
    `UPDATE posts SET ${type} = 2,
       ${time} = MAX(@now, CASE WHEN ${type} = 2 THEN COALESCE(${time}, 0) ELSE 0 END) + @span,
       ${bought} = @now,
       info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
     WHERE id = @post`,
  ).run({ now, span: days * DAY, post: postId })
}

/** Promoted posts whose pins have all ended are shown ones again. */
export function endPromotions(db: Database, now: number): number {
  return sql(
    db,
    `UPDATE posts SET info_level = 1
     WHERE info_level = 2
       AND NOT (upgrade_type_index = 2 AND upgrade_time_index > @now)
       AND NOT (upgrade_type = 2 AND upgrade_time > @now)
       AND NOT (upgrade_type_list = 2 AND upgrade_time_list > @now)`,
  ).run({ now }).changes
}

export interface PostForSale {
  id: number
  member_id: number
  info_level: number
  endtime: number
  upgrade_type_index: number
  upgrade_time_index: number | null
  upgrade_type: number
  upgrade_time: number | null
  upgrade_type_list: number
  upgrade_time_list: number | null
}

export function postForSale(db: Database, postId: number): PostForSale | null {
  return (
    (sql(
      db,
      `SELECT id, member_id, info_level, endtime, upgrade_type_index, upgrade_time_index,
              upgrade_type, upgrade_time, upgrade_type_list, upgrade_time_list
       FROM posts WHERE id = ?`,
    ).get(postId) as PostForSale | undefined) ?? null
  )
}

/** When a pin of the post at `level` bought now for `days` would end. */
export function pinEnd(post: PostForSale, level: PinColumn, days: number, now: number): number {
  const [type, time] = PIN_COLUMNS[level]
  const running = post[type] === 2 ? (post[time] ?? 0) : 0
  return Math.max(now, running) + days * DAY
}

export function addLevelNotice(db: Database, title: string, now: number): void {
  sql(db, 'INSERT INTO level_notices (title, created_at) VALUES (?, ?)').run(title, now)
}

export function latestLevelNotices(db: Database, limit: number): { title: string }[] {
  return sql(db, 'SELECT title FROM level_notices ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as { title: string }[]
}

// Automatic refreshes

export interface RefreshSlot {
  dueAt: number
  date: string
  time: string
}

/** Due time of the post's last refresh not yet done, or null. */
export function lastPendingRefresh(db: Database, postId: number): number | null {
  return (sql(db, 'SELECT MAX(due_at) FROM refresh_jobs WHERE post_id = ? AND log_time = 0').pluck(true).get(postId) as number | null) ?? null
}

export function scheduleRefreshes(db: Database, postId: number, orderId: string, slots: readonly RefreshSlot[]): void {
  const insert = sql(db, 'INSERT INTO refresh_jobs (post_id, order_id, due_at, refresh_date, refresh_time) VALUES (?, ?, ?, ?, ?)')
  for (const slot of slots) insert.run(postId, orderId, slot.dueAt, slot.date, slot.time)
}

export interface RefreshRecord {
  refresh_date: string
  refresh_time: string
  log_time: number
}

export function refreshRecords(db: Database, postId: number): RefreshRecord[] {
  return sql(db, 'SELECT refresh_date, refresh_time, log_time FROM refresh_jobs WHERE post_id = ? ORDER BY due_at, id').all(postId) as RefreshRecord[]
}

export function countRefreshes(db: Database, postId: number): number {
  return sql(db, 'SELECT COUNT(*) FROM refresh_jobs WHERE post_id = ?').pluck(true).get(postId) as number
}

/** The earliest due time of a refresh not yet done, or null. */
export function nextRefreshDue(db: Database): number | null {
  return (sql(db, 'SELECT MIN(due_at) FROM refresh_jobs WHERE log_time = 0').pluck(true).get() as number | null) ?? null
}

/**
 * Carries out the refreshes due by `now`, each post moved to the top once and each
 * record stamped, all in one transaction so that none is done twice. Frozen posts
 * keep their records pending. Returns the number of records done.
 */
export function runDueRefreshes(db: Database, now: number, limit = 500): number {
  return db.transaction((): number => {
    const due = sql(
      db,
      `SELECT j.id, j.post_id FROM refresh_jobs j JOIN posts p ON p.id = j.post_id
       WHERE j.log_time = 0 AND j.due_at <= ? AND p.info_level <> 4
       ORDER BY j.due_at, j.id LIMIT ?`,
    ).all(now, limit) as { id: number; post_id: number }[]
    const stamp = sql(db, 'UPDATE refresh_jobs SET log_time = ? WHERE id = ? AND log_time = 0')
    const move = sql(db, 'UPDATE posts SET sorttime = ? WHERE id = ?')
    const moved = new Set<number>()
    let done = 0
    for (const job of due) {
      done += stamp.run(now, job.id).changes
      if (!moved.has(job.post_id)) {
        move.run(now, job.post_id)
        moved.add(job.post_id)
      }
    }
    return done
  }).immediate()
}

/**
 * Paid members' free refresh of the day `slot`: for up to `limit` members with a running
 * paid level who have not had it that day, their shown post refreshed least recently goes
 * back to the top and gets a done record in its refresh list. Once per member and day,
 * whoever runs it. Returns how many members were handled.
 */
export function grantFreeRefreshes(db: Database, now: number, slot: RefreshSlot, limit = 500): number {
  return db.transaction((): number => {
    const due = sql(
      db,
      `SELECT m.id AS member_id,
         (SELECT p.id FROM posts p
          WHERE p.member_id = m.id AND p.info_level IN (1, 2) AND p.endtime > @now
          ORDER BY p.sorttime, p.id LIMIT 1) AS post_id
       FROM members m
       WHERE m.levelid IN (3, 5, 6) AND m.levelup_endtime > @now
         AND NOT EXISTS (SELECT 1 FROM free_refreshes f WHERE f.member_id = m.id AND f.day = @day)
       LIMIT @limit`,
    ).all({ now, day: slot.date, limit }) as { member_id: number; post_id: number | null }[]
    const mark = sql(db, 'INSERT OR IGNORE INTO free_refreshes (member_id, day, post_id, created_at) VALUES (?, ?, ?, ?)')
    const record = sql(
      db,
      'INSERT INTO refresh_jobs (post_id, order_id, due_at, refresh_date, refresh_time, log_time) VALUES (?, NULL, ?, ?, ?, ?)',
    )
    const move = sql(db, 'UPDATE posts SET sorttime = ? WHERE id = ?')
    for (const row of due) {
      if (mark.run(row.member_id, slot.date, row.post_id, now).changes === 0 || row.post_id === null) continue
      record.run(row.post_id, slot.dueAt, slot.date, slot.time, now)
      move.run(now, row.post_id)
    }
    return due.length
  }).immediate()
}
