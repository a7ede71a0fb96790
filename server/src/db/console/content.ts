// What the operators edit for the app: adverts per slot, announcements, the help
// centre's groups and questions, and the numbered content pages.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import type { Queries } from '../engine'
import { insertHelpGroup, insertHelpQuestion } from '../accounts/help'

export { upsertHelpPage as saveHelpPage } from '../accounts/help'

/**
 * `enabled` is a plain number here, and the queries below return it without filtering on it, so
 * switched-off adverts are listed too.
 */
export interface AdvertRow {
  id: number
  typeid: string
  image: string
  url: string
  sort: number
  enabled: number
}

/**
 * The slot is bound twice: once for the NULL test, once for the comparison. Null makes the first
 * test true and lists the adverts of all slots, grouped by slot; a string, even an empty one,
 * lists just the adverts whose typeid equals it. The CAST gives a type to a parameter that the IS
 * NULL test alone would leave untyped.
 */
export function advertList(db: Queries, typeid: string | null): Promise<AdvertRow[]> {
  return db.all<AdvertRow>('SELECT id, typeid, image, url, sort, enabled FROM adverts WHERE CAST(? AS TEXT) IS NULL OR typeid = ? ORDER BY typeid, sort, id', [
    typeid,
    typeid,
  ])
}

export async function advertById(db: Queries, id: number): Promise<AdvertRow | null> {
  return (await db.get<AdvertRow>('SELECT id, typeid, image, url, sort, enabled FROM adverts WHERE id = ?', [id])) ?? null
}

/**
 * The id is left out because an insert gets it from the database and an update takes it as its own
 * argument.
 */
export type AdvertFields = Omit<AdvertRow, 'id'>

export async function insertAdvertRow(db: Queries, a: AdvertFields): Promise<number> {
  return (await db.value<number>('INSERT INTO adverts (typeid, image, url, sort, enabled) VALUES (?, ?, ?, ?, ?) RETURNING id', [
    a.typeid,
    a.image,
    a.url,
    a.sort,
    a.enabled,
  ])) as number
}

/**
 * Overwrites all five columns, so the caller must pass the unchanged ones too, for instance from
 * advertById. False means no advert has this id.
 */
export async function updateAdvert(db: Queries, id: number, a: AdvertFields): Promise<boolean> {
  const { changes } = await db.run('UPDATE adverts SET typeid = ?, image = ?, url = ?, sort = ?, enabled = ? WHERE id = ?', [a.typeid, a.image, a.url, a.sort, a.enabled, id])
  return changes > 0
}

export async function deleteAdvert(db: Queries, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM adverts WHERE id = ?', [id])).changes > 0
}

// Announcements

export interface AnnouncementRow {
  id: number
  title: string
  content: string
  created_at: number
}

/**
 * `total` counts the whole table, not the page. With limit 10 and offset 20 the rows are the 21st
 * to 30th newest; an offset past the end gives no rows but still the full total.
 */
export async function announcementPage(db: Queries, limit: number, offset: number): Promise<{ rows: AnnouncementRow[]; total: number }> {
  const total = (await db.value<number>('SELECT COUNT(*) FROM announcements')) ?? 0
  const rows = await db.all<AnnouncementRow>('SELECT id, title, content, created_at FROM announcements ORDER BY id DESC LIMIT ? OFFSET ?', [limit, offset])
  return { rows, total }
}

export async function announcementRow(db: Queries, id: number): Promise<AnnouncementRow | null> {
  return (await db.get<AnnouncementRow>('SELECT id, title, content, created_at FROM announcements WHERE id = ?', [id])) ?? null
}

export async function insertAnnouncementRow(db: Queries, title: string, content: string, now: number): Promise<number> {
  return (await db.value<number>('INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?) RETURNING id', [title, content, now])) as number
}

/**
 * Leaves created_at alone, and the list is ordered by id, so an edited announcement keeps both its
 * date and its place.
 */
export async function updateAnnouncement(db: Queries, id: number, title: string, content: string): Promise<boolean> {
  return (await db.run('UPDATE announcements SET title = ?, content = ? WHERE id = ?', [title, content, id])).changes > 0
}

