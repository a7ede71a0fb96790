// The recent keywords kept on the phone: newest first, each once, at most
// HISTORY_KEPT of them; the search page shows the first HISTORY_SHOWN.
import { storage } from '@/platform/storage'

export const HISTORY_KEY = 'searchHistory'
export const HISTORY_SHOWN = 10
export const HISTORY_KEPT = 50

/** The keyword at the front, its older copies dropped, the oldest beyond the cap dropped. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((k) => k !== keyword)].slice(0, HISTORY_KEPT)
}

export function readHistory(): string[] {
  const stored = storage.get(HISTORY_KEY)
  return Array.isArray(stored) ? stored.filter((k): k is string => typeof k === 'string') : []
}

/** Adds a searched keyword and stores the list; a refused write keeps the search going. */
export function rememberKeyword(keyword: string): string[] {
  const next = withKeyword(readHistory(), keyword)
  try {
    storage.set(HISTORY_KEY, next)
  } catch (error) {
    console.debug('[search] history not stored:', error)
  }
  return next
}

export function clearHistory(): void {
  storage.remove(HISTORY_KEY)
}
