// The chat message record shared by the one-to-one and the group chat, and the
// rules around it: mapping backend rows, the picture box, voice lengths,
// provisional ids, merging pages without repeats, and which media addresses
// may load.
import { config } from '@/config'

export type Rec = Record<string, any>

/** The administrator account, whose conversation is the system messages. */
export const ADMIN_NAME = 'Sernova管理员'
export const SYSTEM_TITLE = '系统消息'
export const NOT_MEMBER_TEXT = '您不在群聊中'

export type MessageKind = 'text' | 'voice' | 'img'
export type SendState = 'sending' | 'sent' | 'failed'

export interface MessageContent {
  text?: string
  url?: string
  length?: string
  w?: number
  h?: number
}

export interface ChatMessage {
  /** The backend's id, or a provisional one (see isProvisional) until the send is answered. */
  id: number | string
  type: MessageKind
  time: string
  userinfo: { uid: unknown; username: string; face: string }
  content: MessageContent
  /** Only on messages sent from this page. */
  state?: SendState
}

export interface ChatRecord {
  type: 'user'
  msg: ChatMessage
}

/** The chatsend `msg_type` of each kind. */
export const SEND_TYPE: Record<MessageKind, number> = { text: 0, img: 2, voice: 4 }
const KIND_OF_NUMBER: Record<string, MessageKind> = { '0': 'text', '2': 'img', '4': 'voice' }

export function kindOf(value: unknown): MessageKind {
  const text = String(value ?? '')
  if (text === 'text' || text === 'voice' || text === 'img') return text
  return KIND_OF_NUMBER[text] ?? 'text'
}

const asText = (value: unknown) => (value == null ? '' : String(value))

/** One row of a `chat` or `chat_qun` reply (or a streamed message) as a record. */
export function mapRow(row: Rec): ChatRecord {
  const type = kindOf(row.msg_type)
  const content: MessageContent = type === 'text' ? { text: asText(row.content) } : { url: asText(row.content), length: asText(row.length) }
  return {
    type: 'user',
    msg: {
      id: row.id,
      type,
      time: asText(row.time),
      userinfo: { uid: row.uid, username: asText(row.username), face: asText(row.prelogo) },
      content,
    },
  }
}

/** Own messages carry uid 0, as a number or a text. */
export function isOwn(record: ChatRecord): boolean {
  const uid = record.msg.userinfo.uid
  return uid === 0 || uid === '0'
}

const PROVISIONAL = /^tmp-/

let provisionalSeq = 0
/** An id no backend message has, held until the send is answered. */
export function provisionalId(): string {
  provisionalSeq += 1
  return `tmp-${provisionalSeq}`
}

export function isProvisional(id: unknown): boolean {
  return typeof id === 'string' && PROVISIONAL.test(id)
}

export const idKey = (id: unknown) => String(id)

/** Sorted by id, ascending, as numbers. */
export function sortById(records: ChatRecord[]): ChatRecord[] {
  return [...records].sort((a, b) => Number(a.msg.id) - Number(b.msg.id))
}

/** The records of `incoming` whose id is not among `present`. */
export function withoutKnown(incoming: ChatRecord[], present: ChatRecord[]): ChatRecord[] {
  const seen = new Set(present.map((record) => idKey(record.msg.id)))
  const out: ChatRecord[] = []
  for (const record of incoming) {
    const key = idKey(record.msg.id)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(record)
  }
  return out
}

/** Hours and minutes joined by a colon, without leading zeros: 9:5. */
export function deviceTime(now: Date = new Date()): string {
  return `${now.getHours()}:${now.getMinutes()}`
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** A voice length "mm:ss" from whole seconds: 75 → 01:15. */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}

/** A picture fitted into the square box: larger ones scale down, smaller ones keep their size. */
export function fitPicture(width: number, height: number, box: number): { w: number; h: number } {
  if (!(width > 0 && height > 0)) return { w: box, h: box }
  if (width <= box && height <= box) return { w: width, h: height }
  const ratio = width / height
  return ratio > 1 ? { w: box, h: box / ratio } : { w: box * ratio, h: box }
}

/** Pictures and voice load only from http(s) addresses of the asset host. */
export function isAssetUrl(url: unknown, assetHost: string = config.assetHost): boolean {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return false
  try {
    return new URL(url).href.startsWith(assetHost)
  } catch {
    return false
  }
}

/** The preview list: fetched and sent pictures that may load, in order. */
export function pictureUrls(records: ChatRecord[]): string[] {
  return records.filter((r) => r.msg.type === 'img' && isAssetUrl(r.msg.content.url)).map((r) => r.msg.content.url as string)
}

/** The sender's name of a streamed message. */
function senderOf(record: Rec): string {
  return asText(record.fromuser ?? record.username)
}

const hasGroup = (record: Rec) => record.chatid != null && record.chatid !== '' && record.chatid !== 0 && record.chatid !== '0'

export interface Conversation {
  /** The signed-in user's name. */
  name: string
  /** The partner of a one-to-one chat ('' in a group). */
  touser?: string
  /** The group of a group chat. */
  chatid?: string
}

/** Whether a streamed message belongs to the conversation on screen. */
export function belongsTo(record: Rec, conversation: Conversation): boolean {
  if (conversation.chatid) return hasGroup(record) && asText(record.chatid) === conversation.chatid
  if (hasGroup(record) || !conversation.touser) return false
  const from = senderOf(record)
  return from === conversation.touser || (from === conversation.name && asText(record.touser) === conversation.touser)
}

/** A streamed message as a record; whose it is follows its sender's name when it has one. */
export function mapStreamed(record: Rec, name: string): ChatRecord {
  const mapped = mapRow(record)
  const from = senderOf(record)
  if (from !== '') {
    const own = from === name
    const uid = record.uid
    mapped.msg.userinfo.uid = own ? 0 : uid != null && uid !== '' && uid !== 0 && uid !== '0' ? uid : from
    if (!own && mapped.msg.userinfo.username === '') mapped.msg.userinfo.username = from
  }
  return mapped
}
