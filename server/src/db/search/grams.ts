// Index terms for search words of one or two characters, which the trigram indexes cannot
// answer (two-character words such as "针织" or "拉链" are the most common searches).
// A text becomes one token per character and one per pair of neighbouring characters, each
// spelled in hex so that the index's own tokenizer keeps it whole.
import type { Database } from 'better-sqlite3'

/** Name of the SQL function the triggers call; registered on every connection. */
export const GRAMS_FUNCTION = 'search_grams'

const hex = (c: string) => (c.codePointAt(0) as number).toString(16)

/** The character (1) or pair (2) as its index token; null for other lengths. */
export function gramToken(term: string): string | null {
  const chars = [...term.toLowerCase()]
  if (chars.length === 1) return `c${hex(chars[0])}`
  if (chars.length === 2) return `p${hex(chars[0])}x${hex(chars[1])}`
  return null
}

/** The distinct tokens of a text, space-separated. */
export function gramsOf(text: string | null): string {
  if (!text) return ''
  const chars = [...text.toLowerCase()]
  const tokens = new Set<string>()
  chars.forEach((c, i) => {
    if (/\s/.test(c)) return
    tokens.add(`c${hex(c)}`)
    const next = chars[i + 1]
    if (next !== undefined && !/\s/.test(next)) tokens.add(`p${hex(c)}x${hex(next)}`)
  })
  return [...tokens].join(' ')
}

/** An index query requiring every short term. */
export function gramsMatch(terms: readonly string[]): string {
  return terms
    .map(gramToken)
    .filter((t): t is string => t !== null)
    .join(' AND ')
}

export function registerGrams(db: Database): void {
  db.function(GRAMS_FUNCTION, { deterministic: true }, (text: unknown) => gramsOf(text === null || text === undefined ? null : String(text)))
}
