// Reading the merchant and goods forms: picture lists in whatever shape the platform
// flattened them into, prices, and texts that must not carry markup.
import { Refusal } from '../types'
import { first, type RawValue } from '../params'

export interface PictureRef {
  id: string
  path: string
  name: string
}

function refOf(value: unknown): PictureRef | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const v = value as Record<string, unknown>
  const text = (x: unknown) => (typeof x === 'string' || typeof x === 'number' ? String(x).trim() : '')
  return { id: text(v.id), path: text(v.path), name: text(v.name) }
}

/**
 * The picture references of a form's `imagelist`: one JSON text, bracket fields
 * (`imagelist[0][id]`), or repeated JSON texts of one reference each. Refuses what is none of these.
 */
export function pictureRefs(body: Record<string, string | string[]>, field = 'imagelist'): PictureRef[] {
  const raw = body[field]
  const texts = Array.isArray(raw) ? raw : raw === undefined || raw === '' ? [] : [raw]
  const refs: PictureRef[] = []
  for (const text of texts) {
    let value: unknown
    try {
      value = JSON.parse(text)
    } catch {
      throw new Refusal(400, '图片列表格式不正确')
    }
    const items = Array.isArray(value) ? value : [value]
    for (const item of items) {
      const ref = refOf(item)
      if (!ref) throw new Refusal(400, '图片列表格式不正确')
      refs.push(ref)
    }
  }
  const bracket = new RegExp(`^${field}\\[(\\d+)\\]\\[(id|path|name)\\]$`)
  const byIndex = new Map<number, PictureRef>()
  for (const [key, value] of Object.entries(body)) {
    const match = bracket.exec(key)
    if (!match) continue
    const index = Number(match[1])
    const ref = byIndex.get(index) ?? { id: '', path: '', name: '' }
    ref[match[2] as keyof PictureRef] = first(value).trim()
    byIndex.set(index, ref)
  }
  for (const index of [...byIndex.keys()].sort((a, b) => a - b)) refs.push(byIndex.get(index) as PictureRef)
  return refs
}

const PRICE = /^\d{1,8}(\.\d{1,2})?$/
const MAX_PRICE_LENGTH = 18

/** A price in yuan as integer cents; '' (negotiable) gives 0. Refuses texts that are no price. */
export function priceCents(value: RawValue, label: string): number {
  const text = first(value).trim()
  if (text === '') return 0
  if ([...text].length > MAX_PRICE_LENGTH) throw new Refusal(400, `${label}不能超过${MAX_PRICE_LENGTH}个字`)
  if (/^-\s*\d/.test(text)) throw new Refusal(400, `${label}不能小于0`)
  if (!PRICE.test(text)) throw new Refusal(400, `${label}必须是数字，最多两位小数`)
  const [whole, fraction = ''] = text.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** The yuan text of a price, '' when negotiable (the form's way of writing it). */
export function priceText(cents: number): string {
  if (cents <= 0) return ''
  const fraction = cents % 100
  return fraction === 0 ? String(Math.floor(cents / 100)) : `${Math.floor(cents / 100)}.${String(fraction).padStart(2, '0')}`
}

/** Refuses a text with markup characters (names are drawn as rich text in places). */
export function plainText(value: string, label: string): string {
  if (/[<>]/.test(value)) throw new Refusal(400, `${label}不能包含 < 或 > 等特殊符号`)
  return value
}

/** Keyed by position, so that the phone iterates the values in this order. */
export function keyed<T>(items: readonly T[]): Record<string, T> {
  const map: Record<string, T> = {}
  items.forEach((item, i) => {
    map[String(i)] = item
  })
  return map
}
