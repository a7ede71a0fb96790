// Lists filtered by the conditions that are given: each a fixed piece of SQL with one
// bound value, so that nothing from outside becomes SQL.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

export type Condition = readonly [sql: string, value: unknown]

/** " WHERE a AND b" of the conditions whose value is not undefined (or '' when none is). */
export function whereOf(conditions: readonly Condition[]): { sql: string; params: unknown[] } {
  const given = conditions.filter(([, v]) => v !== undefined && v !== '')
  return { sql: given.length ? ` WHERE ${given.map(([sql]) => sql).join(' AND ')}` : '', params: given.map(([, v]) => v) }
}

/** A page of rows and the count of all, under the same conditions. */
export function filteredPage<T>(
  db: Database,
  query: { count: string; rows: string; order: string },
  conditions: readonly Condition[],
  limit: number,
  offset: number,
): { rows: T[]; total: number } {
  const { sql, params } = whereOf(conditions)
  const total = stmt(db, `${query.count}${sql}`).pluck(true).get(...params) as number
  const rows = stmt(db, `${query.rows}${sql} ORDER BY ${query.order} LIMIT ? OFFSET ?`).all(...params, limit, offset) as T[]
  return { rows, total }
}
