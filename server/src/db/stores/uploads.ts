// Uploads as the merchant, goods and certification operations resolve them: always by id
// or stored key, and only the member's own of the expected type.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface UploadRow {
  id: number
  member_id: number | null
  type: number | null
  key: string
  created_at: number
}

export function uploadById(db: Database, id: number): UploadRow | null {
  return (stmt(db, 'SELECT id, member_id, type, key, created_at FROM uploads WHERE id = ?').get(id) as UploadRow | undefined) ?? null
}

export function uploadByKey(db: Database, key: string): UploadRow | null {
  return (stmt(db, 'SELECT id, member_id, type, key, created_at FROM uploads WHERE key = ?').get(key) as UploadRow | undefined) ?? null
}

/** The member's own upload of a type, by id; null for anyone else's, another type or none. */
export function ownUpload(db: Database, memberId: number, type: number, id: number): UploadRow | null {
  const row = uploadById(db, id)
  return row && row.member_id === memberId && row.type === type ? row : null
}

export function ownUploadByKey(db: Database, memberId: number, type: number, key: string): UploadRow | null {
  const row = uploadByKey(db, key)
  return row && row.member_id === memberId && row.type === type ? row : null
}

export function deleteUploadRow(db: Database, id: number): void {
  stmt(db, 'DELETE FROM uploads WHERE id = ?').run(id)
}
