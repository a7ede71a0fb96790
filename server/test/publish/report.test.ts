/*
 * Covers complaints from sending to listing, with a reporter who is a different member from the
 * poster whose posts are reported. A body with a post id is a report about that post and one
 * without is general feedback; the two come back in separate lists. Tests send a valid default
 * body with single fields changed, then check the reply, the listing or the row count. Complaint
 * pictures are uploaded under type 4 and have their own delete call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemberWithToken } from '../helpers'
import { makeFixture, upload, type Fixture } from './fixture'

let f: Fixture
let reporter: { member: { id: number; userid: string }; token: string }

beforeEach(async () => {
  f = await makeFixture()
  // Must follow the fixture, since the member is created in that fixture's app and its token is
  // valid there.
  reporter = createMemberWithToken(f.app)
})

afterEach(async () => {
  await f.close()
})

/**
 * The defaults form a valid piece of feedback; body is spread last, so a test names only what it
 * changes. Setting infoid turns it into a report, which then also needs a type.
 */
function send(body: Record<string, string | number>, token = reporter.token) {
  return f.query('addreport', [reporter.member.userid], { imagelist: '[]', desc: '虚假信息，电话打不通', phone: '13800002222', type: '', infoid: '', ...body }, token)
}

/**
 * Type 1 asks for feedback and type 2 for reports about posts. Token and userid can be set apart
 * to test a mismatch.
 */
function list(type: number, token = reporter.token, userid = reporter.member.userid) {
  return f.query('getreport', [userid, type], {}, token)
}

const count = () => f.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()

describe('complaints', () => {
  it('stores a report with its type and own pictures and lists it with the post’s state', async () => {
    const post = f.post({ title: '可疑的针织订单信息外发' })
    const picture = await upload(f, reporter.token, 4)
    const reply = await send({ infoid: post, type: 3, imagelist: JSON.stringify([{ id: picture.img_id, path: picture.picture }]) })
    expect(reply.code).toBe(200)
    // The post is frozen after the report was stored, so zhuangtai 4 below proves that the listing
    // reads the post's present state and not a copy taken at report time.
    f.db.prepare('UPDATE posts SET info_level = 4 WHERE id = ?').run(post)
    const reports = await list(2)
    expect(reports.list).toEqual([
      expect.objectContaining({
        type: 3,
        zhuangtai: 4,
        levelid: 0,
        infoid: post,
        infotitle: '可疑的针织订单信息外发',
        content: '虚假信息，电话打不通',
        img_paths: [{ path: picture.picture }],
        huifu: '',
        pubtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ])
    expect((await list(1)).list).toEqual([])
  })

  it('stores feedback with type 8 whatever type is sent', async () => {
    // infoid stays empty, which makes this feedback, so the sent 2 is replaced by 8.
    expect((await send({ type: 2 })).code).toBe(200)
    expect((await list(1)).list.map((r: any) => r.type)).toEqual([8])
  })

  // Rows are functions because some create posts or uploads in the running fixture. Type 8 is what
  // feedback is stored with, yet it is refused when sent for a post. '1380000 2222' has eleven
  // digits, so it shows that the space is not stripped, and 201 characters is one over the limit.
  it.each([
    ['a report without a problem type', async () => ({ infoid: f.post(), type: '' }), /请选择问题类型/],
    ['a problem type outside 1..4', async () => ({ infoid: f.post(), type: 8 }), /请选择问题类型/],
    ['a post that does not exist', async () => ({ infoid: 99999, type: 1 }), /不存在/],
    ['a post id that is no number', async () => ({ infoid: 'abc', type: 1 }), /infoid/],
    ['a phone of ten digits', async () => ({ phone: '1380000222' }), /11位数字/],
    ['a phone with a space', async () => ({ phone: '1380000 2222' }), /11位数字/],
    ['no description', async () => ({ desc: '' }), /请输入问题描述/],
    ['a description over 200 characters', async () => ({ desc: '长'.repeat(201) }), /200/],
    ['someone else’s picture', async () => ({ imagelist: JSON.stringify([(await upload(f, createMemberWithToken(f.app).token, 4)).img_id]) }), /图片/],
    ['a post picture in place of a complaint picture', async () => ({ imagelist: JSON.stringify([(await upload(f, reporter.token)).img_id]) }), /图片/],
  ])('refuses %s and stores nothing', async (_name, make, message) => {
    const reply = await send(await make())
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toMatch(message)
    expect(count()).toBe(0)
  })

  it('needs the caller’s own login and lists only the caller’s complaints', async () => {
    expect((await send({}, '')).code).toBe(401)
    // Gives the reporter something to list, so the empty result for the other member below means
    // filtering and not an empty table.
    expect((await send({})).code).toBe(200)
    const other = createMemberWithToken(f.app)
    expect((await list(1, other.token, other.member.userid)).list).toEqual([])
    // Asking for another member's list with one's own token is answered with 401, not with an
    // empty list.
    expect((await list(1, other.token, reporter.member.userid)).code).toBe(401)
  })

  it('delImage1 deletes the caller’s own complaint picture only', async () => {
    const mine = await upload(f, reporter.token, 4)
    const other = createMemberWithToken(f.app)
    // The foreign attempt comes first, while the picture still exists; after the real delete a 404
    // would prove nothing about ownership.
    expect((await f.query('delImage1', [mine.img_id, other.member.userid], {}, other.token)).code).toBe(404)
    expect((await f.query('delImage1', [mine.img_id, reporter.member.userid], {}, reporter.token)).code).toBe(200)
    expect(f.db.prepare('SELECT COUNT(*) FROM uploads WHERE id = ?').pluck().get(mine.img_id)).toBe(0)
  })
})
