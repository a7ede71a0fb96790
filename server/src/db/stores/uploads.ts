// Uploads as the merchant, goods and certification operations resolve them: always by id
// or stored key, and only the member's own of the expected type.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'
import { deleteUpload, isOwnUpload, uploadById, uploadByKey, type UploadRow } from '../publish/uploads'
import { uploadInUse } from './goods'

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

/**
 * Deletes a product picture that no product uses any more (the one a save replaced), so
 * that it neither lingers nor shows up among the pictures held for a batch. Answers its
 * stored key for the caller to remove the file, or null when it is kept.
 */
export function releaseProductUpload(db: Database, uploadId: number): string | null {
  const upload = uploadById(db, uploadId)
  if (!upload || upload.type !== 6 || uploadInUse(db, uploadId)) return null
  return deleteUpload(db, upload)
}
