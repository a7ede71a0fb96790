// Uploads as the merchant, goods and certification operations resolve them: always by id
// or stored key, and only the member's own of the expected type.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'
import { isOwnUpload, uploadById, uploadByKey, type UploadRow } from '../publish/uploads'

export { uploadById, uploadByKey, type UploadRow }

/** The member's own upload of a type, by id; null for anyone else's, another type or none. */
export function ownUpload(db: Database, memberId: number, type: number, id: number): UploadRow | null {
  const row = uploadById(db, id)
  return isOwnUpload(row, memberId, type) ? row : null
}

export function ownUploadByKey(db: Database, memberId: number, type: number, key: string): UploadRow | null {
  const row = uploadByKey(db, key)
  return isOwnUpload(row, memberId, type) ? row : null
}

export function deleteUploadRow(db: Database, id: number): void {
  stmt(db, 'DELETE FROM uploads WHERE id = ?').run(id)
}
