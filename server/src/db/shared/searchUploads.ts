// Image-search photos by the client address that sent them.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

/** Bytes of the image-search photos an address has stored since a time (those within their lifetime). */
export function searchBytesKept(db: Database, address: string, since: number): number {
  return stmt(
    db,
    `SELECT COALESCE(SUM(s.size), 0) FROM search_upload_senders s JOIN uploads u ON u.id = s.upload_id
     WHERE s.address = ? AND u.created_at > ?`,
  )
    .pluck()
    .get(address, since) as number
}

export function recordSearchSender(db: Database, uploadId: number, address: string, size: number): void {
  stmt(db, 'INSERT INTO search_upload_senders (upload_id, address, size) VALUES (?, ?, ?)').run(uploadId, address, size)
}
