// Chat test fixture: members with tokens, sending as the app does, type-7 uploads.
import type { FastifyInstance } from 'fastify'
import { call, createMemberWithToken, makeImage, uploadFile, type JsonReply } from '../helpers'
import { FRAGMENT_CLOSE, FRAGMENT_OPEN } from '../../src/modules/chat/fragment'
import type { MemberRow } from '../../src/types'

/**
 * `name` is the member's `userid`, the account name that requests carry as `fromuser`, `touser` or
 * `userid`. It is not the numeric `member.id`, which replies return as `uid`.
 */
export interface Person {
  member: MemberRow
  token: string
  name: string
}

export function person(app: FastifyInstance, fields: Record<string, unknown> = {}): Person {
  const { member, token } = createMemberWithToken(app, fields)
  return { member, token, name: member.userid }
}

/** The emoji address the app builds: the asset host as the app knows it, then app/emoji/NNN.gif. */
export const EMOJI = (n: number) => `http://localhost:80/oss/app/emoji/${n}.gif`

/**
 * Puts `inner` between the wrappers as it is, without escaping, so that tests can also build
 * content the server has to refuse.
 */
export function fragment(inner: string): string {
  return FRAGMENT_OPEN + inner + FRAGMENT_CLOSE
}

/**
 * `extra` is spread last, so it can add fields or replace the defaults. `from` supplies both the
 * name and the token, because the server refuses a pair that does not match.
 */
export function sendText(app: FastifyInstance, from: Person, touser: string, inner: string, extra: Record<string, string> = {}): Promise<JsonReply> {
  return call(app, 'mod=chat&ac=msg_add_ajax', { touser, fromuser: from.name, msg_type: '0', content: fragment(inner), ...extra }, from.token)
}

/**
 * An empty `touser` together with a `chatid` is what makes a message go to a group.
 */
export function sendGroup(app: FastifyInstance, from: Person, chatid: number, inner: string): Promise<JsonReply> {
  return sendText(app, from, '', inner, { chatid: String(chatid) })
}

/**
 * Opening a page also marks the viewer's unread messages as read, so take `unread` before calling
 * this. The names are encoded because account names can hold Chinese characters.
 */
export function history(app: FastifyInstance, viewer: Person, touser: string, page = 1): Promise<JsonReply> {
  return call(app, `mod=chat&ac=chat_box&userid=${encodeURIComponent(viewer.name)}&touser=${encodeURIComponent(touser)}&page=${page}`, {}, viewer.token)
}

export async function unread(app: FastifyInstance, viewer: Person): Promise<number> {
  const reply = await call(app, `mod=chat&ac=msg_count&userid=${encodeURIComponent(viewer.name)}`, {}, viewer.token)
  return reply.msg_count
}

/**
 * Counts the rows of the whole table, not those of one test, so it is useful for comparing two
 * readings.
 */
export async function messageCount(app: FastifyInstance): Promise<number> {
  return (await app.engine.value<number>('SELECT COUNT(*) AS n FROM chat_messages')) ?? 0
}

/**
 * Type 7 is what the chat accepts; passing another type makes an upload that sending refuses.
 */
export async function chatPicture(app: FastifyInstance, owner: Person, type: number = 7): Promise<JsonReply> {
  return uploadFile(app, {
    type,
    token: owner.token,
    fields: { userid: owner.name },
    filename: 'p.png',
    data: await makeImage('png', 20, 10),
    contentType: 'image/png',
  })
}

/**
 * The owner's name travels in the field `user` here, but in `userid` for a picture.
 */
export function chatVoice(app: FastifyInstance, owner: Person, data: Buffer): Promise<JsonReply> {
  return uploadFile(app, { type: 7, token: owner.token, fields: { user: owner.name }, filename: 'v.mp3', data, contentType: 'audio/mpeg' })
}
