// The console's calls, built from the operation table: JSON in and out, the session
// cookie sent by the browser, the session's CSRF token on every change.
import {
  CONSOLE_API,
  CONSOLE_UPLOAD,
  CSRF_HEADER,
  consoleOperations,
  type ConsoleError,
  type ConsoleOperationName,
  type InputOf,
  type OutputOf,
} from '../../protocol/console'

export class ConsoleCallError extends Error {
  constructor(
    readonly error: ConsoleError | 'network',
    msg: string,
  ) {
    super(msg)
  }
}

let csrf = ''
let signedOut: (() => void) | null = null
let mustChangePassword: (() => void) | null = null

export function setCsrf(token: string): void {
  csrf = token
}

/** What to do when a call finds the session ended, or the one-time password still to change. */
export function onSessionTrouble(handlers: { signedOut: () => void; mustChangePassword: () => void }): void {
  signedOut = handlers.signedOut
  mustChangePassword = handlers.mustChangePassword
}

async function replyOf<T>(request: Promise<Response>, quiet401: boolean): Promise<T> {
  let res: Response
  try {
    res = await request
  } catch {
    throw new ConsoleCallError('network', '网络异常，请稍后重试')
  }
  let body: { ok?: boolean; data?: T; error?: ConsoleError; msg?: string } | null = null
  try {
    body = await res.json()
  } catch {
    // not JSON: answered below as a service failure
  }
  if (body && body.ok === true) return body.data as T
  const error = body?.error ?? 'failed'
  if (error === 'signed_out' && !quiet401) signedOut?.()
  if (error === 'password_change') mustChangePassword?.()
  throw new ConsoleCallError(error, body?.msg ?? '服务异常，请稍后重试')
}

export function call<N extends ConsoleOperationName>(name: N, input: InputOf<N>): Promise<OutputOf<N>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (consoleOperations[name].change && csrf) headers[CSRF_HEADER] = csrf
  const request = fetch(`${CONSOLE_API}${name}`, { method: 'POST', headers, body: JSON.stringify(input), credentials: 'same-origin' })
  // Signing in and asking who is signed in answer 401 as part of their normal course.
  return replyOf<OutputOf<N>>(request, name === 'session.signIn' || name === 'session.me')
}

/** Uploads a picture (adverts, rich text); its address on the asset host. */
export function uploadPicture(file: File): Promise<{ key: string; url: string }> {
  const form = new FormData()
  form.append('file', file)
  const request = fetch(CONSOLE_UPLOAD, { method: 'POST', headers: { [CSRF_HEADER]: csrf }, body: form, credentials: 'same-origin' })
  return replyOf(request, false)
}
