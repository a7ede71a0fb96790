/*
 * Runs the seeders against throwaway apps and inspects what they leave in the database and the
 * data folder, on success, with a configured password, after a failure and at start-up. It also
 * checks that a built front end is served from its folder. Each app goes into the shared `apps`
 * array as soon as it exists, and the hook after each test closes whatever is there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS_FILE, runSeeders, seededRandom } from '../../src/seed'
import { memberByUserid, verifyPassword } from '../../src/db/members'
import { getMeta } from '../../src/db'
import type { Seeder } from '../../src/seed/context'
import { makeTestApp, type TestApp } from '../helpers'

const apps: TestApp[] = []
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so no app is closed a second
  // time after a later test.
  for (const t of apps.splice(0)) await t.close()
})

/**
 * Touches the three things a seeder can leave behind here: a member row, a line in the accounts
 * file and an asset on disk.
 */
const demoSeeder: Seeder = async (ctx) => {
  ctx.createMember({ userid: 'demo1', password: ctx.demoPassword, cname: '演示' })
  ctx.addDemoAccount('demo1', '普通会员')
  await ctx.writeAsset('seed/x.png', Buffer.from('png'))
}

describe('seeding', () => {
  it('runs the seeders, writes the password and accounts for the owner only', async () => {
    const t = await makeTestApp()
    apps.push(t)
    const result = await runSeeders(t.db, t.settings, { now: t.clock.now, seeders: [demoSeeder] })
    const demo = memberByUserid(t.db, 'demo1')!
    expect(verifyPassword(result.demoPassword, demo.password_hash, demo.password_salt)).toBe(true)
    expect(result.demoPassword.length).toBeGreaterThanOrEqual(12)
    const file = path.join(t.dataDir, DEMO_ACCOUNTS_FILE)
    // The mask drops the file-type bits from `mode`; 0o600 lets the owner read and write and gives
    // nobody else access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const text = fs.readFileSync(file, 'utf8')
    expect(text).toContain(result.demoPassword)
    expect(text).toContain('demo1: 普通会员')
    expect(fs.existsSync(path.join(t.dataDir, 'files', 'seed/x.png'))).toBe(true)
    expect(getMeta(t.db, 'seeded_at')).toBe(String(t.clock.now))
  })

  it('uses the configured password and does not write it down', async () => {
    const t = await makeTestApp({ settings: { demoPassword: 'configured-pw' } })
    apps.push(t)
    const result = await runSeeders(t.db, t.settings, { seeders: [demoSeeder] })
    expect(result.demoPassword).toBe('configured-pw')
    // The accounts file is still written in this case, only without the password.
    expect(fs.readFileSync(result.file, 'utf8')).not.toContain('configured-pw')
  })

  it('leaves nothing behind when a seeder fails', async () => {
    const t = await makeTestApp()
    apps.push(t)
    const failing: Seeder = async () => {
      throw new Error('broken seed')
    }
    // The order matters: `demoSeeder` has already created demo1 when the second seeder throws, so
    // finding no such member shows that finished work was undone. The absent `seeded_at` shows
    // that the failed run was not recorded as done.
    await expect(runSeeders(t.db, t.settings, { seeders: [demoSeeder, failing] })).rejects.toThrow('broken seed')
    expect(memberByUserid(t.db, 'demo1')).toBeNull()
    expect(getMeta(t.db, 'seeded_at')).toBeNull()
  })

  it('gives the same random numbers every time', () => {
    const a = seededRandom()
    const b = seededRandom()
    // Each generator serves as the mapping function and is called five times; both start from the
    // default seed.
    const xs = Array.from({ length: 5 }, a)
    expect(Array.from({ length: 5 }, b)).toEqual(xs)
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true)
  })

  it('seeds a new database at start when seeding is on, once', async () => {
    // No call to `runSeeders` here: the `seed` setting alone must make the app seed itself while
    // it starts.
    const t = await makeTestApp({ settings: { seed: true, seedPosts: 5 } })
    apps.push(t)
    expect(getMeta(t.db, 'seeded_at')).not.toBeNull()
    expect(fs.existsSync(path.join(t.dataDir, DEMO_ACCOUNTS_FILE))).toBe(true)
  })
})

describe('the built app', () => {
  it('is served at / when its folder exists', async () => {
    // This first app only lends its data folder. The build has to be written there before the
    // second app is created with `appDir` pointing at it.
    const t = await makeTestApp()
    apps.push(t)
    const appDir = path.join(t.dataDir, 'built')
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Sernova</title>')
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc.js'), 'console.log(1)')
    const served = await makeTestApp({ settings: { appDir } })
    apps.push(served)
    const index = await served.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.body).toContain('<title>Sernova</title>')
    // The page must be revalidated on each load so that a new build is noticed, while scripts
    // under `assets` may be cached as immutable.
    expect(index.headers['cache-control']).toBe('no-cache')
    const script = await served.app.inject({ method: 'GET', url: '/assets/main-abc.js' })
    expect(script.headers['cache-control']).toMatch(/immutable/)
    const missing = await served.app.inject({ method: 'GET', url: '/nothing.js' })
    // An unknown path gets a 404, not the index page.
    expect(missing.statusCode).toBe(404)
  })
})
