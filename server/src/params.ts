// Reading handler arguments: query values and form fields arrive as texts (or lists of
// texts for repeated form keys). These helpers turn them into checked values and refuse
// bad input with a clear message (code 400).
import { Refusal } from './types'

export type RawValue = string | string[] | undefined | null

/** The single text of a value: the first of a list, '' when absent. */
export function first(value: RawValue): string {
  if (Array.isArray(value)) return value.length > 0 ? String(value[0]) : ''
  return value == null ? '' : String(value)
}

/** A value as a list of texts: a repeated key's values, a single value as a list of one, [] when absent or ''. */
export function list(value: RawValue): string[] {
  if (Array.isArray(value)) return value.map(String)
  return value == null || value === '' ? [] : [String(value)]
}

export interface IntOptions {
  /** Smallest accepted value (default 1: ids and pages start at 1). */
  min?: number
  /** Largest accepted value (default Number.MAX_SAFE_INTEGER). */
  max?: number
  /** Used when the value is absent or empty; without it an absent value is refused. */
  fallback?: number
}

const INTEGER = /^[+-]?\d+$/

function parseInteger(text: string, min: number, max: number): number | null {
  if (!INTEGER.test(text)) return null
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < min || n > max) return null
  return n
}

/**
 * An integer argument such as an id or a page. Absent or empty: `fallback`, else a
 * refusal "缺少参数 {name}". Not a whole number ("abc", "1.5") or outside min..max
 * ("0" for a page): a refusal "参数 {name} 无效".
 */
export function intParam(value: RawValue, name: string, options: IntOptions = {}): number {
  const { min = 1, max = Number.MAX_SAFE_INTEGER, fallback } = options
  const text = first(value).trim()
  if (text === '') {
    if (fallback !== undefined) return fallback
    throw new Refusal(400, `缺少参数 ${name}`)
  }
  const n = parseInteger(text, min, max)
  if (n === null) throw new Refusal(400, `参数 ${name} 无效`)
  return n
}

/** Like intParam, but never refuses: absent or bad values give `fallback`. */
export function intOr(value: RawValue, fallback: number, options: Omit<IntOptions, 'fallback'> = {}): number {
  const { min = 1, max = Number.MAX_SAFE_INTEGER } = options
  const n = parseInteger(first(value).trim(), min, max)
  return n === null ? fallback : n
}

/** `page` from 1; absent gives 1, "0"/"abc" are refused. */
export function pageParam(value: RawValue): number {
  return intParam(value, 'page', { min: 1, fallback: 1 })
}

/** `size` of a page: absent gives 10; bad or out of 1..max are refused. */
export function sizeParam(value: RawValue, max = 100): number {
  return intParam(value, 'size', { min: 1, max, fallback: 10 })
}

/**
 * A trimmed text of at most `max` characters (counted as code points); absent gives ''.
 * Longer texts are refused with "{label}不能超过{max}个字" (label defaults to "内容").
 */
export function text(value: RawValue, max: number, label = '内容'): string {
  const result = first(value).trim()
  if ([...result].length > max) throw new Refusal(400, `${label}不能超过${max}个字`)
  return result
}
