// Help texts: FAQ groups and questions, numbered content pages, announcements. Texts are
// rich text; "{{asset:KEY}}" in a text stands for the address of an asset key, filled in
// when the text is read (the asset host's address depends on the request).
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

export interface HelpGroup {
  id: number
  typename: string
  faq: { id: number; title: string }[]
}

export function helpGroups(db: Database): HelpGroup[] {
  const groups = sql(db, 'SELECT id, typename FROM help_groups ORDER BY sort, id').all() as {
    id: number
    typename: string
  }[]
  const questions = sql(
    db,
    `SELECT f.id, f.title, f.group_id FROM help_faqs f JOIN help_groups g ON g.id = f.group_id
     ORDER BY f.sort, f.id`,
  ).all() as { id: number; title: string; group_id: number }[]
  return groups.map((group) => ({
    id: group.id,
    typename: group.typename,
    faq: questions.filter((q) => q.group_id === group.id).map((q) => ({ id: q.id, title: q.title })),
  }))
}

export function helpQuestion(db: Database, id: number): { title: string; content: string } | null {
  return (
    (sql(db, 'SELECT title, content FROM help_faqs WHERE id = ?').get(id) as
      | { title: string; content: string }
      | undefined) ?? null
  )
}

export function helpPage(db: Database, id: number): { typename: string; title: string; content: string } | null {
  return (
    (sql(db, 'SELECT typename, title, content FROM help_pages WHERE id = ?').get(id) as
      | { typename: string; title: string; content: string }
      | undefined) ?? null
  )
}

export function announcement(db: Database, id: number): { title: string; content: string } | null {
  return (
    (sql(db, 'SELECT title, content FROM announcements WHERE id = ?').get(id) as
      | { title: string; content: string }
      | undefined) ?? null
  )
}

export function insertHelpGroup(db: Database, typename: string, sort: number): number {
  return Number(sql(db, 'INSERT INTO help_groups (typename, sort) VALUES (?, ?)').run(typename, sort).lastInsertRowid)
}

export function insertHelpQuestion(db: Database, groupId: number, title: string, content: string, sort: number): number {
  return Number(
    sql(db, 'INSERT INTO help_faqs (group_id, title, content, sort) VALUES (?, ?, ?, ?)').run(
      groupId,
      title,
      content,
      sort,
    ).lastInsertRowid,
  )
}

export function upsertHelpPage(db: Database, id: number, typename: string, title: string, content: string): void {
  sql(
    db,
    `INSERT INTO help_pages (id, typename, title, content) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET typename = excluded.typename, title = excluded.title, content = excluded.content`,
  ).run(id, typename, title, content)
}

export function insertAnnouncement(db: Database, id: number, title: string, content: string, now: number): void {
  sql(db, 'INSERT OR REPLACE INTO announcements (id, title, content, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    title,
    content,
    now,
  )
}
