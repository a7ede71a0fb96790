// The member's favourites as list rows: posts (kind 1), merchants (2) and goods (3).
// Favourites whose target is gone are not listed.
import type { Database } from 'better-sqlite3'
import { sql } from './statements'

export type FavouriteKind = 1 | 2 | 3

export interface FavouriteRow {
  id: number
  /** Asset key or URL of the picture, '' for none. */
  img: string
  title: string
  catname: string
}

const FROM: Record<FavouriteKind, string> = {
  1: `FROM favourites f
      JOIN posts p ON p.id = f.target_id
      LEFT JOIN categories c ON c.catid = p.catid
      WHERE f.member_id = ? AND f.kind = 1`,
  2: `FROM favourites f
      JOIN members m ON m.id = f.target_id
      LEFT JOIN stores s ON s.member_id = m.id
      WHERE f.member_id = ? AND f.kind = 2`,
  3: `FROM favourites f
      JOIN goods g ON g.goodsid = f.target_id
      LEFT JOIN goods_categories gc ON gc.catid = g.catid
      WHERE f.member_id = ? AND f.kind = 3`,
}

const COLUMNS: Record<FavouriteKind, string> = {
  1: `p.id AS id,
      COALESCE((SELECT pi.path FROM post_images pi WHERE pi.post_id = p.id ORDER BY pi.sort, pi.id LIMIT 1), '') AS img,
      p.title AS title,
      COALESCE(c.catname, '') AS catname`,
  2: `m.id AS id,
      m.prelogo AS img,
      CASE WHEN m.tname <> '' THEN m.tname ELSE m.userid END AS title,
      COALESCE(s.introduce, '') AS catname`,
  3: `g.goodsid AS id,
      g.picture AS img,
      g.goodsname AS title,
      COALESCE(gc.catname, '') AS catname`,
}

export function countFavourites(db: Database, memberId: number, kind: FavouriteKind): number {
  return (sql(db, `SELECT COUNT(*) AS n ${FROM[kind]}`).get(memberId) as { n: number }).n
}

export function countAllFavourites(db: Database, memberId: number): number {
  return countFavourites(db, memberId, 1) + countFavourites(db, memberId, 2) + countFavourites(db, memberId, 3)
}

/** A page of favourites, newest first. */
export function listFavourites(
  db: Database,
  memberId: number,
  kind: FavouriteKind,
  limit: number,
  offset: number,
): FavouriteRow[] {
  return sql(
    db,
    `SELECT ${COLUMNS[kind]} ${FROM[kind]} ORDER BY f.created_at DESC, f.rowid DESC LIMIT ? OFFSET ?`,
  ).all(memberId, limit, offset) as FavouriteRow[]
}

export function rememberKind(db: Database, memberId: number, kind: FavouriteKind, now: number): void {
  sql(
    db,
    `INSERT INTO favourite_views (member_id, kind, at) VALUES (?, ?, ?)
     ON CONFLICT(member_id) DO UPDATE SET kind = excluded.kind, at = excluded.at`,
  ).run(memberId, kind, now)
}

export function rememberedKind(db: Database, memberId: number): FavouriteKind | null {
  const row = sql(db, 'SELECT kind FROM favourite_views WHERE member_id = ?').get(memberId) as
    | { kind: number }
    | undefined
  return row && (row.kind === 1 || row.kind === 2 || row.kind === 3) ? row.kind : null
}

/** Deletes the member's favourite of a kind; true when there was one. */
export function deleteFavourite(db: Database, memberId: number, kind: FavouriteKind, targetId: number): boolean {
  return (
    sql(db, 'DELETE FROM favourites WHERE member_id = ? AND kind = ? AND target_id = ?').run(memberId, kind, targetId)
      .changes > 0
  )
}

/** Deletes the member's newest favourite of a target id in whatever kind; true when there was one. */
export function deleteNewestFavourite(db: Database, memberId: number, targetId: number): boolean {
  return (
    sql(
      db,
      `DELETE FROM favourites WHERE rowid = (
         SELECT rowid FROM favourites WHERE member_id = ? AND target_id = ?
         ORDER BY created_at DESC, rowid DESC LIMIT 1)`,
    ).run(memberId, targetId).changes > 0
  )
}

/** Adds the favourite unless the member has it already (a collect from an older page adds nothing twice). */
export function addFavourite(db: Database, memberId: number, kind: FavouriteKind, targetId: number, now: number): void {
  sql(db, 'INSERT OR IGNORE INTO favourites (member_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)').run(memberId, kind, targetId, now)
}
