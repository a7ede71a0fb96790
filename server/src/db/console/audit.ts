// The audit log: rows are only ever added (triggers refuse UPDATE and DELETE).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import type { Queries } from '../engine'
import { filteredPage } from './where'

/**
 * What a caller supplies for one audit row. The time comes in separately as `now`, and auditValues
 * fills the optional fields left out: '' for the text ones, NULL for `before` and `after`.
 */
export interface AuditEntry {
  operatorId: number | null
  operatorName: string
  action: string
  targetKind?: string
  targetId?: string | number
  before?: unknown
  after?: unknown
  reason?: string
  address?: string
}

/**
 * A row as stored: `before` and `after` come back as JSON text, so a reader has to parse them.
 */
export interface AuditRow {
  id: number
  at: number
  operator_id: number | null
  operator_name: string
  action: string
  target_kind: string
  target_id: string
  before: string | null
  after: string | null
  reason: string
  address: string
}

/**
 * Undefined becomes SQL NULL, while a real null becomes the text 'null', so "not given" and "was
 * null" stay apart.
 */
const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))

/**
 * The ten columns must keep the order of auditValues, since the values are bound by position.
 */
const INSERT_AUDIT = `INSERT INTO operator_audit (at, operator_id, operator_name, action, target_kind, target_id, before, after, reason, address)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/**
 * Shared by both writers so that their rows come out alike. The target id is stored as text: 42
 * becomes '42', the form banOf compares with.
 */
function auditValues(entry: AuditEntry, now: number) {
  return [
    now,
    entry.operatorId,
    entry.operatorName,
    entry.action,
    entry.targetKind ?? '',
    entry.targetId === undefined ? '' : String(entry.targetId),
    json(entry.before),
    json(entry.after),
    entry.reason ?? '',
    entry.address ?? '',
  ] as const
}

export async function recordAudit(db: Queries, entry: AuditEntry, now: number): Promise<number> {
  return (await db.value<number>(`${INSERT_AUDIT} RETURNING id`, auditValues(entry, now))) as number
}

/** The same row written in a transaction of code not on the engine yet (the older console changes). */
export function recordAuditNow(db: Database, entry: AuditEntry, now: number): number {
  // better-sqlite3 types lastInsertRowid as number or bigint; Number() settles it.
  return Number(stmt(db, INSERT_AUDIT).run(...auditValues(entry, now)).lastInsertRowid)
}

export interface AuditFilter {
  operator?: string
  action?: string
  targetKind?: string
  targetId?: string
  from?: number
  to?: number
}

/**
 * Newest first. The time range is half open: from 100 to 200 takes `at` 100 through 199, so
 * adjoining ranges share no row. An operator name that matches nobody makes the subquery NULL, and
 * the page is then empty.
 */
export function auditPage(db: Queries, filter: AuditFilter, limit: number, offset: number): Promise<{ rows: AuditRow[]; total: number }> {
  return filteredPage<AuditRow>(
    db,
    { count: 'SELECT COUNT(*) FROM operator_audit', rows: 'SELECT * FROM operator_audit', order: 'id DESC' },
    [
      ['operator_id = (SELECT id FROM operators WHERE name = ?)', filter.operator],
      ['action = ?', filter.action],
      ['target_kind = ?', filter.targetKind],
      ['target_id = ?', filter.targetId],
      ['at >= ?', filter.from],
      ['at < ?', filter.to],
    ],
    limit,
    offset,
  )
}
