// The chat replies' records: message rows, conversation entries and the stream's events.
// Addresses are built against an asset host address, so that a stream can draw one event
// for every client that reached the server the same way.
import type { Assets } from '../../types'
import { SYSTEM_ACCOUNT, type MessageKind, type MessageRow } from '../../db/chat'
import { displayTime } from '../member/format'
import { drawFragment } from './fragment'

/** How the system account is named to members. */
export const SYSTEM_NAME = '系统消息'

/** The asset host address ("…/oss/") of the assets of a request. */
export function assetBaseOf(assets: Assets): string {
  return assets.url('_').slice(0, -1)
}

export function urlOn(base: string, key: string | null | undefined): string {
  if (!key) return ''
  if (/^https?:\/\//i.test(key)) return key
  return base + key.replace(/^\/+/, '')
}

export function displayName(userid: string): string {
  return userid === SYSTEM_ACCOUNT ? SYSTEM_NAME : userid
}

export function messageContent(kind: MessageKind, content: string, base: string): string {
  return kind === 'text' ? drawFragment(content, `${base}app/emoji/`) : urlOn(base, content)
}

/** The latest message of a conversation as the list shows it. */
export function summaryContent(kind: MessageKind | null, content: string | null, base: string): string {
  if (kind === null || content === null) return ''
  if (kind === 'img') return '[图片]'
  if (kind === 'voice') return '[语音]'
  return messageContent(kind, content, base)
}

/** A message row as `viewerId` sees it: `uid` 0 marks their own messages. */
export function messageRecord(row: MessageRow, viewerId: number, base: string): Record<string, unknown> {
  return {
    id: row.id,
    msg_type: row.kind,
    time: displayTime(row.created_at),
    uid: row.sender_id === viewerId ? 0 : row.sender_id,
    username: displayName(row.sender_name),
    prelogo: urlOn(base, row.sender_logo),
    content: messageContent(row.kind, row.content, base),
    length: row.length,
  }
}
