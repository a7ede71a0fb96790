// The home page's caches: a value key, a time key (ms since 1970) and, for the
// companies and goods, the kind or type the list was fetched for.
import { storage } from '../platform/storage'

export interface CacheSpec {
  key: string
  lifetime: number
  /** Extra key remembering what the list was fetched for. */
  tag?: string
}

export const NAV_CACHE: CacheSpec = { key: 'NavData', lifetime: 0 }
export const COMPANY_CACHE: CacheSpec = { key: 'com', lifetime: 600000, tag: 'com_typeid' }
export const GOODS_CACHE: CacheSpec = { key: 'goods', lifetime: 600000, tag: 'goods_type' }

/** Fresh only while 0 ≤ now − stored < lifetime, so a clock set back counts as stale. */
export function isFresh(stored: number, now: number, lifetime: number): boolean {
  const age = now - stored
  return Number.isFinite(age) && age >= 0 && age < lifetime
}

export interface CachedValue<T> {
  value: T
  tag: unknown
}

/** The stored value when present and fresh, else null. An empty stored list counts as present. */
export function readCache<T = unknown>(spec: CacheSpec, now = Date.now()): CachedValue<T> | null {
  const value = storage.get<T>(spec.key)
  const stamp = storage.get<number>(spec.key + '_timestamp')
  if (value === '' || stamp === '') return null
  if (!isFresh(Number(stamp), now, spec.lifetime)) return null
  return { value: value as T, tag: spec.tag ? storage.get(spec.tag) : '' }
}

export function writeCache(spec: CacheSpec, value: unknown, tag?: unknown, now = Date.now()): void {
  try {
    storage.set(spec.key, value as any)
    storage.set(spec.key + '_timestamp', now)
    if (spec.tag) storage.set(spec.tag, (tag ?? '') as any)
  } catch (error) {
    // A full storage only costs a refetch on the next show.
    console.warn('home cache not written', error)
  }
}

/** Routes that open in the maker's mini program while the backend's `work` switch is on. */
export const DIVERTED_ROUTES = ['/pages/index/list?id=441', '/pages/index/list?id=404']

export function isDiverted(work: unknown, route: unknown): boolean {
  return String(work) === '1' && DIVERTED_ROUTES.includes(String(route))
}
