// Lists inside form bodies: the app sends a list as one JSON text; other clients send
// repeated keys or bracket notation (imagelist[0][id]=…, a[]=1). All three are read here.
import { first } from '../../params'
import { Refusal } from '../../types'

type Body = Record<string, string | string[]>

const MAX_ITEMS = 50

function bracketItems(body: Body, name: string): unknown[] | null {
  const prefix = name + '['
  const items = new Map<string, Record<string, string> | string>()
  const plain: string[] = []
  for (const [key, value] of Object.entries(body)) {
    if (!key.startsWith(prefix)) continue
    const match = /^\[([^\]]*)\](?:\[([^\]]+)\])?$/.exec(key.slice(name.length))
    if (!match) continue
    const [, index, field] = match
    const values = Array.isArray(value) ? value : [value]
    if (index === '') {
      plain.push(...values)
    } else if (field === undefined) {
      items.set(index, values[0] ?? '')
    } else {
      const item = items.get(index)
      const record = typeof item === 'object' ? item : {}
      record[field] = values[0] ?? ''
      items.set(index, record)
    }
  }
  if (items.size === 0 && plain.length === 0) return null
  const ordered = [...items.entries()].sort(([a], [b]) => Number(a) - Number(b) || a.localeCompare(b)).map(([, v]) => v)
  return [...plain, ...ordered]
}

/** A list field of the body; [] when absent or empty; refuses text that is no list. */
export function listField(body: Body, name: string, label = name): unknown[] {
  const raw = body[name]
  let items: unknown[]
  if (Array.isArray(raw)) {
    items = raw.length === 1 ? parseText(raw[0], label) : raw
  } else if (raw !== undefined && raw.trim() !== '') {
    items = parseText(raw, label)
  } else {
    items = bracketItems(body, name) ?? []
  }
  if (items.length > MAX_ITEMS) throw new Refusal(400, `${label}数量过多`)
  return items
}

function parseText(text: string, label: string): unknown[] {
  const trimmed = text.trim()
  if (trimmed === '' || trimmed === '[]') return []
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let value: unknown
    try {
      value = JSON.parse(trimmed)
    } catch {
      throw new Refusal(400, `${label}格式不正确`)
    }
    if (Array.isArray(value)) return value
    if (value !== null && typeof value === 'object') return Object.values(value)
    throw new Refusal(400, `${label}格式不正确`)
  }
  // "1,3" for checkbox answers.
  return trimmed.split(',').map((part) => part.trim())
}

/** The id of a picture reference: a record's `id` (or `img_id`), or the item itself. */
export function referenceId(item: unknown): string {
  if (item !== null && typeof item === 'object') {
    const record = item as Record<string, unknown>
    return first(String(record.id ?? record.img_id ?? '')).trim()
  }
  return String(item ?? '').trim()
}
