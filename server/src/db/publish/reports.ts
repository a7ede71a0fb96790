// Complaints: reports of a post (kind 2) and feedback (kind 1), with their pictures.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface NewReport {
  member_id: number
  kind: 1 | 2
  type: number
  infoid: number | null
  infotitle: string
  phone: string
  content: string
  /** Upload ids and keys of the pictures, in order. */
  images: { upload: number; key: string }[]
  created_at: number
}

export function insertReport(db: Database, report: NewReport): number {
  return db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO reports (member_id, kind, type, infoid, infotitle, phone, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(report.member_id, report.kind, report.type, report.infoid, report.infotitle, report.phone, report.content, report.created_at)
    const id = Number(info.lastInsertRowid)
    report.images.forEach((image, i) =>
      stmt(db, 'INSERT INTO report_images (report_id, upload_id, path, sort) VALUES (?, ?, ?, ?)').run(id, image.upload, image.key, i + 1),
    )
    return id
  })()
}

/** The complaint an upload is attached to, if any. */
export function reportOfUpload(db: Database, uploadId: number): number | null {
  const row = stmt(db, 'SELECT report_id FROM report_images WHERE upload_id = ? LIMIT 1').get(uploadId) as { report_id: number } | undefined
  return row ? row.report_id : null
}

export interface ReportRow {
  id: number
  type: number
  infoid: number | null
  infotitle: string
  content: string
  huifu: string
  created_at: number
  /** The reported post's state now (null: deleted or none). */
  info_level: number | null
  /** The reported post's poster's level now. */
  poster_level: number | null
}

/** A member's complaints of one kind, newest first. */
export function memberReports(db: Database, memberId: number, kind: number, limit: number): ReportRow[] {
  return stmt(
    db,
    `SELECT r.id, r.type, r.infoid, r.infotitle, r.content, r.huifu, r.created_at,
            p.info_level AS info_level, m.levelid AS poster_level
       FROM reports r
       LEFT JOIN posts p ON p.id = r.infoid
       LEFT JOIN members m ON m.id = p.member_id
      WHERE r.member_id = ? AND r.kind = ?
      ORDER BY r.created_at DESC, r.id DESC
      LIMIT ?`,
  ).all(memberId, kind, limit) as ReportRow[]
}

export function reportImages(db: Database, reportIds: readonly number[]): Map<number, string[]> {
  const byReport = new Map<number, string[]>()
  if (reportIds.length === 0) return byReport
  const rows = stmt(
    db,
    `SELECT report_id, path FROM report_images WHERE report_id IN (${reportIds.map(() => '?').join(',')}) ORDER BY report_id, sort, id`,
  ).all(...reportIds) as { report_id: number; path: string }[]
  for (const row of rows) byReport.set(row.report_id, [...(byReport.get(row.report_id) ?? []), row.path])
  return byReport
}
