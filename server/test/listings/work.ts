// What a request costs the database, measured without a clock: every statement it runs
// (prepared through the connection once it is watched), the rows each one hands back,
// and what the query planner does with the ones that read the list tables.
import type { Database } from 'better-sqlite3'

export interface Work {
  /** Statements run since the last reset, with the rows each returned. */
  runs: { sql: string; rows: number }[]
  /** Rows handed back by all of them. */
  rows(): number
  /** Plans that read a list table in a way whose cost grows with it (see below). */
  findings(): string[]
  reset(): void
}

const LIST_TABLE = /\b(?:FROM|JOIN)\s+(posts|goods|stores|members|post_moves|store_moves)\b(?:\s+(?:AS\s+)?(?!INDEXED|NOT|ON|WHERE|JOIN|CROSS|LEFT|ORDER|GROUP|LIMIT|UNION|SET)(\w+))?/gi

/** The names a statement's list tables go by in its plan: their aliases, else their names. */
function listNames(sql: string): Set<string> {
  const names = new Set<string>()
  for (const m of sql.matchAll(LIST_TABLE)) names.add(m[2] ?? m[1])
  return names
}

/**
 * Watches a connection from now on: statements prepared from here are wrapped. The
 * statement cache prepares on first use, so watch before the first request.
 */
export function watch(db: Database): Work {
  const runs: { sql: string; rows: number }[] = []
  const args = new Map<string, unknown[]>()
  const prepare = db.prepare.bind(db)
  db.prepare = ((sql: string) => {
    const statement = prepare(sql)
    const methods = statement as unknown as Record<'all' | 'get' | 'run', (...params: unknown[]) => unknown>
    for (const method of ['all', 'get', 'run'] as const) {
      const original = methods[method].bind(statement)
      methods[method] = (...given: unknown[]) => {
        const result = original(...given)
        const rows = Array.isArray(result) ? result.length : method === 'get' && result !== undefined ? 1 : 0
        runs.push({ sql, rows })
        if (!args.has(sql)) args.set(sql, given)
        return result
      }
    }
    return statement
  }) as Database['prepare']
  const plan = (sql: string): string[] =>
    (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(args.get(sql) ?? [])) as { detail: string }[]).map((r) => r.detail)
  return {
    runs,
    rows: () => runs.reduce((n, r) => n + r.rows, 0),
    findings() {
      const out: string[] = []
      for (const sql of new Set(runs.map((r) => r.sql))) {
        const names = listNames(sql)
        if (!/^\s*SELECT/i.test(sql) || names.size === 0) continue
        const limited = /\bLIMIT\b/i.test(sql)
        const counts = /\bCOUNT\(/i.test(sql)
        for (const line of plan(sql)) {
          const m = /^(SCAN|SEARCH) (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(line)
          if (!m || !names.has(m[2])) continue
          // A whole table or index read, unless a LIMIT ends it; a range of an index that no
          // record or owner bounds (e.g. all shown posts) likewise.
          if (!limited && m[1] === 'SCAN') out.push(`${line} :: ${sql}`)
          const range = /\((.*)\)$/.exec(line)?.[1] ?? ''
          if (!limited && !counts && m[1] === 'SEARCH' && m[3] !== undefined && m[3] !== 'posts_lapsing' && !/\b(id|member_id|goodsid|post_id|item)=\?/.test(range)) {
            out.push(`${line} :: ${sql}`)
          }
          // A count walks no list rows: it reads counters, the few expired posts not yet
          // swept, pins or the search index (looking rows up by id is fine).
          if (counts && m[3] !== undefined && m[3] !== 'posts_lapsing') out.push(`${line} :: ${sql}`)
        }
        // A sort of whatever a filter found: a LIMIT does not end it, all is read first.
        if (/\bORDER BY\b/i.test(sql) && plan(sql).some((l) => /USE TEMP B-TREE FOR (?!RIGHT PART)/.test(l)) && /\b(posts|goods|stores)\b/.test(sql)) {
          out.push(`sorts :: ${sql}`)
        }
      }
      return out
    },
    reset() {
      runs.length = 0
    },
  }
}
