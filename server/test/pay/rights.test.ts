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

const sorttime = async (id: number) => (await f.t.engine.value<number>('SELECT sorttime FROM posts WHERE id = ?', [id])) as number
/**
 * Only warn exists here; the cast lets it stand for a full logger, and a call of another method
 * would throw.
 */
const silent = { warn: () => {} } as never

describe("paid members' free automatic refresh, one a day", () => {
  it('moves the least recently refreshed shown post of each running paid member to the top once a day', async () => {
    const start = f.t.clock.now // 16:00 in China
    const paid = await f.buyer(0, { levelid: 5, levelup_endtime: start + 30 * DAY })
    // A copy of the member's first post with its sorttime an hour before start. The first post
    // must be older still, as it is expected to go first.
    const second = (await f.t.engine.value<number>(
      'INSERT INTO posts (member_id, catid, topcatid, title, info_level, begintime, sorttime, endtime, created_at) SELECT member_id, catid, topcatid, title, 1, begintime, ?, endtime, created_at FROM posts WHERE id = ? RETURNING id',
      [start - 3600, paid.postId],
    )) as number
    const ordinary = await f.buyer()
    // This buyer and the next two each miss a single condition: an end one second past, level 1
    // despite a running end, and a running level whose post has ended.
    const ended = await f.buyer(0, { levelid: 6, levelup_endtime: start - 1 })
    const banned = await f.buyer(0, { levelid: 1, levelup_endtime: start + DAY })
    const idle = await f.buyer(0, { levelid: 3, levelup_endtime: start + DAY })
    await f.t.engine.run('UPDATE posts SET endtime = ? WHERE id = ?', [start - 1, idle.postId])
    const sorttimes = (ids: number[]) => Promise.all(ids.map(async (id) => [id, await sorttime(id)]))
    const untouched = await sorttimes([ordinary, ended, banned, idle].map((b) => b.postId))

    // The scheduler gets a clock of its own, so moving it leaves the fixture's clock at start.
    let clock = start
    const scheduler = createRefreshScheduler(f.t.engine, () => clock, 3_600_000, silent)
    await scheduler.tick()
    expect(await sorttime(paid.postId)).toBe(start)
    expect(await sorttime(second)).toBe(start - 3600)
    expect(await sorttimes(untouched.map(([id]) => id))).toEqual(untouched)
    const records = await f.op('infosxjl', paid, paid.member.userid, paid.postId)
    // At 16:00 the day's 07:18 slot has passed, so the first tick takes it at once: the record
    // shows the slot's time, while sorttime gets the time of the run.
    expect(records).toMatchObject({ total: 1, list: [{ refresh_date: '2024-06-01', refresh_time: '07:18' }] })
    expect(records.list[0].log_time).not.toBe(0)

    // Again the same day: nothing more, not even for the other post.
    clock = start + 3600
    await scheduler.tick()
    expect([await sorttime(paid.postId), await sorttime(second)]).toEqual([start, start - 3600])

    // The next day, not before 07:18 in China; then the other post's turn.
    clock = start + 15 * 3600 // 07:00
    await scheduler.tick()
    expect(await sorttime(second)).toBe(start - 3600)
    clock = start + 16 * 3600 // 08:00
    await scheduler.tick()
    // The second post's start - 3600 is now older than the first's start, so the turn passes to
    // it.
    expect(await sorttime(second)).toBe(clock)
    expect(await sorttime(paid.postId)).toBe(start)
  })
})
