// Display forms of stored values.

const SHANGHAI_OFFSET = 8 * 3600

function pad(n: number): string {
  return n < 10 ? '0' + n : String(n)
}

/** "YYYY-MM-DD HH:mm:ss" in China time of seconds since 1970; '' for none. */
export function displayTime(seconds: number | null | undefined): string {
  if (seconds == null || !Number.isFinite(seconds) || seconds <= 0) return ''
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** The calendar day in China ("YYYY-MM-DD") of seconds since 1970. */
export function chinaDay(seconds: number): string {
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

/** Integer cents as yuan with two decimals: 1250 → "12.50". */
export function yuan(cents: number | null | undefined): string {
  const value = Math.max(0, Math.trunc(cents ?? 0))
  return `${Math.floor(value / 100)}.${pad(value % 100)}`
}
