// The short time text of lists: today "HH:mm", this year "MM-DD", older
// "YYYY-MM-DD".

const pad = (n: number) => String(n).padStart(2, '0')

const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

/** Reads seconds since 1970 (number or digits) or a date text; null when neither. */
export function parseTime(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value * 1000) : null
  if (typeof value !== 'string') return null
  const raw = value.trim()
  if (/^\d+$/.test(raw)) return new Date(Number(raw) * 1000)
  const m = DATE_TEXT.exec(raw)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null
  const date = new Date(year, month - 1, day, hour, minute, second)
  // 2024-02-31 would roll over into March
  return date.getMonth() === month - 1 ? date : null
}

export function formatTime(value: unknown, now: Date = new Date()): string {
  if (value === null || value === undefined || value === '') return ''
  const date = parseTime(value)
  if (!date || Number.isNaN(date.getTime())) return String(value)
  const sameYear = date.getFullYear() === now.getFullYear()
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${pad(date.getHours())}:${pad(date.getMinutes())}`
  }
  if (sameYear) return `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
