// A member's own uploads: looking them up by id or stored key, and deleting one with
// every row that shows it.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface UploadRow {
  id: number
  member_id: number | null
  type: number | null
  key: string
  created_at: number
}

/** The upload of this id or stored key, whoever owns it. */
export function uploadById(db: Database, id: number): UploadRow | null {
  return (stmt(db, 'SELECT id, member_id, type, key, created_at FROM uploads WHERE id = ?').get(id) as UploadRow | undefined) ?? null
}

export function uploadByKey(db: Database, key: string): UploadRow | null {
  return (stmt(db, 'SELECT id, member_id, type, key, created_at FROM uploads WHERE key = ?').get(key) as UploadRow | undefined) ?? null
}

/** True when the upload of that type belongs to the member (type null = information picture). */
export function isOwnUpload(upload: UploadRow | null, memberId: number, type: number | null): upload is UploadRow {
  return upload !== null && upload.member_id === memberId && upload.type === type
}

/**
 * Deletes an upload and detaches it from the post, complaint or store album that shows
 * it, in one transaction. Returns the stored key, whose file the caller removes.
 */
export function deleteUpload(db: Database, upload: UploadRow): string {
  db.transaction(() => {
    stmt(db, 'DELETE FROM post_images WHERE upload_id = ?').run(upload.id)
    stmt(db, 'DELETE FROM store_images WHERE upload_id = ?').run(upload.id)
    stmt(db, 'DELETE FROM report_images WHERE upload_id = ?').run(upload.id)
    stmt(db, 'DELETE FROM picture_signatures WHERE key = ?').run(upload.key)
    stmt(db, 'DELETE FROM uploads WHERE id = ?').run(upload.id)
  })()
  return upload.key
}
