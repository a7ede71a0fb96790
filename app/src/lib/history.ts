// The browsing history: `browseHistory` holds a JSON text of the shown posts,
// most recent first.
import { storage } from '../platform/storage'

export const HISTORY_KEY = 'browseHistory'
export const HISTORY_LIMIT = 100

export type HistoryRecord = Record<string, any> & { id: string | number }

export function readHistory(): HistoryRecord[] {
  const raw = storage.get(HISTORY_KEY)
  let list: unknown = raw
  if (typeof raw === 'string') {
    if (raw === '') return []
    try {
      list = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object') : []
}

/** Throws when storage refuses the write. */
export function writeHistory(list: HistoryRecord[]): void {
  storage.set(HISTORY_KEY, JSON.stringify(list))
}

/** Puts the shown post first, drops its earlier copy and keeps the most recent ones. */
export function saveHistory(record: Record<string, any> | null | undefined): void {
  if (!record || record.id === undefined || record.id === null || record.id === '') return
  const entry: HistoryRecord = {
    ...record,
    id: record.id,
    img_path: record.img_path ?? '',
    title: record.title ?? '',
    catname: record.catname ?? '',
  }
  const rest = readHistory().filter((r) => String(r.id) !== String(entry.id))
  const list = [entry, ...rest].slice(0, HISTORY_LIMIT)
  try {
    writeHistory(list)
  } catch {
    // Storage full: keep the history short rather than lose this post.
    try {
      writeHistory(list.slice(0, 20))
    } catch (error) {
      console.warn('browse history not saved', error)
    }
  }
}
