// What a console handler works with, how it refuses, and how it reads its input.
import type { Database } from 'better-sqlite3'
import type { Engine, Queries } from '../db/engine'
import type { FastifyBaseLogger, FastifyReply } from 'fastify'
import type { ConsoleError, ConsoleOperationName, InputOf, OutputOf } from '../../../protocol/console'
import { DEFAULT_PAGE_SIZE, PAGE_SIZES } from '../../../protocol/console'
import type { Settings } from '../settings'
import type { Assets } from '../types'
import type { OperatorRow } from '../db/console/operators'
import { recordAudit, type AuditEntry } from '../db/console/audit'

export class ConsoleRefusal extends Error {
  constructor(
    readonly error: ConsoleError,
    msg: string,
  ) {
    super(msg)
  }
}

export type AuditNote = Omit<AuditEntry, 'operatorId' | 'operatorName' | 'address'>

export interface ConsoleContext {
  readonly db: Database
  /** The data layer, over the same connection as `db`. */
  readonly engine: Engine
  readonly settings: Settings
  readonly assets: Assets
  readonly log: FastifyBaseLogger
  readonly reply: FastifyReply
  readonly address: string
  /** The signed-in operator; for the public operation (signing in), the one it signs in once known. */
  operator: OperatorRow | null
  /** Hash of the session's cookie, when there is a session. */
  readonly sessionHash: string | null
  readonly key: Buffer
  now(): number
  /**
   * Runs a change of code not on the engine yet, and its audit rows, in one immediate
   * transaction on the connection, while no engine transaction is open; tried again while
   * another process holds the write lock.
   */
  change<T>(fn: () => T): Promise<T>
  /** Runs reads (or a lone write) of code not on the engine yet, held back as `change` is. */
  older<T>(fn: () => T): Promise<T>
  /** Runs a change written on the engine, and its audit rows, in one transaction. */
  changeOnEngine<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
  /** Adds a row to the audit log; only inside `change` or `changeOnEngine`. */
  audit(note: AuditNote): void
  /** Whether the request has written to the audit log. */
  readonly audited: boolean
}

export type ConsoleHandler<N extends ConsoleOperationName> = (ctx: ConsoleContext, input: Input) => OutputOf<N> | Promise<OutputOf<N>>

export type ConsoleHandlers = { [N in ConsoleOperationName]?: ConsoleHandler<N> }

/** The JSON body as it arrived; handlers read it through the helpers below. */
export type Input = Record<string, unknown>

export type { InputOf }

function value(input: Input, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(input, name) ? input[name] : undefined
}

function invalid(msg: string): never {
  throw new ConsoleRefusal('invalid', msg)
}

/** A whole number within bounds; absent gives `fallback` or a refusal. */
export function intOf(input: Input, name: string, options: { min?: number; max?: number; fallback?: number; label?: string } = {}): number {
  const { min = 1, max = Number.MAX_SAFE_INTEGER, fallback, label = name } = options
  const raw = value(input, name)
  if (raw === undefined || raw === null || raw === '') {
    if (fallback !== undefined) return fallback
    invalid(`缺少${label}`)
  }
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,16}$/.test(raw.trim()) ? Number(raw.trim()) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) invalid(`${label}无效`)
  return n
}

export function idOf(input: Input, name = 'id'): number {
  return intOf(input, name, { label: '编号' })
}

/** A whole number or undefined when absent. */
export function optionalIntOf(input: Input, name: string, options: { min?: number; max?: number; label?: string } = {}): number | undefined {
  const raw = value(input, name)
  return raw === undefined || raw === null || raw === '' ? undefined : intOf(input, name, options)
}

/** A trimmed text of at most `max` characters; `required` refuses an empty one. */
export function textOf(input: Input, name: string, options: { max: number; required?: boolean; label: string }): string {
  const raw = value(input, name)
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') invalid(`${options.label}无效`)
  const text = raw === undefined || raw === null ? '' : String(raw).trim()
  if (options.required && text === '') invalid(`请填写${options.label}`)
  if ([...text].length > options.max) invalid(`${options.label}不能超过${options.max}个字`)
  return text
}

/** One of the allowed texts. */
export function choiceOf<T extends string>(input: Input, name: string, allowed: readonly T[], label: string): T {
  const raw = value(input, name)
  if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) invalid(`${label}无效`)
  return raw as T
}

export function boolOf(input: Input, name: string): boolean {
  const raw = value(input, name)
  if (raw === true || raw === 1 || raw === '1' || raw === 'true') return true
  if (raw === false || raw === 0 || raw === '0' || raw === 'false' || raw === undefined) return false
  invalid(`${name}无效`)
}

/** The reason an action needs: kept in the audit log and with the record. */
export function reasonOf(input: Input): string {
  return textOf(input, 'reason', { max: 200, required: true, label: '原因' })
}

export interface Paging {
  page: number
  size: number
  offset: number
}

export function pagingOf(input: Input): Paging {
  const page = intOf(input, 'page', { min: 1, max: 100000, fallback: 1, label: '页码' })
  const size = intOf(input, 'size', { min: 1, max: 100, fallback: DEFAULT_PAGE_SIZE, label: '每页条数' })
  if (!(PAGE_SIZES as readonly number[]).includes(size)) invalid('每页条数无效')
  return { page, size, offset: (page - 1) * size }
}

/** A handler of an action on one record that needs a reason: `act` runs inside a change. */
export function withReason(act: (ctx: ConsoleContext, id: number, reason: string) => void): (ctx: ConsoleContext, input: Input) => Promise<Record<string, never>> {
  return async (ctx, input) => {
    const id = idOf(input)
    const reason = reasonOf(input)
    await ctx.change(() => act(ctx, id, reason))
    return {}
  }
}

/** Who an audit row names, read when it is written. */
export type Author = () => Pick<AuditEntry, 'operatorId' | 'operatorName' | 'address'>

/**
 * Changes on the engine with their audit rows: the notes taken while a change's body runs
 * are written on its transaction after the body, so that they commit or roll back with it.
 */
export function engineAudit(engine: Engine, now: () => number, author: Author) {
  let open: AuditNote[] | null = null
  let written = false
  return {
    change<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      return engine.transaction(async (tx) => {
        // A body run again (after a serialization failure) takes its notes again.
        const notes: AuditNote[] = []
        open = notes
        try {
          const result = await fn(tx)
          for (const note of notes) await recordAudit(tx, { ...note, ...author() }, now())
          if (notes.length > 0) written = true
          return result
        } finally {
          if (open === notes) open = null
        }
      })
    },
    /** Takes a note for the change being run; false outside one. */
    note(note: AuditNote): boolean {
      if (open === null) return false
      open.push(note)
      return true
    },
    get written() {
      return written
    },
  }
}

export function pageOf<T>(paging: Paging, items: T[], total: number) {
  return { items, total, page: paging.page, size: paging.size }
}

export function notFound(what: string): never {
  throw new ConsoleRefusal('not_found', `${what}不存在`)
}

export function conflict(msg: string): never {
  throw new ConsoleRefusal('conflict', msg)
}
