// The audit log: rows are only ever added (triggers refuse UPDATE and DELETE).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { filteredPage } from './where'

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

const json = (value: unknown): string | null => (value === undefined ? null : JSON.stringify(value))

export function recordAudit(db: Database, entry: AuditEntry, now: number): number {
  const info = stmt(
    db,
    `INSERT INTO operator_audit (at, operator_id, operator_name, action, target_kind, target_id, before, after, reason, address)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
  )
  return Number(info.lastInsertRowid)
}

export interface AuditFilter {
  operator?: string
  action?: string
  targetKind?: string
  targetId?: string
  from?: number
  to?: number
}

export function auditPage(db: Database, filter: AuditFilter, limit: number, offset: number): { rows: AuditRow[]; total: number } {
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
