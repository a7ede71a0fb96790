// Index terms of the keyword search: a text becomes one token per character, per pair and
// per run of three neighbouring characters, each spelled in hex so that the index's own
// tokenizer keeps it whole. A search word of one or two characters looks for its token, a
// longer word for the tokens of all its runs of three; the matches are then checked
// against the text itself, so the index only has to find every match (and a few more),
// never to decide one.
// Only A–Z are folded, as SQL's LIKE folds them; white space and control characters
// separate words and make no tokens.
import type { Database } from 'better-sqlite3'

/** Name of the SQL function the triggers call; registered on every connection. */
export const GRAMS_FUNCTION = 'search_grams'

// White space (as \s has it) and control characters.
const WIDE_SEPARATORS = new Set([0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff])

function isSeparator(code: number): boolean {
  if (code < 0x80) return code <= 0x20 || code === 0x7f
  return code <= 0x9f || (code >= 0x2000 && code <= 0x200a) || WIDE_SEPARATORS.has(code)
}

function fold(c: string): string {
  return c >= 'A' && c <= 'Z' ? String.fromCharCode(c.charCodeAt(0) + 32) : c
}

const hexes = new Map<string, string>()

function hex(c: string): string {
  let h = hexes.get(c)
  if (h === undefined) {
    h = (c.codePointAt(0) as number).toString(16)
    if (hexes.size < 50000) hexes.set(c, h)
  }
  return h
}

// Tokens of the hex of one, two or three characters.
const charToken = (a: string) => 'c' + a
const pairToken = (a: string, b: string) => 'p' + a + 'x' + b
const tripleToken = (a: string, b: string, c: string) => 't' + a + 'x' + b + 'x' + c

const hexesOf = (term: string) => [...term].map((c) => hex(fold(c)))

/** The character (1) or pair (2) as its index token; null for other lengths. */
export function gramToken(term: string): string | null {
  const h = hexesOf(term)
  if (h.length === 1) return charToken(h[0])
  if (h.length === 2) return pairToken(h[0], h[1])
  return null
}

/** The distinct tokens of a text, space-separated. */
export function gramsOf(text: string | null): string {
  if (!text) return ''
  const tokens = new Set<string>()
  // The hex of the two characters before this one, while they belong to the same word.
  let first: string | null = null
  let second: string | null = null
  for (const raw of text) {
    if (isSeparator(raw.codePointAt(0) as number)) {
      first = second = null
      continue
    }
    const h = hex(fold(raw))
    tokens.add(charToken(h))
    if (second !== null) {
      tokens.add(pairToken(second, h))
      if (first !== null) tokens.add(tripleToken(first, second, h))
    }
    first = second
    second = h
  }
  return [...tokens].join(' ')
}

/** The tokens a text holding the word must have: its character, its pair, or all its runs of three. */
export function termTokens(term: string): string[] {
  const h = hexesOf(term)
  if (h.length === 1) return [charToken(h[0])]
  if (h.length === 2) return [pairToken(h[0], h[1])]
  const tokens = new Set<string>()
  for (let i = 0; i + 2 < h.length; i++) tokens.add(tripleToken(h[i], h[i + 1], h[i + 2]))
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
