// The audit log: rows are only ever added (triggers refuse UPDATE and DELETE).
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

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

// Each filter is a fixed piece of SQL with its bound value.
function where(filter: AuditFilter): { sql: string; params: unknown[] } {
  const parts: string[] = []
  const params: unknown[] = []
  if (filter.operator) {
    parts.push('operator_id = (SELECT id FROM operators WHERE name = ?)')
    params.push(filter.operator)
  }
  if (filter.action) {
    parts.push('action = ?')
    params.push(filter.action)
  }
  if (filter.targetKind) {
    parts.push('target_kind = ?')
    params.push(filter.targetKind)
  }
  if (filter.targetId) {
    parts.push('target_id = ?')
    params.push(filter.targetId)
  }
  if (filter.from !== undefined) {
    parts.push('at >= ?')
    params.push(filter.from)
  }
  if (filter.to !== undefined) {
    parts.push('at < ?')
    params.push(filter.to)
  }
  return { sql: parts.length ? ` WHERE ${parts.join(' AND ')}` : '', params }
}

export function auditPage(db: Database, filter: AuditFilter, limit: number, offset: number): { rows: AuditRow[]; total: number } {
  const { sql, params } = where(filter)
  const total = stmt(db, `SELECT COUNT(*) FROM operator_audit${sql}`).pluck(true).get(...params) as number
  const rows = stmt(db, `SELECT * FROM operator_audit${sql} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, limit, offset) as AuditRow[]
  return { rows, total }
}
