// Index terms of the keyword search: a text becomes one token per character and one per
// pair of neighbouring characters, each spelled in hex so that the index's own tokenizer
// keeps it whole. A search word of one character looks for its token, a longer word for
// the tokens of all its pairs; the matches are then checked against the text itself, so
// the index only has to find every match (and a few more), never to decide one.
// Only A–Z are folded, as SQL's LIKE folds them; white space and control characters
// separate words and make no tokens.
import type { Database } from 'better-sqlite3'

/** Name of the SQL function the triggers call; registered on every connection. */
export const GRAMS_FUNCTION = 'search_grams'

const SEPARATOR = /[\s\p{Cc}]/u

function fold(c: string): string {
  return c >= 'A' && c <= 'Z' ? String.fromCharCode(c.charCodeAt(0) + 32) : c
}

const hex = (c: string) => (c.codePointAt(0) as number).toString(16)

const charToken = (c: string) => `c${hex(c)}`
const pairToken = (a: string, b: string) => `p${hex(a)}x${hex(b)}`

/** The character (1) or pair (2) as its index token; null for other lengths. */
export function gramToken(term: string): string | null {
  const chars = [...term].map(fold)
  if (chars.length === 1) return charToken(chars[0])
  if (chars.length === 2) return pairToken(chars[0], chars[1])
  return null
}

/** The distinct tokens of a text, space-separated. */
export function gramsOf(text: string | null): string {
  if (!text) return ''
  const chars = [...text].map(fold)
  const tokens = new Set<string>()
  chars.forEach((c, i) => {
    if (SEPARATOR.test(c)) return
    tokens.add(charToken(c))
    const next = chars[i + 1]
    if (next !== undefined && !SEPARATOR.test(next)) tokens.add(pairToken(c, next))
  })
  return [...tokens].join(' ')
}

/** The tokens a text holding the word must have: its character, or all its pairs. */
export function termTokens(term: string): string[] {
  const chars = [...term].map(fold)
  if (chars.length === 1) return [charToken(chars[0])]
  const tokens = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) tokens.add(pairToken(chars[i], chars[i + 1]))
  return [...tokens]
}

/** An index query requiring every word (and the extra tokens, e.g. a goods kind). */
export function gramsMatch(terms: readonly string[], extra: readonly string[] = []): string {
  const tokens = new Set<string>(extra)
  for (const term of terms) for (const token of termTokens(term)) tokens.add(token)
  return [...tokens].join(' AND ')
}

export function registerGrams(db: Database): void {
  db.function(GRAMS_FUNCTION, { deterministic: true }, (text: unknown) => gramsOf(text === null || text === undefined ? null : String(text)))
}
