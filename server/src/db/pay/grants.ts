// What a paid order grants: a level, a pin, a run of automatic refreshes, and the
// refreshes themselves when they fall due. Callers run these inside the paying
// transaction (or the refresh's own).
import { perEngine, type PerEngine, type Queries } from '../engine'
import type { PostPins } from '../listings/posts'

const DAY = 86400

/** A level extended from the later of now and its current end (a banned member's level stays). */
export const GRANT_LEVEL = perEngine({
  sqlite: `UPDATE members SET levelid = @level, levelup_endtime = MAX(@now, COALESCE(levelup_endtime, 0)) + @span
           WHERE id = @member AND levelid <> 1`,
  pg: `UPDATE members SET levelid = @level, levelup_endtime = GREATEST(@now, COALESCE(levelup_endtime, 0)) + @span
       WHERE id = @member AND levelid <> 1`,
})

/**
 * Sets the member's level and extends its expiry by `days` from max(now, current expiry).
 * A banned member's level stays; returns whether the level was granted.
 */
export async function grantLevel(db: Queries, memberId: number, levelid: number, days: number, now: number): Promise<boolean> {
  const { changes } = await db.run(GRANT_LEVEL, { level: levelid, now, span: days * DAY, member: memberId })
  return changes === 1
}

const PIN_COLUMNS = {
  index: ['upgrade_type_index', 'upgrade_time_index', 'upgrade_bought_index'],
  top: ['upgrade_type', 'upgrade_time', 'upgrade_bought'],
  list: ['upgrade_type_list', 'upgrade_time_list', 'upgrade_bought_list'],
} as const

export type PinColumn = keyof typeof PIN_COLUMNS

function pinStatement(level: PinColumn, greatest: 'MAX' | 'GREATEST'): string {
  const [type, time, bought] = PIN_COLUMNS[level]
  return `UPDATE posts SET ${type} = 2,
       ${time} = ${greatest}(@now, CASE WHEN ${type} = 2 THEN COALESCE(${time}, 0) ELSE 0 END) + @span,
       ${bought} = @now,
       info_level = CASE WHEN info_level = 1 THEN 2 ELSE info_level END
     WHERE id = @post`
}

/** A pin at each level extended from the later of now and its running end. */
export const GRANT_PIN: Readonly<Record<PinColumn, PerEngine>> = {
  index: perEngine({ sqlite: pinStatement('index', 'MAX'), pg: pinStatement('index', 'GREATEST') }),
  top: perEngine({ sqlite: pinStatement('top', 'MAX'), pg: pinStatement('top', 'GREATEST') }),
  list: perEngine({ sqlite: pinStatement('list', 'MAX'), pg: pinStatement('list', 'GREATEST') }),
}

/**
 * Pins a post at one level until max(now, current end) + days, and records when it was
 * bought (the lists put the pin bought last first); a shown post becomes promoted.
 */
export async function grantPin(db: Queries, postId: number, level: PinColumn, days: number, now: number): Promise<void> {
  await db.run(GRANT_PIN[level], { now, span: days * DAY, post: postId })
}

/** Promoted posts whose pins have all ended are shown ones again. */
export async function endPromotions(db: Queries, now: number): Promise<number> {
  const { changes } = await db.run(
    `UPDATE posts SET info_level = 1
     WHERE info_level = 2
       AND NOT (upgrade_type_index = 2 AND upgrade_time_index > @now)
       AND NOT (upgrade_type = 2 AND upgrade_time > @now)
       AND NOT (upgrade_type_list = 2 AND upgrade_time_list > @now)`,
    { now },
  )
  return changes
}

export interface PostForSale extends PostPins {
  id: number
  member_id: number
  info_level: number
  endtime: number
}

export async function postForSale(db: Queries, postId: number): Promise<PostForSale | null> {
  const row = await db.get<PostForSale>(
    `SELECT id, member_id, info_level, endtime, upgrade_type_index, upgrade_time_index,
            upgrade_type, upgrade_time, upgrade_type_list, upgrade_time_list
     FROM posts WHERE id = ?`,
    [postId],
  )
  return row ?? null
}

/** What a grant needs to know of the member it is for. */
export interface Grantee {
  userid: string
  levelid: number
}

export async function granteeOf(db: Queries, memberId: number): Promise<Grantee | null> {
  return (await db.get<Grantee>('SELECT userid, levelid FROM members WHERE id = ?', [memberId])) ?? null
}

/** When a pin of the post at `level` bought now for `days` would end. */
export function pinEnd(post: PostForSale, level: PinColumn, days: number, now: number): number {
  const [type, time] = PIN_COLUMNS[level]
  const running = post[type] === 2 ? (post[time] ?? 0) : 0
  return Math.max(now, running) + days * DAY
}

export async function addLevelNotice(db: Queries, title: string, now: number): Promise<void> {
  await db.run('INSERT INTO level_notices (title, created_at) VALUES (?, ?)', [title, now])
}

