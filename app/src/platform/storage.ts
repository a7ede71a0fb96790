// Synchronous key–value storage that keeps value types: a number comes back a
// number, a list a list. A missing key reads as the empty text.

const PREFIX = 'sernova:'

export type Stored = string | number | boolean | null | Stored[] | { [key: string]: Stored } | any

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export const storage = {
  get<T = any>(key: string): T | '' {
    const raw = backing()?.getItem(PREFIX + key)
    if (raw == null) return ''
    try {
      const parsed = JSON.parse(raw) as { v?: T } | null
      // A value stored as undefined reads like a missing key.
      return parsed !== null && typeof parsed === 'object' && parsed.v !== undefined ? parsed.v : ''
    } catch {
      return ''
    }
  },

  /** Throws when the browser refuses the write (quota, private mode). */
  set(key: string, value: Stored): void {
    const store = backing()
    if (!store) throw new Error('storage unavailable')
    store.setItem(PREFIX + key, JSON.stringify({ v: value }))
  },

  remove(key: string): void {
    backing()?.removeItem(PREFIX + key)
  },

  has(key: string): boolean {
    return backing()?.getItem(PREFIX + key) != null
  },
}
