import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../../src/db/pay/orders'
import { makeTestApp, type TestApp } from '../helpers'

describe('demo data of the paid services', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ settings: { seed: true, seedPosts: 120, demoPassword: 'x' } })
  })
  afterAll(() => t.close())

  it('balances are explained by the ledger; a pin and a refresh schedule run; upgrade lines exist', () => {
    expect(checkLedger(t.db)).toMatchObject({ mismatchedMembers: 0, unmatchedDebits: 0, unmatchedCredits: 0 })
    const demo = t.db.prepare("SELECT money_cents FROM members WHERE userid = 'demo'").pluck(true).get() as number
    expect(demo).toBeGreaterThan(0)
    const pinned = t.db
      .prepare("SELECT COUNT(*) FROM pay_orders o JOIN posts p ON p.id = json_extract(o.params, '$.post') WHERE o.kind = 'pin' AND p.upgrade_time_index > ?")
      .pluck(true)
      .get(t.clock.now)
    expect(pinned).toBe(1)
    const jobs = t.db.prepare('SELECT SUM(log_time > 0) AS done, SUM(log_time = 0) AS pending FROM refresh_jobs').get() as { done: number; pending: number }
    expect(jobs.done).toBeGreaterThan(0)
    expect(jobs.pending).toBeGreaterThan(0)
    expect(t.db.prepare('SELECT COUNT(*) FROM level_notices').pluck(true).get()).toBeGreaterThan(3)
  })
})
