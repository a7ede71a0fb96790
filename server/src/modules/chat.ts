// Chat. The unread count is what the app polls every 30 s for the messages tab badge.
import type { Database } from 'better-sqlite3'
import { Refusal, type HandlerTable, type MemberRow } from '../types'

/**
 * Unread messages addressed to a member. No message store exists yet, so nothing is
 * unread; the chat module replaces this body when it stores messages.
 */
export function unreadMessageCount(_db: Database, _member: MemberRow): number {
  return 0
}

export const handlers: HandlerTable = {
  chatmsg_count: (ctx) => {
    let member: MemberRow | null
    try {
      member = ctx.viewer('userid')
    } catch (error) {
      // The poll keeps the name of the last foreground, so after a switch of account it
      // may name the previous one: refuse, with a count the badge can show.
      if (error instanceof Refusal) return { ...error.reply, msg_count: 0 }
      throw error
    }
    return { msg_count: member ? unreadMessageCount(ctx.db, member) : 0 }
  },
}
