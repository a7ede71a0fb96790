// Every console operation against every kind of caller: no session, a member's token, a
// reviewer and an admin. A caller who may gets a 200 and (for a change) an audit row; a
// caller who may not gets the refusal, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_OPERATION_NAMES, type ConsoleOperationName } from '../../../protocol/console'
import { consoleFixture, type ConsoleFixture, type Session } from './fixture'

/**
 * The least standing an operation asks for. 'operator' means signed in to the console with either
 * role.
 */
type Needs = 'anyone' | 'operator' | 'reviewer' | 'admin'
/**
 * Who makes the call. 'member' holds a valid token of the app but no console session, which must
 * count for as little as 'none'.
 */
type Caller = 'none' | 'member' | 'reviewer' | 'admin'

/**
 * Filled in beforeAll. The inputs in TABLE are functions because the table is built while tests
 * are being collected, when f is still undefined; they read it only once a test runs.
 */
let f: ConsoleFixture
let sessions: Record<'reviewer' | 'admin', Session>
let memberToken: string

/** Who may call each operation, and an input that makes the call succeed (fresh records each time). */
const TABLE: Record<ConsoleOperationName, { needs: Needs; input: (role: Caller) => Promise<Record<string, unknown>> | Record<string, unknown> }> = {
  'session.signIn': { needs: 'anyone', input: async () => ({ name: (await f.operator('reviewer')).name, password: 'operator-pass-1' }) },
  'session.me': { needs: 'operator', input: () => ({}) },
  'session.signOut': { needs: 'operator', input: () => ({}) },
  'session.changePassword': { needs: 'operator', input: () => ({ current: 'operator-pass-1', next: 'a-new-password-2' }) },
  'dashboard.summary': { needs: 'reviewer', input: () => ({}) },
  'goods.queue': { needs: 'reviewer', input: () => ({ page: 1 }) },
  'goods.approve': { needs: 'reviewer', input: () => ({ id: f.goods(f.member().member.id) }) },
  'goods.reject': { needs: 'reviewer', input: () => ({ id: f.goods(f.member().member.id), reason: '图片与描述不符' }) },
  'certifications.queue': { needs: 'reviewer', input: () => ({ state: 0 }) },
  'certifications.approve': { needs: 'reviewer', input: async () => ({ id: await f.certification(f.member().member.id) }) },
  'certifications.reject': { needs: 'reviewer', input: async () => ({ id: await f.certification(f.member().member.id), reason: '照片模糊' }) },
  'complaints.list': { needs: 'reviewer', input: () => ({ status: 0 }) },
  'complaints.resolve': {
    needs: 'reviewer',
    // Three separate members are not needed, but two are: the sender of the complaint and the
    // owner of the post it names.
    input: () => ({ id: f.complaint(f.member().member.id, f.post(f.member().member.id)), action: 'freeze', reason: '虚假信息' }),
  },
  'posts.freeze': { needs: 'reviewer', input: () => ({ id: f.post(f.member().member.id), reason: '违规' }) },
  'posts.unfreeze': { needs: 'reviewer', input: () => ({ id: f.post(f.member().member.id, { info_level: 4 }), reason: '申诉通过' }) },
  'search.run': { needs: 'reviewer', input: () => ({ kind: 'posts', q: '针织' }) },
  'members.get': { needs: 'admin', input: () => ({ id: f.member().member.id }) },
  'members.ledger': { needs: 'admin', input: () => ({ id: f.member().member.id }) },
  'members.orders': { needs: 'admin', input: () => ({ id: f.member().member.id }) },
  'members.ban': { needs: 'admin', input: () => ({ id: f.member().member.id, reason: '发布违规信息' }) },
  'members.unban': { needs: 'admin', input: () => ({ id: f.member({ levelid: 1 }).member.id, reason: '申诉通过' }) },
  'orders.list': { needs: 'admin', input: () => ({}) },
  'orders.refund': { needs: 'admin', input: async () => ({ id: await f.paidOrder(f.member().member.id, 4782), reason: '信息未能展示' }) },
  'adverts.list': { needs: 'admin', input: () => ({}) },
  'adverts.save': { needs: 'admin', input: () => ({ typeid: '11', image: 'http://localhost:80/oss/uploads/ab/banner.jpg', url: '', sort: 1, enabled: true }) },
  'adverts.delete': {
    needs: 'admin',
    // The record to delete goes straight into the table, so the case does not depend on the
    // matching save operation working.
    input: async () => ({ id: await f.engine.value("INSERT INTO adverts (typeid, image) VALUES ('11', 'uploads/ab/a.jpg') RETURNING id") }),
  },
  'announcements.list': { needs: 'admin', input: () => ({}) },
  'announcements.save': { needs: 'admin', input: () => ({ title: '春节放假通知', content: '<p>2月1日起放假</p>' }) },
  'announcements.delete': {
    needs: 'admin',
    input: async () => ({ id: await f.engine.value("INSERT INTO announcements (title, content, created_at) VALUES ('a', 'b', 0) RETURNING id") }),
  },
  'help.list': { needs: 'admin', input: () => ({}) },
  'help.saveGroup': { needs: 'admin', input: () => ({ typename: '账号问题', sort: 1 }) },
  'help.deleteGroup': { needs: 'admin', input: async () => ({ id: await f.engine.value("INSERT INTO help_groups (typename) VALUES ('g') RETURNING id") }) },
  'help.saveQuestion': {
    needs: 'admin',
    input: async () => ({ group_id: await f.engine.value("INSERT INTO help_groups (typename) VALUES ('g') RETURNING id"), title: '如何发布', content: '<p>点击发布</p>' }),
  },
  'help.deleteQuestion': {
    needs: 'admin',
    // A question belongs to a group, so the group is inserted first and its id is used for the
    // question; only the question's id goes into the call.
    input: async () => {
      const group = await f.engine.value<number>("INSERT INTO help_groups (typename) VALUES ('g') RETURNING id")
      return { id: await f.engine.value("INSERT INTO help_faqs (group_id, title, content) VALUES (?, 'q', 'a') RETURNING id", [group]) }
    },
  },
  'help.savePage': { needs: 'admin', input: () => ({ id: 4, typename: '用户协议', title: '用户协议', content: '<p>条款</p>' }) },
  'keywords.list': { needs: 'admin', input: () => ({}) },
  'keywords.blocked': { needs: 'admin', input: () => ({}) },
  'keywords.remove': {
    needs: 'admin',
    input: async () => {
      // The input runs once for each of the four callers against the same database, so the word
      // gets a random tail. slice(2, 8) drops the leading "0." and keeps up to six characters.
      const word = `词${Math.random().toString(36).slice(2, 8)}`
      await f.engine.run('INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, 3, 0)', [word])
      return { keyword: word }
    },
  },
  'keywords.block': { needs: 'admin', input: () => ({ word: `违禁${Math.random().toString(36).slice(2, 8)}` }) },
  'keywords.unblock': {
    needs: 'admin',
    input: async () => {
      const word = `解封${Math.random().toString(36).slice(2, 8)}`
      // The blocked word records an operator. One is sure to exist, because beforeAll has signed
      // in two before this runs.
      const op = await f.engine.value<number>('SELECT id FROM operators ORDER BY id LIMIT 1')
      await f.engine.run('INSERT INTO search_blocked_words (word, operator_id, at) VALUES (?, ?, 0)', [word, op])
      return { word }
    },
  },
  'catalog.trees': { needs: 'admin', input: () => ({}) },
  'operators.list': { needs: 'admin', input: () => ({}) },
  'operators.create': { needs: 'admin', input: () => ({ name: `op${Math.random().toString(36).slice(2, 8)}`, role: 'reviewer' }) },
  'operators.resetPassword': { needs: 'admin', input: async () => ({ id: (await f.operator('reviewer')).id }) },
  'operators.disable': { needs: 'admin', input: async () => ({ id: (await f.operator('reviewer')).id }) },
  'operators.enable': {
    needs: 'admin',
    // Enabling needs a disabled operator, so a fresh one is switched off directly in the table
    // rather than through operators.disable.
    input: async () => {
      const { id } = await f.operator('reviewer')
      await f.engine.run('UPDATE operators SET disabled_at = 1 WHERE id = ?', [id])
      return { id }
    },
  },
  'audit.list': { needs: 'admin', input: () => ({}) },
}

