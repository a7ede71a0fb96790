/*
 * Checks that the member an operation acts for is settled by the token and not by the name in the
 * request. A table of request builders, one for each operation or variant, is run twice: with a
 * valid token of a different member, and with no token. Both must answer 401, and the first run
 * also compares the stored rows before and after. A new operation that takes a userid is covered
 * by adding a line to the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember } from '../../src/db/members'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { addFavourite, addPost } from './fixtures'

// Each operation that acts for a member, called with the caller's token but naming someone else.
const FORGED: [string, (victim: string, postId: number) => [string, Record<string, string>?]][] = [
  ['userInfo', (v) => [buildQuery('userInfo', v)]],
  ['userInfo own posts', (v) => [buildQuery('userInfo', v), { action: 'mypost', page: '1', size: '10', type: '0' }]],
  ['userInfo with the name in the body', (_v) => [buildQuery('userInfo', ''), { userid: 'victim' }]],
  ['mobile', (v) => [buildQuery('mobile', '13600000000', '123456', v)]],
  ['password', (v) => [buildQuery('password', v, 'hacked-1', 'hacked-1')]],
  ['delUser', (v) => [buildQuery('delUser', v)]],
  ['qiandao', (v) => [buildQuery('qiandao', v)]],
  ['refresh', (v, id) => [buildQuery('refresh', v, String(id))]],
  ['usereditInfo', (v, id) => [buildQuery('usereditInfo', v, 'mypost', String(id))]],
  ['shoucanglist list', (v) => [buildQuery('shoucanglist', v, '', '', '1', '1')]],
  ['shoucanglist delete', (v, id) => [buildQuery('shoucanglist', v, String(id), 'delthis', '', '')]],
]

describe('a userid naming someone else', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it.each(FORGED)('is refused by %s, changing nothing', async (_label, build) => {
    // Given a password, a score, a post and a favourite, so the listed operations have something
    // they could change or reveal.
    const victim = createMember(t.db, { userid: 'victim', password: 'victim-pass', score: 7 })
    // A sort time of 3 is unlike any current time, so a post moved forward would show in the
    // comparison.
    const postId = addPost(t.db, victim.id, t.clock.now, { sorttime: 3 })
    addFavourite(t.db, victim.id, 1, postId, t.clock.now)
    const { token } = createMemberWithToken(t.app, { userid: 'attacker' })
    // Taken after the second account exists. Whole rows are compared, so a change in any column
    // counts; of the members only the victim's row is read.
    const before = JSON.stringify([
      t.db.prepare('SELECT * FROM members WHERE id = ?').get(victim.id),
      t.db.prepare('SELECT * FROM posts').all(),
      t.db.prepare('SELECT * FROM favourites').all(),
    ])
    // Each entry builds its query, and a body if it needs one, from the name and post id made
    // above.
    const [query, body] = build('victim', postId)
    const reply = await call(t.app, query, body ?? {}, token)
    expect(reply.code).toBe(401)
    // The code alone is not enough: a refusal must not carry the member's data along.
    expect(reply).not.toHaveProperty('row')
    expect(reply).not.toHaveProperty('list')
    const after = JSON.stringify([
      t.db.prepare('SELECT * FROM members WHERE id = ?').get(victim.id),
      t.db.prepare('SELECT * FROM posts').all(),
      t.db.prepare('SELECT * FROM favourites').all(),
    ])
    expect(after).toBe(before)
  })

  it.each(FORGED)('is refused by %s without any token', async (_label, build) => {
    const victim = createMember(t.db, { userid: 'victim' })
    const postId = addPost(t.db, victim.id, t.clock.now)
    const [query, body] = build('victim', postId)
    // No token at all gets the same 401 as a token of the wrong member.
    expect((await call(t.app, query, body ?? {})).code).toBe(401)
  })
})