export function latestLevelNotices(db: Queries, limit: number): Promise<{ title: string }[]> {
  return db.all<{ title: string }>('SELECT title FROM level_notices ORDER BY created_at DESC, id DESC LIMIT ?', [limit])
}

// Automatic refreshes

export interface RefreshSlot {
  dueAt: number
  date: string
  time: string
}

/** Due time of the post's last refresh not yet done, or null. */
export async function lastPendingRefresh(db: Queries, postId: number): Promise<number | null> {
  return (await db.value<number | null>('SELECT MAX(due_at) FROM refresh_jobs WHERE post_id = ? AND log_time = 0', [postId])) ?? null
}

export async function scheduleRefreshes(db: Queries, postId: number, orderId: string, slots: readonly RefreshSlot[]): Promise<void> {
  for (const slot of slots) {
    await db.run('INSERT INTO refresh_jobs (post_id, order_id, due_at, refresh_date, refresh_time) VALUES (?, ?, ?, ?, ?)', [
      postId,
      orderId,
      slot.dueAt,
      slot.date,
      slot.time,
    ])
  }
}

export interface RefreshRecord {
  refresh_date: string
  refresh_time: string
  log_time: number
}

export function refreshRecords(db: Queries, postId: number): Promise<RefreshRecord[]> {
  return db.all<RefreshRecord>('SELECT refresh_date, refresh_time, log_time FROM refresh_jobs WHERE post_id = ? ORDER BY due_at, id', [postId])
}

export async function countRefreshes(db: Queries, postId: number): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM refresh_jobs WHERE post_id = ?', [postId])) ?? 0
}

/** The earliest due time of a refresh not yet done, or null. */
export async function nextRefreshDue(db: Queries): Promise<number | null> {
  return (await db.value<number | null>('SELECT MIN(due_at) FROM refresh_jobs WHERE log_time = 0')) ?? null
}

/**
 * Carries out the refreshes due by `now`, each post moved to the top once and each
 * record stamped, all in one transaction so that none is done twice. Frozen posts
 * keep their records pending. Returns the number of records done.
 */
export function runDueRefreshes(db: Queries, now: number, limit = 500): Promise<number> {
  return db.transaction(async (tx) => {
    const due = await tx.all<{ id: number; post_id: number }>(
      `SELECT j.id, j.post_id FROM refresh_jobs j JOIN posts p ON p.id = j.post_id
       WHERE j.log_time = 0 AND j.due_at <= ? AND p.info_level <> 4
       ORDER BY j.due_at, j.id LIMIT ?`,
      [now, limit],
    )
    const moved = new Set<number>()
    let done = 0
    for (const job of due) {
      done += (await tx.run('UPDATE refresh_jobs SET log_time = ? WHERE id = ? AND log_time = 0', [now, job.id])).changes
      if (!moved.has(job.post_id)) {
        await tx.run('UPDATE posts SET sorttime = ? WHERE id = ?', [now, job.post_id])
        moved.add(job.post_id)
      }
    }
    return done
  })
}

/**
 * Paid members' free refresh of the day `slot`: for up to `limit` members with a running
 * paid level who have not had it that day, their shown post refreshed least recently goes
 * back to the top and gets a done record in its refresh list. Once per member and day,
 * whoever runs it. Returns how many members were handled.
 */
export function grantFreeRefreshes(db: Queries, now: number, slot: RefreshSlot, limit = 500): Promise<number> {
  return db.transaction(async (tx) => {
    const due = await tx.all<{ member_id: number; post_id: number | null }>(
      `SELECT m.id AS member_id,
         (SELECT p.id FROM posts p
          WHERE p.member_id = m.id AND p.info_level IN (1, 2) AND p.endtime > @now
          ORDER BY p.sorttime, p.id LIMIT 1) AS post_id
       FROM members m
       WHERE m.levelid IN (3, 5, 6) AND m.levelup_endtime > @now
         AND NOT EXISTS (SELECT 1 FROM free_refreshes f WHERE f.member_id = m.id AND f.day = @day)
       ORDER BY m.id
       LIMIT @limit`,
      { now, day: slot.date, limit },
    )
    for (const row of due) {
      const marked = await tx.run(
        'INSERT INTO free_refreshes (member_id, day, post_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [row.member_id, slot.date, row.post_id, now],
      )
      if (marked.changes === 0 || row.post_id === null) continue
      await tx.run('INSERT INTO refresh_jobs (post_id, order_id, due_at, refresh_date, refresh_time, log_time) VALUES (?, NULL, ?, ?, ?, ?)', [
        row.post_id,
        slot.dueAt,
        slot.date,
        slot.time,
        now,
      ])
      await tx.run('UPDATE posts SET sorttime = ? WHERE id = ?', [now, row.post_id])
    }
    return due.length
  })
}
