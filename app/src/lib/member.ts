// Rules of the member centre and the settings page: level labels, reminders,
// badges, the avatar fallback, reply messages, the WeChat callback address and
// the logout request that still carries the token being ended.
import { config } from '../config'
import { buildQuery } from '../backend/operations'
import { http } from '../platform/http'
import { ui, type ToastOptions } from '../platform/ui'
import { encodeQuery } from './route'
import { NO_FACE } from './records'

export type Rec = Record<string, any>

export const LEVEL_LABELS: Readonly<Record<string, string>> = {
  '1': '已被封禁',
  '2': '普通会员',
  '3': '加工帮会员',
  '5': '面料帮会员',
  '6': '辅料帮会员',
}

export function levelLabel(levelid: unknown): string {
  return levelid == null ? '' : (LEVEL_LABELS[String(levelid)] ?? '')
}

/** Paid levels show their expiry: the level is compared with "2" as text. */
export function showsExpiry(levelid: unknown): boolean {
  if (levelid == null || levelid === '') return false
  return String(levelid) > '2'
}

/** Badge text of a shortcut: nothing for 0 or no count, 99+ above 99. */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (count == null || count === '' || !Number.isFinite(n) || n <= 0) return ''
  return n > 99 ? '99+' : String(count)
}

export type ReminderKind = 'warning' | 'error' | 'info' | 'primary'

export interface Reminder {
  key: 'mobile' | 'certify' | 'post' | 'corp'
  kind: ReminderKind
  text: string
  route: string
}

const isZero = (value: unknown) => value === 0 || value === '0'

/** The reminders of the member centre; a field that is absent shows none. */
export function remindersOf(member: Rec | null | undefined, total: Rec | null | undefined, certification: boolean): Reminder[] {
  const list: Reminder[] = []
  if (member?.mobile === '') {
    list.push({ key: 'mobile', kind: 'warning', text: '您还没有验证手机号 请务必通过短信核验!', route: 'pages/user/mobile' })
  }
  if (isZero(member?.per_certify) && certification) {
    list.push({ key: 'certify', kind: 'error', text: '您还没有实名认证 认证后 信息可靠前展示!', route: 'pages/user/certification' })
  }
  if (isZero(total?.info)) {
    list.push({ key: 'post', kind: 'info', text: '您还没有发布信息 建议发布 增加曝光机会!', route: 'pages/index/post' })
  }
  if (isZero(member?.if_corp)) {
    list.push({ key: 'corp', kind: 'primary', text: '您还没有入驻商家 入驻后 可获得更多商机!', route: 'pages/user/corp' })
  }
  return list
}

export const TRADE_TAGS: readonly { text: string; color: string }[] = [
  { text: '加工厂', color: 'var(--brand-strong)' },
  { text: '工艺厂', color: 'var(--warn)' },
  { text: '面料商', color: 'var(--success)' },
  { text: '辅料商', color: 'var(--danger)' },
]

export const STORE_RULE_TITLE = '提示'
export const STORE_RULE_CONTENT = '您尚未开通店铺，是否创建？\n加工厂/工艺厂/面料商/辅料商可创建'

export const hasStore = (member: Rec | null | undefined) => member?.if_corp === '1'
export const storeOpen = (member: Rec | null | undefined) => hasStore(member) && member?.status === '1'

/** The avatar to show and store: the member's picture, or the built-in face. */
export function faceOf(prelogo: unknown): string {
  return typeof prelogo === 'string' && prelogo !== '' ? prelogo : NO_FACE
}


/** The reply's `msg` as text ('' when there is none). */
export function msgOf(reply: Rec | null | undefined): string {
  const msg = reply?.msg
  return msg == null ? '' : String(msg)
}

/** Toasts the reply's `msg`; resolves when the toast ends (at once when there is no text). */
export function showMsg(reply: Rec | null | undefined, options?: ToastOptions): Promise<void> {
  const text = msgOf(reply)
  return text === '' ? Promise.resolve() : ui.toast(text, options)
}

export interface WechatCallbackValues {
  openid: string
  headimgurl: string
  unionid: string
  mobilebrand: string
  pingtai: string
  /** The sign-in's authorisation code, which lets the backend confirm it. */
  code: string
}

/** The login callback on the backend's host; every value encoded, `code` last. */
export function wechatCallbackUrl(values: WechatCallbackValues): string {
  const query = encodeQuery({
    openid: values.openid,
    headimgurl: values.headimgurl,
    unionid: values.unionid,
    mobilebrand: values.mobilebrand,
    pingtai: values.pingtai,
    code: values.code,
  })
  return config.backendHost + 'include/wxlogin/uniapp_wxlogin_call.php?' + query
}

/**
 * The logout call, sent with the token being ended: the caller has already
 * removed it from storage, so the usual request function would send none and
 * the backend could not revoke it. Resolves with the reply record, or null when
 * no usable reply came.
 */
export async function logoutWithToken(token: string): Promise<Rec | null> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (token !== '') headers.Authorization = 'Bearer' + token
  const reply = await http.request({ url: config.baseUrl + buildQuery('logout'), method: 'POST', headers, body: '' })
  try {
    const parsed: unknown = JSON.parse(reply.text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null
  } catch {
    return null
  }
}
