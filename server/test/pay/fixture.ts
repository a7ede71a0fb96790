// A test app with a post catalogue, members with balances and the calls of the paid
// services built from the app's own operation table.
import { buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { call, createMemberWithToken, makeTestApp, type JsonReply, type TestApp, type TestAppOverrides } from '../helpers'
import { insertCategory, insertPost } from '../../src/db/listings'
import { post as ledger } from '../../src/db/pay/orders'
import { signNotification } from '../../src/gateways/payment'
import type { MemberRow } from '../../src/types'

/**
 * Both the app's settings and the default signature in `notify` use this value, so a test that
 * overrides `payNotifySecret` must also pass its own secret to `notify`.
 */
export const SECRET = 'test-notify-secret'

export interface Buyer {
  member: MemberRow
  token: string
}

export interface PayFixture {
  t: TestApp
  /** A member with a balance (cents) and a post of their own. */
  buyer(balanceCents?: number, fields?: Record<string, unknown>): Promise<Buyer & { postId: number }>
  op(name: OperationName, who: Buyer | null, ...args: (string | number)[]): Promise<JsonReply>
  balance(memberId: number): Promise<number>
  /** POSTs a notification the way the gateway does, signed with `secret`. */
  notify(channel: string, fields: Record<string, string>, secret?: string): Promise<{ status: number; body: JsonReply }>
  close(): Promise<void>
}

export async function payFixture(overrides: TestAppOverrides = {}): Promise<PayFixture> {
  // `overrides` is spread first and its settings are merged again last, so a caller changes single
  // settings without losing the two given here. The refresh tick is an hour of real time, which
  // keeps it out of a short test run.
  const t = await makeTestApp({ ...overrides, settings: { payNotifySecret: SECRET, refreshTickMs: 3_600_000, ...overrides.settings } })
  insertCategory(t.db, { catid: 256, catname: '找订单', sort: 1 })
  insertCategory(t.db, { catid: 601, parent_id: 256, catname: '针织订单', sort: 1 })
  return {
    t,
    async buyer(balanceCents = 0, fields = {}) {
      const who = createMemberWithToken(t.app, fields)
      // The opening balance goes through the ledger, not straight into `members`, so that balance
      // and ledger agree when a test runs `checkLedger`. Zero writes no line at all.
      if (balanceCents) await ledger(t.engine, who.member.id, balanceCents, 'opening', null, t.clock.now)
      // Shown since yesterday and for 30 more days, which leaves room for the 3 and 7 day
      // promotions the tests buy.
      const postId = insertPost(t.db, {
        member_id: who.member.id,
        catid: 601,
        topcatid: 256,
        title: `${who.member.userid} 的订单`,
        begintime: t.clock.now - 86400,
        endtime: t.clock.now + 30 * 86400,
      })
      return { ...who, postId }
    },
    op(name, who, ...args) {
      return call(t.app, buildQuery(name, ...args), {}, who?.token)
    },
    async balance(memberId) {
      return (await t.engine.value<number>('SELECT money_cents FROM members WHERE id = ?', [memberId])) as number
    },
    async notify(channel, fields, secret = SECRET) {
      // The channel in the URL is independent of `fields.provider`, so a test can send a correctly
      // signed notification to the wrong channel.
      const signed = signNotification(secret, fields as never)
      const res = await t.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload: signed })
      return { status: res.statusCode, body: res.json() }
    },
    close: () => t.close(),
  }
}
