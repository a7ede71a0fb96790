// The rights of a running paid level that the paid services deliver: the free automatic
// refresh of the day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRefreshScheduler } from '../../src/modules/pay/scheduler'
import { payFixture, type PayFixture } from './fixture'

const DAY = 86400

let f: PayFixture
beforeAll(async () => {
  f = await payFixture()
})
afterAll(() => f.close())

const sorttime = (id: number) => f.t.db.prepare('SELECT sorttime FROM posts WHERE id = ?').pluck(true).get(id) as number
const silent = { warn: () => {} } as never

describe("paid members' free automatic refresh, one a day", () => {
  it('moves the least recently refreshed shown post of each running paid member to the top once a day', async () => {
    const start = f.t.clock.now // 16:00 in China
    const paid = f.buyer(0, { levelid: 5, levelup_endtime: start + 30 * DAY })
    const second = f.t.db.prepare('INSERT INTO posts (member_id, catid, topcatid, title, info_level, begintime, sorttime, endtime, created_at) SELECT member_id, catid, topcatid, title, 1, begintime, ?, endtime, created_at FROM posts WHERE id = ?').run(start - 3600, paid.postId).lastInsertRowid as number
    const ordinary = f.buyer()
    const ended = f.buyer(0, { levelid: 6, levelup_endtime: start - 1 })
    const banned = f.buyer(0, { levelid: 1, levelup_endtime: start + DAY })
    const idle = f.buyer(0, { levelid: 3, levelup_endtime: start + DAY })
    f.t.db.prepare('UPDATE posts SET endtime = ? WHERE id = ?').run(start - 1, idle.postId)
    const before = (b: { postId: number }) => sorttime(b.postId)
    const untouched = [ordinary, ended, banned, idle].map((b) => [b.postId, before(b)])

    let clock = start
    const scheduler = createRefreshScheduler(f.t.db, () => clock, 3_600_000, silent)
    scheduler.tick()
    expect(sorttime(paid.postId)).toBe(start)
    expect(sorttime(second)).toBe(start - 3600)
    expect(untouched.map(([id]) => [id, sorttime(id)])).toEqual(untouched)
    const records = await f.op('infosxjl', paid, paid.member.userid, paid.postId)
    expect(records).toMatchObject({ total: 1, list: [{ refresh_date: '2024-06-01', refresh_time: '07:18' }] })
    expect(records.list[0].log_time).not.toBe(0)

    // Again the same day: nothing more, not even for the other post.
    clock = start + 3600
    scheduler.tick()
    expect([sorttime(paid.postId), sorttime(second)]).toEqual([start, start - 3600])

    // The next day, not before 07:18 in China; then the other post's turn.
    clock = start + 15 * 3600 // 07:00
    scheduler.tick()
    expect(sorttime(second)).toBe(start - 3600)
    clock = start + 16 * 3600 // 08:00
    scheduler.tick()
    expect(sorttime(second)).toBe(clock)
    expect(sorttime(paid.postId)).toBe(start)
  })
})
