// Automatic refreshes across restarts: records that fell due while the server was down
// are done once at the next start, and never again.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { buildQuery } from '../../../app/src/backend/operations'
import { insertCategory, insertPost } from '../../src/db/listings'
import { createMember, issueToken } from '../../src/db/members'
import { post as ledger } from '../../src/db/pay/orders'
import { call, TEST_START } from '../helpers'

const DAY = 86400
/**
 * Each start opens this same folder, so the records, the member and the token written by one run
 * are there for the next; the last test reads the secret those starts left in it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-pay-restart-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

let clock = TEST_START
/**
 * The tick interval is an hour of real time, so no timed tick comes during the test, and work seen
 * after a start was done by the start itself.
 */
const start = async () => {
  const app = await buildApp({
    logger: false,
    env: {},
    // Read afresh on each call, so moving `clock` also moves a running server's time; moved
    // between a close and the next start, it stands for time spent down.
    now: () => clock,
    settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false, refreshTickMs: 3_600_000 },
  })
  await app.ready()
  return app
}

const records = (app: Awaited<ReturnType<typeof start>>, postId: number) =>
  app.engine.all<{ due_at: number; log_time: number }>('SELECT due_at, log_time FROM refresh_jobs WHERE post_id = ? ORDER BY due_at, id', [postId])

describe('the refresh scheduler across restarts', () => {
  it('does what fell due while down once, at start', async () => {
    let app = await start()
    insertCategory(app.db, { catid: 256, catname: '找订单', sort: 1 })
    insertCategory(app.db, { catid: 601, parent_id: 256, catname: '针织订单', sort: 1 })
    const member = createMember(app.db, { userid: 'restarter' }, clock)
    const token = issueToken(app.db, member.id, 30, clock)
    // The order below is paid from the balance, so the opening credit has to be in the ledger
    // first.
    await ledger(app.engine, member.id, 10000, 'opening', null, clock)
    const postId = insertPost(app.db, { member_id: member.id, catid: 601, topcatid: 256, title: 't', begintime: clock - DAY, endtime: clock + 60 * DAY })
    const reply = await call(app, buildQuery('infosx', 'restarter', postId, '11.96', 'balance', 3, 2, ''), {}, token)
    expect(reply.code).toBe(200)
    expect((await records(app, postId)).every((r) => r.log_time === 0)).toBe(true)
    await app.close()

    // Down until 10:00 two days later: three of the six refreshes fell due meanwhile.
    clock += DAY + 18 * 3600
    app = await start()
    const after = await records(app, postId)
    const due = after.filter((r) => r.due_at <= clock)
    expect(due.length).toBe(3)
    // The recorded time is that of the catch-up run, not the missed due time. It is read right
    // after start() resolves, so the run must be finished by then.
    expect(due.every((r) => r.log_time === clock)).toBe(true)
    expect(after.filter((r) => r.due_at > clock).every((r) => r.log_time === 0)).toBe(true)
    expect(await app.engine.value('SELECT sorttime FROM posts WHERE id = ?', [postId])).toBe(clock)
    const firstRun = clock
    await app.close()

    // A minute later, a repeated run would record firstRun + 60, which the comparison with
    // firstRun would catch.
    clock += 60
    app = await start()
    expect((await records(app, postId)).filter((r) => r.log_time !== 0).map((r) => r.log_time)).toEqual([firstRun, firstRun, firstRun])
    const listed = await call(app, buildQuery('infosxjl', 'restarter', postId), {}, token)
    expect(listed.list.map((r: { log_time: number }) => (r.log_time === 0 ? '否' : '是'))).toEqual(['是', '是', '是', '否', '否', '否'])
    await app.close()
  })

  it('keeps the generated notification secret in the data folder, readable by the owner only', () => {
    const file = path.join(dataDir, 'pay-notify.secret')
    expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/)
    // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0)
  })
})
