// Who is signed in. The server keeps the session; the page keeps only what it answered.
import { reactive } from 'vue'
import type { ConsoleRole, InputOf, OperatorSelf, SessionReply } from '../../protocol/console'
import { mayCall } from '../../protocol/console'
import { call, setCsrf } from './api'

export const session = reactive({
  operator: null as OperatorSelf | null,
  checked: false,
})

function apply(reply: SessionReply): SessionReply {
  session.operator = reply.operator
  setCsrf(reply.csrf)
  return reply
}

/** Asks the server once whether the browser has a session. */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    apply(await call('session.me', {}))
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

export async function signIn(input: InputOf<'session.signIn'>): Promise<SessionReply> {
  return apply(await call('session.signIn', input))
}

export async function changePassword(input: InputOf<'session.changePassword'>): Promise<SessionReply> {
  return apply(await call('session.changePassword', input))
}

export async function signOut(): Promise<void> {
  try {
    await call('session.signOut', {})
  } finally {
    forget()
  }
}

export function forget(): void {
  session.operator = null
  setCsrf('')
}

export function can(role: ConsoleRole): boolean {
  return mayCall(role, session.operator?.role ?? null)
}
