// Lists filtered by the conditions that are given: each a fixed piece of SQL with one
// bound value, so that nothing from outside becomes SQL.
import type { Queries, Value } from '../engine'

export type Condition = readonly [sql: string, value: Value]

/** " WHERE a AND b" of the conditions whose value is not undefined (or '' when none is). */
export function whereOf(conditions: readonly Condition[]): { sql: string; params: Value[] } {
  const given = conditions.filter(([, v]) => v !== undefined && v !== '')
  return { sql: given.length ? ` WHERE ${given.map(([sql]) => sql).join(' AND ')}` : '', params: given.map(([, v]) => v as Value) }
}

/** A page of rows and the count of all, under the same conditions. */
export async function filteredPage<T>(
  db: Queries,
  query: { count: string; rows: string; order: string },
  conditions: readonly Condition[],
  limit: number,
  offset: number,
): Promise<{ rows: T[]; total: number }> {
  const { sql, params } = whereOf(conditions)
  const total = (await db.value<number>(`${query.count}${sql}`, params)) ?? 0
  const rows = await db.all<T>(`${query.rows}${sql} ORDER BY ${query.order} LIMIT ? OFFSET ?`, [...params, limit, offset])
  return { rows, total }
}
