// The login checks of the member pages: a missing token sends the user to the
// login chooser with "请先登录"; a 401 reply ends the session and does the same
// with "登录过期，请重新登录".
import { nav } from '@/platform/host'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'

export const LOGIN_CHOOSER = 'pages/index/newlogin'
export const MEMBER_CENTRE = 'pages/user/index'
export const LOGIN_FIRST_TEXT = '请先登录'
export const LOGIN_EXPIRED_TEXT = '登录过期，请重新登录'

export type SessionKey = 'token' | 'userId' | 'userface'
export type LoginMove = 'replace' | 'push'

export interface Session {
  token: string
  userId: string
}

const text = (value: unknown) => (value == null ? '' : String(value))

/** The stored login; empty texts when nobody is logged in. */
export function readSession(): Session {
  return { token: text(storage.get('token')), userId: text(storage.get('userId')) }
}

export function clearSession(keys: readonly SessionKey[] = ['token', 'userId']): void {
  for (const key of keys) storage.remove(key)
}

function toLogin(move: LoginMove): void {
  if (move === 'push') nav.push(LOGIN_CHOOSER)
  else nav.replace(LOGIN_CHOOSER)
}

/** The session when a token is stored; otherwise "请先登录", the login chooser and null. */
export function requireLogin(move: LoginMove = 'replace'): Session | null {
  const session = readSession()
  if (session.token !== '') return session
  void ui.toast(LOGIN_FIRST_TEXT)
  toLogin(move)
  return null
}

/** True for a reply that says the login has expired. */
export function isExpired(reply: { code?: unknown } | null | undefined): boolean {
  return reply?.code === 401
}

/** "登录过期，请重新登录", the given keys removed, then the login chooser. */
export function expireSession(options: { clear?: readonly SessionKey[]; move?: LoginMove } = {}): void {
  void ui.toast(LOGIN_EXPIRED_TEXT)
  clearSession(options.clear ?? [])
  toLogin(options.move ?? 'replace')
}

/** The composable form for pages: the same checks bound to nothing but the page's choice of move. */
export function useLoginGate(move: LoginMove = 'replace') {
  return {
    require: () => requireLogin(move),
    expire: (clear: readonly SessionKey[] = []) => expireSession({ clear, move }),
    isExpired,
    readSession,
  }
}
