// Backend access for pages: one typed caller per operation, generated from the
// catalogue. A caller resolves with the reply record; when no reply arrives, or
// the reply is not a JSON object, it shows the matching toast and rejects with
// BackendError, so that the page's `finally` can reset its flags.
import { ui } from '../platform/ui'
import { operations, buildQuery, PAGE_CURSOR, type OperationName } from './operations'
import { require, type FormBody } from './require'
import { DEVICE_OPERATIONS, deviceHeader, rememberDevice } from './device'
import { prefetchQuery, takePrefetched } from './prefetch'

export { operations, buildQuery, PAGE_CURSOR, type OperationName } from './operations'
export { require, encodeForm, authHeader, type FormBody } from './require'

export type Reply = Record<string, any>

export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试'
export const SERVICE_FAILURE_TEXT = '服务异常，请稍后重试'

export class BackendError extends Error {
  constructor(readonly kind: 'network' | 'service', readonly reply?: unknown) {
    super(kind === 'network' ? NETWORK_FAILURE_TEXT : SERVICE_FAILURE_TEXT)
    this.name = 'BackendError'
  }
}

/** Awaits a reply and turns transport failures and non-object replies into BackendError. */
export async function settle(pending: Promise<unknown>): Promise<Reply> {
  let reply: unknown
  try {
    reply = await pending
  } catch (error) {
    void ui.toast(NETWORK_FAILURE_TEXT)
    throw new BackendError('network', error)
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    void ui.toast(SERVICE_FAILURE_TEXT)
    throw new BackendError('service', reply)
  }
  return reply as Reply
}

export type Caller = (...args: any[]) => Promise<Reply>

type ArgValues<A extends readonly string[]> = { [K in keyof A]?: string | number | null }
type CallerOf<O> = O extends { readonly args: infer A extends readonly string[]; readonly body: infer B }
  ? B extends 'body'
    ? (...args: [...ArgValues<A>, FormBody?]) => Promise<Reply>
    : (...args: ArgValues<A>) => Promise<Reply>
  : never
export type Api = { [K in OperationName]: CallerOf<(typeof operations)[K]> }

// The cursor of the paged list whose page is being asked for (see withPageCursor).
let pageCursor: string | null = null

/**
 * Runs `send`, adding a paged list's cursor to the body of the request it makes at once
 * (a list's fetch builds its own body; the cursor is the list's, not the page's).
 */
export function withPageCursor<T>(cursor: string | null, send: () => T): T {
  pageCursor = cursor
  try {
    return send()
  } finally {
    pageCursor = null
  }
}

function bodyOf(name: OperationName, args: unknown[]): FormBody {
  const op = operations[name]
  return op.body === 'body' ? ((args[op.args.length] as FormBody | undefined) ?? {}) : {}
}

function makeCaller(name: OperationName): Caller {
  const op = operations[name]
  const logsIn = DEVICE_OPERATIONS.has(name)
  return async (...args: unknown[]) => {
    let body = bodyOf(name, args)
    if (pageCursor !== null && op.body === 'body') {
      body = { ...body, [PAGE_CURSOR]: pageCursor }
      pageCursor = null
    }
    if (!logsIn) {
      const query = buildQuery(name, ...args)
      return settle(takePrefetched(query, body) ?? require(query, body))
    }
    const reply = await settle(require(buildQuery(name, ...args), body, 'POST', undefined, deviceHeader()))
    rememberDevice(reply)
    return reply
  }
}

/** `api.getInfo(cityid, pingtai, mobilebrand, body)` and so on, arguments in catalogue order. */
export const api = Object.fromEntries(
  (Object.keys(operations) as OperationName[]).map((name) => [name, makeCaller(name)]),
) as Api

/**
 * Sends a reading operation's request now, ahead of the page that will make the same call
 * once its code has arrived; that call then takes this reply.
 */
export function prefetch<K extends OperationName>(name: K, ...args: Parameters<Api[K]>): void {
  prefetchQuery(buildQuery(name, ...args), bodyOf(name, args))
}

/** True for a rejection that the backend layer has already reported to the user. */
export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError
}

/**
 * Wraps a control's handler: a backend failure has already been shown to the
 * user, so it ends the handler without surfacing as an unhandled rejection.
 */
export function quiet<A extends unknown[]>(handler: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await handler(...args)
    } catch (error) {
      if (!isBackendError(error)) throw error
    }
  }
}
