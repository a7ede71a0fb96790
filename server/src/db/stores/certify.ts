// Certification applications and the certification photos (type-2 uploads) they use.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface NewCertification {
  member_id: number
  typeid: 1 | 2
  name: string
  sn: string
  upload_id: number
  state: 0 | 1
}

/**
 * Stores an application; an approved one sets the member's state field (and, for the
 * real name, `cname`), a waiting one marks it 2 (in review). One transaction.
 */
export function addCertification(db: Database, c: NewCertification, now: number): number {
  return db.transaction(() => {
    const info = stmt(
      db,
      'INSERT INTO certifications (member_id, typeid, name, sn, upload_id, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(c.member_id, c.typeid, c.name, c.sn, c.upload_id, c.state, now)
    setCertifyState(db, c.member_id, c.typeid, c.state === 1 ? 1 : 2, c.name)
    return Number(info.lastInsertRowid)
  })()
}

/** The member's state of a kind: 0 none, 1 approved (the real name then becomes `cname`), 2 in review. */
export function setCertifyState(db: Database, memberId: number, typeid: 1 | 2, value: 0 | 1 | 2, name: string): void {
  if (typeid === 1) stmt(db, 'UPDATE members SET per_certify = ?, cname = CASE WHEN ? = 1 THEN ? ELSE cname END WHERE id = ?').run(value, value, name, memberId)
  else stmt(db, 'UPDATE members SET com_certify = ? WHERE id = ?').run(value, memberId)
}

/** The member's type-2 uploads that no application uses. */
export function unusedCertificationUploads(db: Database, memberId: number | null, olderThan: number): { id: number; key: string }[] {
  return stmt(
    db,
    `SELECT u.id, u.key FROM uploads u
      WHERE u.type = 2 AND (? IS NULL OR u.member_id = ?) AND u.created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM certifications c WHERE c.upload_id = u.id)`,
  ).all(memberId, memberId, olderThan) as { id: number; key: string }[]
}

export function certificationUploadKeys(db: Database): Set<string> {
  return new Set(stmt(db, 'SELECT key FROM uploads WHERE type = 2').pluck().all() as string[])
}

export function photoOwner(db: Database, key: string): number | null {
  const row = stmt(db, 'SELECT member_id FROM uploads WHERE key = ? AND type = 2').get(key) as { member_id: number | null } | undefined
  return row?.member_id ?? null
}
