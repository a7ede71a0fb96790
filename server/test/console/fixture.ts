// A test app with the console: operators signed in through the real sign-in, members,
// posts, goods, certification applications, complaints and paid orders to act on, and
// the console's calls as the browser sends them (JSON, the session cookie, the CSRF header).
import { buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { CONSOLE_API, CONSOLE_COOKIE, CSRF_HEADER, type ConsoleRole } from '../../../protocol/console'
import { call, createMemberWithToken, makeTestApp, type JsonReply, type TestApp, type TestAppOverrides } from '../helpers'
import { insertCategory, insertPost } from '../../src/db/listings'
import { createGoods } from '../../src/db/stores'
import { insertReport } from '../../src/db/publish/reports'
import { openOrder, payFromBalance, post as ledger, settleOrder } from '../../src/db/pay/orders'
import { hashPasswordAsync } from '../../src/db/accounts/passwords'
import { createOperator, setOperatorPassword, setTotpSecret } from '../../src/db/console/operators'
import { consoleKey, seal } from '../../src/console/secret'
import { newTotpSecret } from '../../src/console/totp'
import type { MemberRow } from '../../src/types'

/**
 * The access tests repeat this text as a literal for session.signIn and session.changePassword, so
 * the two must change together.
 */
export const PASSWORD = 'operator-pass-1'

/**
 * What a signed-in browser holds: the cookie as a bare name=value pair, ready for the cookie
 * header, and the CSRF token from the body of the sign-in reply.
 */
export interface Session {
  cookie: string
  csrf: string
}

/**
 * A refusal comes back here as a status and a body for the test to inspect; call does not throw on
 * it, while signIn does.
 */
export interface ConsoleReplyOf {
  status: number
  body: JsonReply
  headers: Record<string, unknown>
}

export interface CallOptions {
  /**
   * Null or absent sends neither the cookie nor the CSRF header, whatever csrf says.
   */
  session?: Session | null
  /** false: leave the CSRF header out; a text: send that instead of the session's. */
  csrf?: false | string
  bearer?: string
  /**
   * Replaces only the header; the payload is still JSON.
   */
  contentType?: string
}

export interface Member {
  member: MemberRow
  token: string
}

export interface ConsoleFixture extends TestApp {
  /** An operator of the role (password PASSWORD, already changed), optionally with a second factor. */
  operator(role: ConsoleRole, options?: { name?: string; totp?: boolean; mustChange?: boolean }): Promise<{ id: number; name: string; secret: string | null }>
  /**
   * Throws when the sign-in is refused. The address is passed as the request's remote address.
   */
  signIn(name: string, password?: string, otp?: string, address?: string): Promise<Session>
  /** A signed-in operator of the role. */
  as(role: ConsoleRole): Promise<Session>
  call(op: string, input?: Record<string, unknown>, options?: CallOptions): Promise<ConsoleReplyOf>
  member(fields?: Record<string, unknown>): Member
  /** The member endpoint, as the app calls it. */
  app_(name: OperationName, who: Member | null, args?: (string | number)[], body?: Record<string, string>): Promise<JsonReply>
  post(memberId: number, fields?: Record<string, unknown>): number
  goods(memberId: number, onsale?: number): number
  certification(memberId: number, typeid?: 1 | 2): Promise<number>
  complaint(reporterId: number, postId: number | null): number
  /** A paid order of the member, paid from the balance (credited first). */
  paidOrder(memberId: number, cents: number, kind?: 'level' | 'pin' | 'refresh' | 'recharge'): Promise<string>
  auditCount(): Promise<number>
}

/**
 * These counters live outside the fixture and are not reset, so names and order ids go on counting
 * when a test file builds a new fixture for each test.
 */
let orders = 0
let operators = 0

/**
 * Builds the app, seeds the categories the helpers below rely on, then adds the helpers to it.
 * Records are mostly made through the database functions, while sign-ins and calls go through the
 * app's routes.
 */
export async function consoleFixture(overrides: TestAppOverrides = {}): Promise<ConsoleFixture> {
  const t = await makeTestApp(overrides)
  // Posts made by post() use 601 under 256, and goods made by goods() use 7001 under 70, so these
  // rows must exist first.
  insertCategory(t.db, { catid: 256, catname: '找订单', sort: 1 })
  insertCategory(t.db, { catid: 601, parent_id: 256, catname: '针织订单', sort: 1 })
  await t.engine.run("INSERT INTO goods_categories (catid, parent_id, catname, kind) VALUES (70, NULL, '面料', 1), (7001, 70, '梭织面料', 1)")

  // Takes the console cookie from a reply whose set-cookie header may be a list, a single string
  // or absent. Cutting at the first semicolon drops the attributes, which a browser does not send
  // back.
  const cookieOf = (headers: Record<string, unknown>): string => {
    const raw = headers['set-cookie']
    const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : []
    const mine = list.find((c: string) => c.startsWith(`${CONSOLE_COOKIE}=`))
    if (!mine) throw new Error('no console cookie was set')
    return mine.split(';')[0]
  }

  // The helpers call each other through f and not through this, so they still work when taken off
  // the object.
  const f: ConsoleFixture = {
    ...t,
    async operator(role, options = {}) {
      operators += 1
      const name = options.name ?? `${role}${operators}`
      const stored = await hashPasswordAsync(PASSWORD)
      const id = await createOperator(t.engine, name, role, stored, t.clock.now)
      // Stores the same hash again for the sake of the last argument: false lifts the duty to
      // change the password. With mustChange the account stays as createOperator left it.
      if (!options.mustChange) await setOperatorPassword(t.engine, id, stored, false)
      let secret: string | null = null
      if (options.totp) {
        secret = newTotpSecret()
        // The table gets the sealed secret; the plain one is returned so that a test can compute
        // codes from it.
        await setTotpSecret(t.engine, id, seal(consoleKey(t.settings), secret))
      }
      return { id, name, secret }
    },
    async signIn(name, password = PASSWORD, otp, address) {
      // An otp left undefined disappears in JSON.stringify, so the body then has no such field at
      // all.
      const res = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE_API}session.signIn`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name, password, otp }),
        remoteAddress: address,
      })
      const body = res.json() as JsonReply
      if (!body.ok) throw new Error(`sign-in refused: ${body.msg}`)
      return { cookie: cookieOf(res.headers), csrf: body.data.csrf }
    },
    // Creates a new operator on each call, so two sessions from here never share an account.
    async as(role) {
      const { name } = await f.operator(role)
      return f.signIn(name)
    },
    async call(op, input = {}, options = {}) {
      const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json' }
      if (options.session) headers.cookie = options.session.cookie
      // An empty text is still sent as the header, since ?? falls back to the session's token only
      // when csrf is undefined or null.
      if (options.session && options.csrf !== false) headers[CSRF_HEADER] = options.csrf ?? options.session.csrf
      if (options.bearer) headers.authorization = `Bearer ${options.bearer}`
      const res = await t.app.inject({ method: 'POST', url: `${CONSOLE_API}${op}`, headers, payload: JSON.stringify(input) })
      return { status: res.statusCode, body: res.json() as JsonReply, headers: res.headers }
    },
    member(fields = {}) {
      return createMemberWithToken(t.app, fields)
    },
    app_(name, who, args = [], body = {}) {
      return call(t.app, buildQuery(name, ...args), body, who?.token)
    },
    // Open from an hour ago until 30 days ahead by the app's clock, so the post is current. fields
    // is spread last and can override each of these values.
    post(memberId, fields = {}) {
      return insertPost(t.db, {
        member_id: memberId,
        catid: 601,
        topcatid: 256,
        title: '针织T恤订单外发',
        begintime: t.clock.now - 3600,
        endtime: t.clock.now + 30 * 86400,
        ...fields,
      })
    },
    // An onsale of 5 puts the product in the review queue; approval turns it into 1 and refusal
    // into 0. The price is in cents, so 1250 is 12.50.
    goods(memberId, onsale = 5) {
      return createGoods(
        t.db,
        memberId,
        1,
        { goodsname: '全棉府绸', catid: 7001, nowprice_cents: 1250, oldprice_cents: 0, content: '120支全棉', picture: 'uploads/ab/g.jpg', upload_id: null },
        onsale,
        t.clock.now,
      )
    },
    // Does both halves of an application: the row with state 0, and a 2 on the member, which the
    // member record shows while it waits. Type 1 marks per_certify and type 2 com_certify.
    async certification(memberId, typeid = 1) {
      const id = (await t.engine.value<number>(
        'INSERT INTO certifications (member_id, typeid, name, sn, upload_id, state, created_at) VALUES (?, ?, ?, ?, NULL, 0, ?) RETURNING id',
        [memberId, typeid, typeid === 1 ? '赵雨桐' : '广州市丽华制衣有限公司', typeid === 1 ? '44010619900101123X' : '91440101MA5ABCDE1X', t.clock.now],
      )) as number
      // A column name cannot be bound as a parameter, so it is put into the text; it can only be
      // one of these two literals.
      await t.engine.run(`UPDATE members SET ${typeid === 1 ? 'per_certify' : 'com_certify'} = 2 WHERE id = ?`, [memberId])
      return id
    },
    // Without a post the record becomes a feedback, with another kind and type and an empty title,
    // which is what the console finds when it looks for a post to act on.
    complaint(reporterId, postId) {
      return insertReport(t.db, {
        member_id: reporterId,
        kind: postId === null ? 1 : 2,
        type: postId === null ? 8 : 3,
        infoid: postId,
        infotitle: postId === null ? '' : '针织T恤订单外发',
        phone: '13800001111',
        content: '虚假信息',
        images: [],
        created_at: t.clock.now,
      })
    },
    async paidOrder(memberId, cents, kind = 'pin') {
      orders += 1
      // The counter alone makes the id unique within a run; the random tail also keeps it apart
      // from ids of other runs.
      const id = `T${orders}x${Math.random().toString(36).slice(2, 8)}`
      if (kind === 'recharge') {
        // A recharge is paid through a gateway, whose settlement credits the balance.
        await openOrder(t.engine, { id, memberId, kind, params: { cents }, fingerprint: id, paytype: 'wxpay', amountCents: cents }, t.clock.now)
        // The credit is written through the tx handed to the callback and takes its member and
        // amount from the order itself, so it belongs to the settlement.
        await settleOrder(t.engine, 'wxpay', id, cents, `G${id}`, t.clock.now, async (tx, o) => {
          await ledger(tx, o.member_id, o.amount_cents, 'recharge', o.id, t.clock.now)
          return null
        })
        return id
      }
      // Credits exactly the price, so the payment below succeeds and the balance ends where it
      // started: 990 in, 990 out.
      await ledger(t.engine, memberId, cents, 'opening', null, t.clock.now)
      const outcome = await payFromBalance(
        t.engine,
        { id, memberId, kind, params: { n: orders }, fingerprint: id, paytype: 'balance', amountCents: cents },
        t.clock.now,
        null,
        async () => null,
      )
      // payFromBalance reports failure in its result, so it is turned into an error here;
      // otherwise a test would go on with an unpaid order.
      if (outcome.status !== 'paid') throw new Error('the test order was not paid')
      return id
    },
    async auditCount() {
      return (await t.engine.value<number>('SELECT COUNT(*) FROM operator_audit')) ?? 0
    },
  }
  return f
}
