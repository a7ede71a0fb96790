// Help texts: FAQ groups and questions, numbered content pages, announcements. Texts are
// rich text; "{{asset:KEY}}" in a text stands for the address of an asset key, filled in
// when the text is read (the asset host's address depends on the request).
import type { Database } from 'better-sqlite3'
import type { Queries } from '../engine'
import { sql } from './statements'

export interface HelpGroup {
  id: number
  typename: string
  faq: { id: number; title: string }[]
}

/**
 * Reads groups and questions in two queries and joins them in memory, so the number of queries
 * stays at two however many groups there are. A group without questions is still returned, with an
 * empty faq.
 */
export async function helpGroups(db: Queries): Promise<HelpGroup[]> {
  const groups = await db.all<{ id: number; typename: string }>('SELECT id, typename FROM help_groups ORDER BY sort, id')
  // The questions of all groups come in one list ordered by sort, then id; the filter below keeps
  // that order, so each group's faq needs no sorting of its own. With sorts 2, 1, 1 on ids 5, 8, 7
  // a group lists 7, 8, 5.
  const questions = await db.all<{ id: number; title: string; group_id: number }>(
    `SELECT f.id, f.title, f.group_id FROM help_faqs f JOIN help_groups g ON g.id = f.group_id
     ORDER BY f.sort, f.id`,
  )
  return groups.map((group) => ({
    id: group.id,
    typename: group.typename,
    faq: questions.filter((q) => q.group_id === group.id).map((q) => ({ id: q.id, title: q.title })),
  }))
}

/**
 * Null when no row has this id. The content comes back as stored, its asset placeholders still in
 * it, so the caller has to fill them in.
 */
export async function helpQuestion(db: Queries, id: number): Promise<{ title: string; content: string } | null> {
  return (await db.get<{ title: string; content: string }>('SELECT title, content FROM help_faqs WHERE id = ?', [id])) ?? null
}

export async function helpPage(db: Queries, id: number): Promise<{ typename: string; title: string; content: string } | null> {
  return (await db.get<{ typename: string; title: string; content: string }>('SELECT typename, title, content FROM help_pages WHERE id = ?', [id])) ?? null
}

export async function announcement(db: Queries, id: number): Promise<{ title: string; content: string } | null> {
  return (await db.get<{ title: string; content: string }>('SELECT title, content FROM announcements WHERE id = ?', [id])) ?? null
}

// The writers run inside the console's changes and the seeding, not yet on the engine.

export function insertHelpGroup(db: Database, typename: string, sort: number): number {
  // better-sqlite3 types the row id as number or bigint, hence the conversion. The result is what
  // insertHelpQuestion takes as groupId, so a group is inserted before its questions.
  return Number(sql(db, 'INSERT INTO help_groups (typename, sort) VALUES (?, ?)').run(typename, sort).lastInsertRowid)
}

export function insertHelpQuestion(db: Database, groupId: number, title: string, content: string, sort: number): number {
  return Number(sql(db, 'INSERT INTO help_faqs (group_id, title, content, sort) VALUES (?, ?, ?, ?)').run(groupId, title, content, sort).lastInsertRowid)
}

/**
 * The caller picks the id; writing an existing one replaces all its texts instead of failing, so a
 * repeated run leaves one row.
 */
export function upsertHelpPage(db: Database, id: number, typename: string, title: string, content: string): void {
  sql(
    db,
    `INSERT INTO help_pages (id, typename, title, content) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET typename = excluded.typename, title = excluded.title, content = excluded.content`,
  ).run(id, typename, title, content)
}

/**
 * Despite its name it also overwrites: an existing id gets the new texts, and its created_at moves
 * to now.
 */
export function insertAnnouncement(db: Database, id: number, title: string, content: string, now: number): void {
  sql(
    db,
    `INSERT INTO announcements (id, title, content, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, content = excluded.content, created_at = excluded.created_at`,
  ).run(id, title, content, now)
}
