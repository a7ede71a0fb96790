// Shared shapes of the backend: what a handler receives and returns.
import type { Database } from 'better-sqlite3'
import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from './settings'
import type { Gateways } from './gateways'
import type { Storage } from './storage'
import type { Engine } from './db/engine'

export type Reply = Record<string, unknown>

/** A row of the members table. */
export interface MemberRow {
  id: number
  userid: string
  password_hash: string | null
  password_salt: string | null
  mobile: string
  prelogo: string
  cname: string
  per_certify: number
  com_certify: number
  if_corp: number
  store_status: number
  tname: string
  gidcatid: string
  money_cents: number
  score: number
  levelid: number
  levelup_endtime: number | null
  wx_openid: string | null
  wx_unionid: string | null
  mobilebrand: string
  pingtai: string
  created_at: number
}

/** Thrown by a handler to answer at once, e.g. `throw new Refusal(401, '请先登录')`. */
export class Refusal extends Error {
  readonly reply: Reply
  constructor(code: number, msg: string, extra: Reply = {}) {
    super(msg)
    this.reply = { code, msg, ...extra }
  }
}

export interface Assets {
  /** Full address on the asset host of a stored key ("uploads/ab/x.jpg"); absolute URLs pass unchanged; '' stays ''. */
  url(key: string | null | undefined): string
  /** The stored key of an address on this asset host, or null when it is not one of ours. */
  keyOf(url: string): string | null
}

export interface OpContext {
  /** Operation name from the dispatch table, e.g. "getInfo". */
  readonly op: string
  /** Decoded query values. */
  readonly query: Record<string, string>
  /** Decoded form fields; a repeated key gives a list. */
  readonly body: Record<string, string | string[]>
  /** The SQLite connection of the repositories not yet on the engine. */
  readonly db: Database
  /** The data layer: every statement of a converted repository goes through it. */
  readonly engine: Engine
  readonly settings: Settings
  readonly gateways: Gateways
  readonly assets: Assets
  /** Where uploads are kept. */
  readonly storage: Storage
  readonly log: FastifyBaseLogger
  /** The member of a valid bearer token, else null. */
  readonly member: MemberRow | null
  /** sha256 hex of the presented token, when one was presented. */
  readonly tokenHash: string | null
  /** The client's address, for limits per address. */
  readonly clientAddress: string
  /** The device token a login presents (header X-Login-Device), '' when none. */
  readonly loginDevice: string
  /**
   * The acting member: the token's. Refuses with code 401 when there is no valid
   * token, or when the query argument `arg` (default "userid") names another member.
   */
  requireMember(arg?: string): MemberRow
  /**
   * For operations open to everyone: the token's member or null. A non-empty
   * `arg` that names someone other than the token's member is refused (401).
   */
  viewer(arg?: string): MemberRow | null
  /** Seconds since 1970; tests may move it. */
  now(): number
}

export type Handler = (ctx: OpContext) => Reply | Promise<Reply>

/** A module's handlers, by operation name. */
export type HandlerTable = Record<string, Handler>
