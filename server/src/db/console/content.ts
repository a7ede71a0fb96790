// What the operators edit for the app: adverts per slot, announcements, the help
// centre's groups and questions, and the numbered content pages.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { insertHelpGroup, insertHelpQuestion } from '../accounts/help'

export { upsertHelpPage as saveHelpPage } from '../accounts/help'

export interface AdvertRow {
  id: number
  typeid: string
  image: string
  url: string
  sort: number
  enabled: number
}

export function advertList(db: Database, typeid: string | null): AdvertRow[] {
  return stmt(db, 'SELECT id, typeid, image, url, sort, enabled FROM adverts WHERE ? IS NULL OR typeid = ? ORDER BY typeid, sort, id').all(
    typeid,
    typeid,
  ) as AdvertRow[]
}

export function advertById(db: Database, id: number): AdvertRow | null {
  return (stmt(db, 'SELECT id, typeid, image, url, sort, enabled FROM adverts WHERE id = ?').get(id) as AdvertRow | undefined) ?? null
}

export type AdvertFields = Omit<AdvertRow, 'id'>

export function insertAdvertRow(db: Database, a: AdvertFields): number {
  return Number(
    stmt(db, 'INSERT INTO adverts (typeid, image, url, sort, enabled) VALUES (?, ?, ?, ?, ?)').run(a.typeid, a.image, a.url, a.sort, a.enabled)
      .lastInsertRowid,
  )
}

export function updateAdvert(db: Database, id: number, a: AdvertFields): boolean {
  return (
    stmt(db, 'UPDATE adverts SET typeid = ?, image = ?, url = ?, sort = ?, enabled = ? WHERE id = ?').run(a.typeid, a.image, a.url, a.sort, a.enabled, id)
      .changes > 0
  )
}

export function deleteAdvert(db: Database, id: number): boolean {
  return stmt(db, 'DELETE FROM adverts WHERE id = ?').run(id).changes > 0
}

// Announcements

export interface AnnouncementRow {
  id: number
  title: string
  content: string
  created_at: number
}

export function announcementPage(db: Database, limit: number, offset: number): { rows: AnnouncementRow[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM announcements').pluck(true).get() as number
  const rows = stmt(db, 'SELECT id, title, content, created_at FROM announcements ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset) as AnnouncementRow[]
  return { rows, total }
}

export function announcementRow(db: Database, id: number): AnnouncementRow | null {
  return (stmt(db, 'SELECT id, title, content, created_at FROM announcements WHERE id = ?').get(id) as AnnouncementRow | undefined) ?? null
}

export function insertAnnouncementRow(db: Database, title: string, content: string, now: number): number {
  return Number(stmt(db, 'INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?)').run(title, content, now).lastInsertRowid)
}

export function updateAnnouncement(db: Database, id: number, title: string, content: string): boolean {
  return stmt(db, 'UPDATE announcements SET title = ?, content = ? WHERE id = ?').run(title, content, id).changes > 0
}

export function deleteAnnouncement(db: Database, id: number): boolean {
  return stmt(db, 'DELETE FROM announcements WHERE id = ?').run(id).changes > 0
}

// Help centre

export interface HelpGroupRow {
  id: number
  typename: string
  sort: number
}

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

export function helpGroupRows(db: Database): HelpGroupRow[] {
  return stmt(db, 'SELECT id, typename, sort FROM help_groups ORDER BY sort, id').all() as HelpGroupRow[]
}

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

export function saveHelpGroup(db: Database, id: number | null, typename: string, sort: number): number {
  if (id === null) return insertHelpGroup(db, typename, sort)
  stmt(db, 'UPDATE help_groups SET typename = ?, sort = ? WHERE id = ?').run(typename, sort, id)
  return id
}

/** Deletes a group with its questions. */
export function deleteHelpGroup(db: Database, id: number): boolean {
  return stmt(db, 'DELETE FROM help_groups WHERE id = ?').run(id).changes > 0
}

export function saveHelpQuestion(db: Database, id: number | null, q: Omit<HelpQuestionRow, 'id'>): number {
  if (id === null) return insertHelpQuestion(db, q.group_id, q.title, q.content, q.sort)
  stmt(db, 'UPDATE help_faqs SET group_id = ?, title = ?, content = ?, sort = ? WHERE id = ?').run(q.group_id, q.title, q.content, q.sort, id)
  return id
}

export function deleteHelpQuestion(db: Database, id: number): boolean {
  return stmt(db, 'DELETE FROM help_faqs WHERE id = ?').run(id).changes > 0
}

