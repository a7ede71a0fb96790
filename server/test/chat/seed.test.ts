// The demo conversations read in order: message ids follow their times, so that a page,
// which sorts by id, shows its times running forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSeedContext } from '../../src/seed'
import { seedMembers } from '../../src/seed/members'
import { seedChat } from '../../src/seed/chat'
import { makeTestApp, type TestApp } from '../helpers'

describe('demo chat', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
    const ctx = createSeedContext(t.db, t.settings, { now: t.clock.now, demoPassword: 'demo-pass-1' })
    await seedMembers(ctx)
    await seedChat(ctx)
  })
  afterAll(() => t.close())

  it('numbers every conversation’s messages in the order of their times', async () => {
    const rows = await t.engine.all<{ id: number; created_at: number; conversation: string }>(
      `SELECT id, created_at, COALESCE('g' || group_id, 'p' || pair_lo || '-' || pair_hi) AS conversation
         FROM chat_messages ORDER BY id`,
    )
    expect(new Set(rows.map((r) => r.conversation)).size).toBeGreaterThan(5)
    const backwards = rows.filter((row, i) => i > 0 && row.created_at < rows[i - 1].created_at)
    expect(backwards).toEqual([])
  })
})
