// Search result texts: the stored text is HTML-escaped piece by piece, and only the
// pieces that match a search term are wrapped in the highlight markup.

export const HIGHLIGHT_OPEN = '<span style="color:#f00">'
export const HIGHLIGHT_CLOSE = '</span>'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

function pattern(terms: readonly string[]): RegExp | null {
  const usable = [...new Set(terms.filter((t) => t !== ''))].sort((a, b) => b.length - a.length)
  if (usable.length === 0) return null
  return new RegExp(usable.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'giu')
}

/** The text escaped, with every (case-insensitive) occurrence of a term highlighted. */
export function highlight(text: string, terms: readonly string[]): string {
  const re = pattern(terms)
  if (!re) return escapeHtml(text)
  let out = ''
  let at = 0
  for (const match of text.matchAll(re)) {
    const start = match.index ?? 0
    out += escapeHtml(text.slice(at, start)) + HIGHLIGHT_OPEN + escapeHtml(match[0]) + HIGHLIGHT_CLOSE
    at = start + match[0].length
  }
  return out + escapeHtml(text.slice(at))
}

/** The search terms of a keyword: its words (split at white space), each once, at most `max`. */
export function searchTerms(keyword: string, max = 5): string[] {
  return [...new Set(keyword.split(/\s+/u).filter((t) => t !== ''))].slice(0, max)
}
