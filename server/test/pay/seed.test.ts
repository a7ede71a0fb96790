/*
 * Builds an app with 120 seeded posts and queries its database directly, to check that the paid
 * services' demo data adds up and shows their features in mid-run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../../src/db/pay/orders'
import { makeTestApp, type TestApp } from '../helpers'

describe('demo data of the paid services', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ settings: { seed: true, seedPosts: 120, demoPassword: 'x' } })
  })
  afterAll(() => t.close())

  it('balances are explained by the ledger; a pin and a refresh schedule run; upgrade lines exist', async () => {
    expect(await checkLedger(t.engine)).toMatchObject({ mismatchedMembers: 0, unmatchedDebits: 0, unmatchedCredits: 0 })
    const demo = (await t.engine.value("SELECT money_cents FROM members WHERE userid = 'demo'")) as number
    expect(demo).toBeGreaterThan(0)
    // An order names its post inside the params JSON; an upgrade_time_index later than now counts
    // the pin as still running.
    const pinned = await t.engine.value(
      "SELECT COUNT(*) FROM pay_orders o JOIN posts p ON p.id = json_extract(o.params, '$.post') WHERE o.kind = 'pin' AND p.upgrade_time_index > ?",
      [t.clock.now],
    )
    expect(pinned).toBe(1)
    // A log_time of 0 marks a refresh still to come, so both sums above zero mean schedules caught
    // midway.
    const jobs = (await t.engine.get<{ done: number; pending: number }>(
      'SELECT SUM(CASE WHEN log_time > 0 THEN 1 ELSE 0 END) AS done, SUM(CASE WHEN log_time = 0 THEN 1 ELSE 0 END) AS pending FROM refresh_jobs',
    ))!
    expect(jobs.done).toBeGreaterThan(0)
    expect(jobs.pending).toBeGreaterThan(0)
    expect(await t.engine.value('SELECT COUNT(*) FROM level_notices')).toBeGreaterThan(3)
  })
})
