// Display forms of stored values in the account replies (China time).

const CHINA_OFFSET = 8 * 3600

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

function chinaDate(seconds: number): Date {
  return new Date((seconds + CHINA_OFFSET) * 1000)
}

/** The calendar day in China, "YYYY-MM-DD". */
export function chinaDay(seconds: number): string {
  const d = chinaDate(seconds)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** "YYYY-MM-DD HH:mm:ss" in China time; '' for none. */
export function displayTime(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return ''
  const d = chinaDate(seconds)
  return `${chinaDay(seconds)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "YYYY-MM-DD" in China time; '' for none. */
export function displayDate(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return ''
  return chinaDay(seconds)
}

/** Integer cents as yuan with two decimals: 1250 → "12.50", -50 → "-0.50". */
export function yuan(cents: number | null | undefined): string {
  const value = Math.trunc(cents ?? 0)
  const sign = value < 0 ? '-' : ''
  const abs = Math.abs(value)
  return `${sign}${Math.floor(abs / 100)}.${pad(abs % 100)}`
}