/**
 * A member ranks 0 like a caller without a session. No caller has rank 1: it exists only as the
 * threshold for 'operator', which reviewer (2) and admin (3) both pass.
 */
const RANK: Record<Caller, number> = { none: 0, member: 0, reviewer: 2, admin: 3 }
const NEEDED: Record<Needs, number> = { anyone: 0, operator: 1, reviewer: 2, admin: 3 }

beforeAll(async () => {
  f = await consoleFixture()
  sessions = { reviewer: await f.as('reviewer'), admin: await f.as('admin') }
  memberToken = f.member().token
})
afterAll(() => f.close())

/** A session for the call: one that the call itself may end is made afresh. */
async function sessionFor(caller: 'reviewer' | 'admin', op: ConsoleOperationName): Promise<Session> {
  return op === 'session.signOut' || op === 'session.changePassword' ? f.as(caller) : sessions[caller]
}

// The Record type demands the same keys, but only a type check enforces that; this holds at run
// time too, so a new operation cannot be left out of the table.
it('lists every operation of the catalogue', () => {
  expect(Object.keys(TABLE).sort()).toEqual([...CONSOLE_OPERATION_NAMES].sort())
})

describe.each(CONSOLE_OPERATION_NAMES)('%s', (op) => {
  const { needs, input } = TABLE[op]
  // Whether an audit row is expected is derived from the name: goods.queue ends in a reading
  // suffix and goods.approve does not. The two reads without such a suffix are listed by name.
  // Signing in and out count as changes. A new read with another ending must be added here, or its
  // case will wait for an audit row.
  const change = !['session.me', 'dashboard.summary'].includes(op) && !/\.(queue|list|get|ledger|orders|blocked|trees|run)$/.test(op)

  it.each<Caller>(['none', 'member', 'reviewer', 'admin'])('as %s', async (caller) => {
    // Must come before the count below: a fresh session is a real sign-in, which writes an audit
    // row itself. Counted later, that row could pass for the one session.signOut has to write.
    const session = caller === 'reviewer' || caller === 'admin' ? await sessionFor(caller, op) : null
    const body = await input(caller)
    const before = await f.auditCount()
    const res = await f.call(op, body, { session, bearer: caller === 'member' ? memberToken : undefined })
    // A reviewer (2) calling members.ban (3) takes the refusal branch; without a session (0),
    // session.signIn (0) still succeeds.
    if (RANK[caller] >= NEEDED[needs]) {
      expect(res.body).toMatchObject({ ok: true })
      expect(res.status).toBe(200)
      if (change) expect(await f.auditCount()).toBeGreaterThan(before)
    } else {
      // An admin reaches every threshold, so the refused callers are a reviewer, who is known but
      // not allowed (403), and the two without a console session (401).
      expect(res.body).toMatchObject({ ok: false, error: caller === 'reviewer' ? 'forbidden' : 'signed_out' })
      expect(res.status).toBe(caller === 'reviewer' ? 403 : 401)
      expect(await f.auditCount()).toBe(before)
    }
  })
})
