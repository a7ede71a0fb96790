/*
 * Seeds the demo accounts into an empty test database and checks them from outside, by logging in
 * and reading the record of each one. The seed context carries the database, the clock time and
 * the shared password, and seedMembers leaves the accounts it made in ctx.accounts, which then
 * drives the logins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createSeedContext } from '../../src/seed'
import { seedMembers } from '../../src/seed/members'
import { call, makeTestApp, type TestApp } from '../helpers'

describe('demo members', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('creates one account of each kind, all listed and able to log in', async () => {
    const ctx = createSeedContext(t.db, t.settings, { now: t.clock.now, demoPassword: 'demo-pass-1' })
    await seedMembers(ctx)
    const names = ctx.accounts.map((a) => a.userid)
    // Both the names and their order are fixed here.
    expect(names).toEqual(['demo', 'level3', 'level5', 'level6', 'fabric_shop', 'trims_shop', 'factory_shop', 'certify_pending', 'nophone', 'banned'])
    const rows = await Promise.all(
      names.map(async (name) => {
        const login = await call(t.app, buildQuery('login', name, 'demo-pass-1', '', ''))
        expect(login.code).toBe(200)
        return (await call(t.app, buildQuery('userInfo', name), {}, login.token)).row
      }),
    )
    const byName = Object.fromEntries(rows.map((row) => [row.userid, row]))
    expect(byName.demo.levelid).toBe('2')
    for (const paid of ['level3', 'level5', 'level6']) {
      // The last character of the name is the expected level: 'level5' gives '5'. A paid level
      // past its end would read as '2', so the 2025 date matters too.
      expect(byName[paid].levelid).toBe(paid.slice(-1))
      expect(byName[paid].levelup_endtime).toMatch(/^2025-/)
    }
    expect(byName.fabric_shop).toMatchObject({ if_corp: '1', status: '1', gidcatid: '70', per_certify: '1', com_certify: '1' })
    expect(byName.nophone.mobile).toBe('')
    expect(byName.banned.levelid).toBe('1')
  })
})
