// Picture search storage: signatures of goods pictures (one per stored picture key),
// the goods a ranking runs over, and search sessions with their rankings per kind.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export function goodsPicture(db: Database, goodsid: number): string | null {
  const row = stmt(db, 'SELECT picture FROM goods WHERE goodsid = ?').get(goodsid) as { picture: string } | undefined
  return row ? row.picture : null
}

export function hasSignature(db: Database, key: string): boolean {
  return stmt(db, 'SELECT 1 FROM picture_signatures WHERE key = ?').get(key) !== undefined
}

/** Stores a picture's signature (null: it could not be read, so it is not tried again). */
export function saveSignature(db: Database, key: string, signature: Buffer | null, now: number): void {
  stmt(
    db,
    `INSERT INTO picture_signatures (key, signature, created_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET signature = excluded.signature, created_at = excluded.created_at`,
  ).run(key, signature, now)
}

/** Pictures of on-sale goods of a kind that have no signature yet, at most `limit`. */
export function unsignedPictures(db: Database, kind: number, limit: number): string[] {
  return stmt(
    db,
    `SELECT DISTINCT g.picture FROM goods g
      WHERE g.kind = ? AND g.onsale = 1 AND g.picture <> ''
        AND NOT EXISTS (SELECT 1 FROM picture_signatures s WHERE s.key = g.picture)
      LIMIT ?`,
  )
    .pluck(true)
    .all(kind, limit) as string[]
}

/** On-sale goods of a kind with the signature of their picture, newest first. */
export function signedGoods(db: Database, kind: number): [number, Buffer][] {
  return stmt(
    db,
    `SELECT g.goodsid, s.signature FROM goods g
       JOIN picture_signatures s ON s.key = g.picture
       JOIN members m ON m.id = g.member_id
      WHERE g.kind = ? AND g.onsale = 1 AND s.signature IS NOT NULL AND m.levelid <> 1
      ORDER BY g.created_at DESC, g.goodsid DESC`,
  )
    .raw(true)
    .all(kind) as [number, Buffer][]
}

/** Which of these goods are still on sale, in the given order. */
export function goodsOnSale(db: Database, ids: readonly number[]): number[] {
  if (ids.length === 0) return []
  const shown = new Set(
    stmt(db, `SELECT goodsid FROM goods WHERE onsale = 1 AND goodsid IN (${ids.map(() => '?').join(',')})`)
      .pluck(true)
      .all(...ids) as number[],
  )
  return ids.filter((id) => shown.has(id))
}

/** The image-search upload (type 3) stored under a key. */
export function searchUpload(db: Database, key: string): { id: number; key: string } | null {
  return (stmt(db, 'SELECT id, key FROM uploads WHERE key = ? AND type = 3').get(key) as { id: number; key: string } | undefined) ?? null
}

export interface PictureSession {
  session_id: string
  photo_key: string
  signature: Buffer
  expires_at: number
}

export function createSession(db: Database, session: PictureSession, now: number): void {
  stmt(db, 'INSERT INTO picture_sessions (session_id, photo_key, signature, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    session.session_id,
    session.photo_key,
    session.signature,
    now,
    session.expires_at,
  )
}

export function sessionById(db: Database, sessionId: string, now: number): PictureSession | null {
  return (
    (stmt(db, 'SELECT session_id, photo_key, signature, expires_at FROM picture_sessions WHERE session_id = ? AND expires_at > ?').get(
      sessionId,
      now,
    ) as PictureSession | undefined) ?? null
  )
}

export function sessionRanking(db: Database, sessionId: string, kind: number): number[] | null {
  const row = stmt(db, 'SELECT ids FROM picture_rankings WHERE session_id = ? AND kind = ?').get(sessionId, kind) as { ids: string } | undefined
  if (!row) return null
  const ids: unknown = JSON.parse(row.ids)
  return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : []
}

export function saveRanking(db: Database, sessionId: string, kind: number, ids: readonly number[]): void {
  stmt(db, 'INSERT OR REPLACE INTO picture_rankings (session_id, kind, ids) VALUES (?, ?, ?)').run(sessionId, kind, JSON.stringify(ids))
}

/** Drops sessions past their time; returns how many. */
export function sweepSessions(db: Database, now: number): number {
  return stmt(db, 'DELETE FROM picture_sessions WHERE expires_at <= ?').run(now).changes
}
