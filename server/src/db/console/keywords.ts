// The hot keywords as the operators keep them: remove a counted word, or block a word
// so that the hot list never shows it however often it is searched.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'
import { flushKeywords } from '../search/keywords'
import type { Queries } from '../engine'

export interface KeywordRow {
  keyword: string
  hits: number
  last_at: number
  /**
   * Not a stored column: keywordPage computes it with EXISTS, 1 when the word is in
   * search_blocked_words and 0 otherwise.
   */
  blocked: number
}

/**
 * Escapes LIKE's wildcards, and the escape character itself, so that they match literally: 5%
 * becomes %5\%%, which finds "5%" but not "50". It works only in a query that says ESCAPE '\'.
 */
function like(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

export function keywordPage(db: Database, q: string, limit: number, offset: number, now: number): { rows: KeywordRow[]; total: number } {
  flushKeywords(db, now)
  // The filter and its parameters follow the same test, because the number of placeholders must
  // equal the number of bound values.
  const filter = q === '' ? '' : " WHERE k.keyword LIKE ? ESCAPE '\\'"
  const params = q === '' ? [] : [like(q)]
  const total = stmt(db, `SELECT COUNT(*) FROM search_keywords k${filter}`).pluck(true).get(...params) as number
  // The keyword comes last in the order to break ties; without it, words with equal hits and time
  // could repeat or go missing between pages.
  const rows = stmt(
    db,
    `SELECT k.keyword, k.hits, k.last_at, EXISTS (SELECT 1 FROM search_blocked_words b WHERE b.word = k.keyword) AS blocked
       FROM search_keywords k${filter}
      ORDER BY k.hits DESC, k.last_at DESC, k.keyword LIMIT ? OFFSET ?`,
  ).all(...params, limit, offset) as KeywordRow[]
  return { rows, total }
}

/** Forgets a word's count; it comes back if members search it again. */
export function removeKeyword(db: Database, keyword: string, now: number): { hits: number } | null {
  // The flush comes first, so the hits returned and the row deleted are those the table holds
  // after it.
  flushKeywords(db, now)
  const row = stmt(db, 'SELECT hits FROM search_keywords WHERE keyword = ?').get(keyword) as { hits: number } | undefined
  if (!row) return null
  stmt(db, 'DELETE FROM search_keywords WHERE keyword = ?').run(keyword)
  return row
}

/**
 * Blocking a word twice keeps the first operator and time, and returns false the second time.
 */
export async function blockWord(db: Queries, word: string, operatorId: number, now: number): Promise<boolean> {
  const { changes } = await db.run('INSERT INTO search_blocked_words (word, operator_id, at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [word, operatorId, now])
  return changes > 0
}

/**
 * Only the block is removed: the word's row in search_keywords, hits included, stays as it was.
 */
export async function unblockWord(db: Queries, word: string): Promise<boolean> {
  return (await db.run('DELETE FROM search_blocked_words WHERE word = ?', [word])).changes > 0
}

export async function blockedPage(db: Queries, limit: number, offset: number): Promise<{ rows: { word: string; at: number; operator: string }[]; total: number }> {
  const total = (await db.value<number>('SELECT COUNT(*) FROM search_blocked_words')) ?? 0
  const rows = await db.all<{ word: string; at: number; operator: string }>(
    `SELECT b.word, b.at, o.name AS operator FROM search_blocked_words b JOIN operators o ON o.id = b.operator_id
      ORDER BY b.at DESC, b.word LIMIT ? OFFSET ?`,
    [limit, offset],
  )
  return { rows, total }
}
