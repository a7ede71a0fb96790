// A WHERE clause of the filters that are given: each a fixed piece of SQL with one bound value.
export type Condition = readonly [sql: string, value: unknown]

/** " WHERE a AND b" of the conditions whose value is not undefined (or '' when none is). */
export function whereOf(conditions: readonly Condition[]): { sql: string; params: unknown[] } {
  const given = conditions.filter(([, v]) => v !== undefined && v !== '')
  return { sql: given.length ? ` WHERE ${given.map(([sql]) => sql).join(' AND ')}` : '', params: given.map(([, v]) => v) }
}
