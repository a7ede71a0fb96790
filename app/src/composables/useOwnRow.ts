// The member's own record, as the settings and certification pages open with it.
import { api } from '@/backend'
import type { Rec } from '@/lib/records'
import { expireSession, isExpired } from './useLoginGate'

/** The member's row ({} when the reply holds none); null once an expired login is cleared and sent to log in. */
export async function fetchOwnRow(userId: string): Promise<Rec | null> {
  const reply = await api.userInfo(userId)
  if (isExpired(reply)) {
    expireSession({ clear: ['token', 'userId'], move: 'replace' })
    return null
  }
  return reply.row && typeof reply.row === 'object' ? (reply.row as Rec) : {}
}
