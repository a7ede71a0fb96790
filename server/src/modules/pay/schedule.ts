// The fixed daily times of the automatic refreshes, turned into due times (China time).
import { REFRESH_SCHEDULE } from '../../../../protocol/prices'
import type { RefreshSlot } from '../../db/pay/grants'
import { chinaDay } from '../member/format'

const DAY = 86400
const CHINA_OFFSET = 8 * 3600

/** Start of the China day that holds `seconds`. */
export function chinaMidnight(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

/** The next `count` slots of the schedule for `perDay` refreshes a day, all strictly after `after`. */
export function refreshSlots(after: number, perDay: number, count: number): RefreshSlot[] {
  const times = REFRESH_SCHEDULE[perDay]
  if (!times || count <= 0) return []
  const offsets = times.map((t) => {
    const [h, m] = t.split(':').map(Number)
    return { text: t, offset: h * 3600 + m * 60 }
  })
  const slots: RefreshSlot[] = []
  for (let day = chinaMidnight(after); slots.length < count; day += DAY) {
    for (const { text, offset } of offsets) {
      const dueAt = day + offset
      if (dueAt <= after) continue
      slots.push({ dueAt, date: chinaDay(dueAt), time: text })
      if (slots.length === count) break
    }
  }
  return slots
}

/** Today's slot of the paid members' free refresh (the time of one refresh a day), once it has come. */
export function freeRefreshSlot(now: number): RefreshSlot | null {
  const [slot] = refreshSlots(chinaMidnight(now) - 1, 1, 1)
  return slot && slot.dueAt <= now ? slot : null
}
