/*
 * Pins how formatTime shortens a timestamp against a given now: the clock for the same day, month
 * and day within the same year, the full date for an older year. Null, undefined and empty text
 * give an empty string, and text that is no real date comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { formatTime } from '@/lib/time'

describe('formatTime', () => {
  // Months count from zero, so 5 is June. Passing this fixed moment keeps the cases independent of
  // the day they run.
  const now = new Date(2024, 5, 15, 18, 30, 0)
  const seconds = (d: Date) => Math.floor(d.getTime() / 1000)

  it.each<[string, unknown, string]>([
    ['today as text', '2024-06-15 09:05:00', '09:05'],
    ['today with slashes', '2024/06/15 23:59:59', '23:59'],
    ['today with T', '2024-06-15T07:08:09', '07:08'],
    ['this year', '2024-01-02 10:00:00', '01-02'],
    ['yesterday', '2024-06-14 23:59:00', '06-14'],
    ['a date without time this year', '2024-03-09', '03-09'],
    ['an older year', '2023-12-31 23:00:00', '2023-12-31'],
    ['seconds today (number)', seconds(new Date(2024, 5, 15, 8, 1)), '08:01'],
    ['seconds this year (text)', String(seconds(new Date(2024, 1, 29, 12))), '02-29'],
    ['seconds of an older year', seconds(new Date(2019, 10, 3)), '2019-11-03'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['garbage', '刚刚', '刚刚'],
    ['an impossible date', '2024-02-31 10:00:00', '2024-02-31 10:00:00'],
    ['an impossible hour', '2024-06-15 25:00:00', '2024-06-15 25:00:00'],
  ])('%s', (_name, value, expected) => {
    expect(formatTime(value, now)).toBe(expected)
  })
})