export async function deleteAnnouncement(db: Queries, id: number): Promise<boolean> {
  return (await db.run('DELETE FROM announcements WHERE id = ?', [id])).changes > 0
}

// Help centre

export interface HelpGroupRow {
  id: number
  typename: string
  sort: number
}

/**
 * `group_id` holds the id of the HelpGroupRow the question belongs to.
 */
export interface HelpQuestionRow {
  id: number
  group_id: number
  title: string
  content: string
  sort: number
}

export interface HelpPageRow {
  id: number
  typename: string
  title: string
  content: string
}

/**
 * Groups with the same `sort` fall back to id order, which keeps the list stable between reads.
 */
export function helpGroupRows(db: Database): HelpGroupRow[] {
  return stmt(db, 'SELECT id, typename, sort FROM help_groups ORDER BY sort, id').all() as HelpGroupRow[]
}

/**
 * One flat list over all groups, ordered by `sort` before anything else, so questions of different
 * groups interleave: one with sort 1 in group 2 comes before one with sort 2 in group 1. A caller
 * that shows them by group has to split them on group_id.
 */
export function helpQuestionRows(db: Database): HelpQuestionRow[] {
  return stmt(db, 'SELECT id, group_id, title, content, sort FROM help_faqs ORDER BY sort, id').all() as HelpQuestionRow[]
}

export function helpPageRows(db: Database): HelpPageRow[] {
  return stmt(db, 'SELECT id, typename, title, content FROM help_pages ORDER BY id').all() as HelpPageRow[]
}

export function helpGroupRow(db: Database, id: number): HelpGroupRow | null {
  return (stmt(db, 'SELECT id, typename, sort FROM help_groups WHERE id = ?').get(id) as HelpGroupRow | undefined) ?? null
}

export function helpQuestionRow(db: Database, id: number): HelpQuestionRow | null {
  return (stmt(db, 'SELECT id, group_id, title, content, sort FROM help_faqs WHERE id = ?').get(id) as HelpQuestionRow | undefined) ?? null
}

export function helpPageRow(db: Database, id: number): HelpPageRow | null {
  return (stmt(db, 'SELECT id, typename, title, content FROM help_pages WHERE id = ?').get(id) as HelpPageRow | undefined) ?? null
}

/**
 * A null id inserts and returns the new group's id; any other id updates that row. The update
 * returns the id it was given without consulting the change count, so the result does not tell
 * whether the group exists; helpGroupRow does.
 */
export function saveHelpGroup(db: Database, id: number | null, typename: string, sort: number): number {
  if (id === null) return insertHelpGroup(db, typename, sort)
  stmt(db, 'UPDATE help_groups SET typename = ?, sort = ? WHERE id = ?').run(typename, sort, id)
  return id
}

/** Deletes a group with its questions. */
export function deleteHelpGroup(db: Database, id: number): boolean {
  // SQLite leaves rows removed by a foreign key action out of `changes`, so the answer speaks of
  // the group row alone.
  return stmt(db, 'DELETE FROM help_groups WHERE id = ?').run(id).changes > 0
}

/**
 * Works like saveHelpGroup: null inserts, an id updates. The update writes group_id as well, so
 * saving with another group's id moves the question there, and a plain edit must pass the current
 * one.
 */
export function saveHelpQuestion(db: Database, id: number | null, q: Omit<HelpQuestionRow, 'id'>): number {
  if (id === null) return insertHelpQuestion(db, q.group_id, q.title, q.content, q.sort)
  stmt(db, 'UPDATE help_faqs SET group_id = ?, title = ?, content = ?, sort = ? WHERE id = ?').run(q.group_id, q.title, q.content, q.sort, id)
  return id
}

/**
 * False when no question has this id, so a repeated delete answers false rather than throwing.
 */
export function deleteHelpQuestion(db: Database, id: number): boolean {
  return stmt(db, 'DELETE FROM help_faqs WHERE id = ?').run(id).changes > 0
}

