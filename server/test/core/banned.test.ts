/*
 * Sends requests of a banned member through the app's own handlers and checks that writes get the
 * ban reply while reads do not. One app, one banned member and one post of another member are set
 * up once and shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { addCategories, addPost } from '../accounts/fixtures'

// A banned member keeps logging in and reading; what writes is refused before its handler.
describe('banned member', () => {
  let t: TestApp
  let banned: { member: { id: number; userid: string }; token: string }
  let postId: number
  beforeAll(async () => {
    t = await makeTestApp()
    // Level 1 is what makes this member banned; the later member, made without a levelid, is not
    // refused.
    banned = createMemberWithToken(t.app, { levelid: 1 })
    const owner = createMemberWithToken(t.app)
    addCategories(t.db)
    postId = addPost(t.db, owner.member.id, t.clock.now)
  })
  afterAll(() => t.close())

  // A function, because the case tables are built before `beforeAll` has filled `banned`. The
  // queries in the tables are functions for the same reason.
  const u = () => banned.member.userid

  it.each([
    ['check-in', () => buildQuery('qiandao', u())],
    ['collect a post', () => buildQuery('shoucang', u(), postId)],
    ['collect a store', () => buildQuery('shoucangstore', '1', u())],
    ['publish', () => buildQuery('postInfo', u())],
    ['send a message', () => buildQuery('chatsend')],
    ['recharge', () => buildQuery('pay', '100', u(), '1', '')],
    ['upload', () => 'mod=post&action=uploadpic&type=7'],
    ['delete a favourite', () => buildQuery('shoucanglist', u(), String(postId), 'delthis', '', '1')],
    ['save the store profile', () => buildQuery('corp', u(), '1')],
  ])('%s is refused and changes nothing', async (_label, query) => {
    const before = t.db.prepare('SELECT count(*) AS n FROM favourites').get() as { n: number }
    const reply = await call(t.app, query(), {}, banned.token)
    expect(reply).toEqual({ code: 403, msg: '账号已被封禁' })
    expect(t.db.prepare('SELECT count(*) AS n FROM favourites').get()).toEqual(before)
  })

  // The favourites list and the store profile appear in both tables under the same operation name.
  // The arguments decide: `corp` with '1' saves and is refused, with '0' it reads, so a ban check
  // by operation name alone would fail one of them.
  it.each([
    ['the member record', () => buildQuery('userInfo', u())],
    ['a post', () => buildQuery('informationInfo', postId, u())],
    ['the favourites list', () => buildQuery('shoucanglist', u(), '', '', '1', '1')],
    ['the store profile form', () => buildQuery('corp', u(), '0')],
  ])('%s can still be read', async (_label, query) => {
    const reply = await call(t.app, query(), {}, banned.token)
    // Compares only the message, since a read may have its own reasons for another code.
    expect(reply.msg).not.toBe('账号已被封禁')
  })

  it('a member in good standing is not refused', async () => {
    const { member, token } = createMemberWithToken(t.app)
    const reply = await call(t.app, buildQuery('shoucang', member.userid, postId), {}, token)
    expect(reply.code).not.toBe(403)
  })
})
