// The operators' console's vocabulary: one row per operation, who may call it and
// whether it changes anything, with the shapes it takes and answers. The console builds
// its calls from this table and the backend serves exactly its rows, each as
// `POST /console/api/<name>` with a JSON body (never through the member endpoint).
// A change carries the session's CSRF token in CSRF_HEADER and is written to the audit log.

export const CONSOLE_BASE = '/console/'
export const CONSOLE_API = '/console/api/'
export const CONSOLE_COOKIE = 'sernova_console'
export const CSRF_HEADER = 'x-csrf-token'
/** Served by GET with the session cookie: a certification photo, by application id. */
export const CERTIFICATION_PHOTO = `${CONSOLE_API}certification-photo/`
/** Multipart upload of a picture (adverts, rich text), a change like the operations. */
export const CONSOLE_UPLOAD = `${CONSOLE_API}upload`

export type ConsoleRole = 'reviewer' | 'admin'
/** Anyone (signing in), any signed-in operator, or a role (an admin may do all a reviewer may). */
export type Access = 'public' | 'operator' | ConsoleRole

export interface ConsoleOperation {
  readonly access: Access
  readonly change: boolean
}

export const consoleOperations = {
  'session.signIn': { access: 'public', change: true },
  'session.me': { access: 'operator', change: false },
  'session.signOut': { access: 'operator', change: true },
  'session.changePassword': { access: 'operator', change: true },

  'dashboard.summary': { access: 'reviewer', change: false },

  'goods.queue': { access: 'reviewer', change: false },
  'goods.approve': { access: 'reviewer', change: true },
  'goods.reject': { access: 'reviewer', change: true },
  'certifications.queue': { access: 'reviewer', change: false },
  'certifications.approve': { access: 'reviewer', change: true },
  'certifications.reject': { access: 'reviewer', change: true },

  'complaints.list': { access: 'reviewer', change: false },
  'complaints.resolve': { access: 'reviewer', change: true },
  'posts.freeze': { access: 'reviewer', change: true },
  'posts.unfreeze': { access: 'reviewer', change: true },
  'search.run': { access: 'reviewer', change: false },

  'members.get': { access: 'admin', change: false },
  'members.ledger': { access: 'admin', change: false },
  'members.orders': { access: 'admin', change: false },
  'members.ban': { access: 'admin', change: true },
  'members.unban': { access: 'admin', change: true },
  'orders.list': { access: 'admin', change: false },
  'orders.refund': { access: 'admin', change: true },

  'adverts.list': { access: 'admin', change: false },
  'adverts.save': { access: 'admin', change: true },
  'adverts.delete': { access: 'admin', change: true },
  'announcements.list': { access: 'admin', change: false },
  'announcements.save': { access: 'admin', change: true },
  'announcements.delete': { access: 'admin', change: true },
  'help.list': { access: 'admin', change: false },
  'help.saveGroup': { access: 'admin', change: true },
  'help.deleteGroup': { access: 'admin', change: true },
  'help.saveQuestion': { access: 'admin', change: true },
  'help.deleteQuestion': { access: 'admin', change: true },
  'help.savePage': { access: 'admin', change: true },
  'keywords.list': { access: 'admin', change: false },
  'keywords.blocked': { access: 'admin', change: false },
  'keywords.remove': { access: 'admin', change: true },
  'keywords.block': { access: 'admin', change: true },
  'keywords.unblock': { access: 'admin', change: true },
  'catalog.trees': { access: 'admin', change: false },

  'operators.list': { access: 'admin', change: false },
  'operators.create': { access: 'admin', change: true },
  'operators.resetPassword': { access: 'admin', change: true },
  'operators.disable': { access: 'admin', change: true },
  'operators.enable': { access: 'admin', change: true },
  'audit.list': { access: 'admin', change: false },
} as const satisfies Record<string, ConsoleOperation>

export type ConsoleOperationName = keyof typeof consoleOperations

export const CONSOLE_OPERATION_NAMES = Object.keys(consoleOperations) as ConsoleOperationName[]

/** Whether an operator of `role` may call an operation of `access`. */
export function mayCall(access: Access, role: ConsoleRole | null): boolean {
  if (access === 'public') return true
  if (role === null) return false
  if (access === 'operator' || access === 'reviewer') return true
  return role === 'admin'
}

// Replies: { ok: true, data } or { ok: false, error, msg } with the HTTP status of the error.
export type ConsoleError =
  | 'signed_out' // 401: no session, or it ended
  | 'otp_required' // 401: the password was right; the second factor is missing
  | 'forbidden' // 403: the role may not
  | 'csrf' // 403: a change without the session's token
  | 'password_change' // 403: the one-time password must be changed first
  | 'invalid' // 400
  | 'not_found' // 404
  | 'conflict' // 409: the record is not in a state that allows it
  | 'throttled' // 429
  | 'failed' // 500

export const ERROR_STATUS: Record<ConsoleError, number> = {
  signed_out: 401,
  otp_required: 401,
  forbidden: 403,
  csrf: 403,
  password_change: 403,
  invalid: 400,
  not_found: 404,
  conflict: 409,
  throttled: 429,
  failed: 500,
}

export type ConsoleReply<T> = { ok: true; data: T } | { ok: false; error: ConsoleError; msg: string }

// Shapes

export interface PageInput {
  page?: number
  size?: number
}

export interface Page<T> {
  items: T[]
  total: number
  page: number
  size: number
}

export const PAGE_SIZES = [10, 20, 50, 100] as const
export const DEFAULT_PAGE_SIZE = 20

export interface OperatorSelf {
  id: number
  name: string
  role: ConsoleRole
  mustChange: boolean
  totp: boolean
}

export interface SessionReply {
  operator: OperatorSelf
  csrf: string
  /** Seconds without a request after which the session ends. */
  idleSeconds: number
}

export interface DashboardSummary {
  /** China days, oldest first, "YYYY-MM-DD". */
  days: string[]
  members: number[]
  posts: number[]
  goods: number[]
  /** Paid orders, every method. */
  orders: number[]
  /** Money received through the payment gateways, in cents. */
  revenueCents: number[]
  queues: { goods: number; certifications: number; complaints: number }
}

export interface GoodsReviewItem {
  goodsid: number
  goodsname: string
  picture: string
  catname: string
  parent_catname: string
  nowprice_cents: number
  oldprice_cents: number
  content: string
  member_id: number
  userid: string
  tname: string
  created_at: number
}

/** 0 waiting, 1 approved, 2 refused. */
export type CertificationState = 0 | 1 | 2

export interface CertificationItem {
  id: number
  member_id: number
  userid: string
  typeid: 1 | 2
  name: string
  sn: string
  /** Address of the photo inside the console; '' when the application has none. */
  photo: string
  state: CertificationState
  reason: string
  created_at: number
  reviewed_at: number | null
  reviewer: string
}

export type ComplaintAction = 'dismiss' | 'freeze' | 'unfreeze' | 'ban' | 'unban'
export const COMPLAINT_ACTIONS: readonly ComplaintAction[] = ['dismiss', 'freeze', 'unfreeze', 'ban', 'unban']

export interface ComplaintItem {
  id: number
  /** 1 feedback, 2 report of a post. */
  kind: 1 | 2
  type: number
  content: string
  phone: string
  pictures: string[]
  created_at: number
  reporter: { id: number; userid: string }
  post: { id: number; title: string; info_level: number; member_id: number; userid: string; poster_level: number } | null
  /** The title the report was sent with (the post may be gone). */
  infotitle: string
  status: 0 | 1
  resolution: ComplaintAction | ''
  reason: string
  huifu: string
  resolved_at: number | null
  resolver: string
}

export type SearchKind = 'posts' | 'goods' | 'stores' | 'members'

export interface SearchHit {
  id: number
  title: string
  detail: string
  /** The record's state in words. */
  state: string
  member_id: number
  userid: string
  /** Masked. */
  mobile: string
}

export interface MemberProfile {
  id: number
  userid: string
  cname: string
  mobile: string
  tname: string
  gidcatid: string
  if_corp: number
  levelid: number
  levelup_endtime: number | null
  balance_cents: number
  score: number
  per_certify: number
  com_certify: number
  created_at: number
  posts: number
  goods: number
  ban: { reason: string; at: number; operator: string } | null
}

export interface LedgerLine {
  id: number
  delta_cents: number
  kind: string
  order_id: string | null
  /** What the line is for, where the ledger says. */
  note: string
  created_at: number
}

export interface OrderItem {
  id: string
  member_id: number
  userid: string
  kind: string
  /** What the order bought, in words. */
  grant: string
  paytype: string
  amount_cents: number
  status: string
  created_at: number
  paid_at: number | null
  refund: { amount_cents: number; reason: string; at: number; operator: string } | null
  refundable: boolean
}

export interface Advert {
  id: number
  typeid: string
  /** The address to show; `image_key` is what is stored. */
  image: string
  image_key: string
  url: string
  sort: number
  enabled: boolean
}

export const ADVERT_SLOTS: readonly { typeid: string; label: string }[] = [
  { typeid: '11', label: '首页' },
  { typeid: '31', label: '商家列表' },
  { typeid: '41', label: '面料频道' },
  { typeid: '51', label: '辅料频道' },
]

export interface Announcement {
  id: number
  title: string
  content: string
  created_at: number
}

export interface HelpQuestion {
  id: number
  group_id: number
  title: string
  content: string
  sort: number
}

export interface HelpGroup {
  id: number
  typename: string
  sort: number
  faq: HelpQuestion[]
}

export interface HelpPage {
  id: number
  typename: string
  title: string
  content: string
}

export interface KeywordItem {
  keyword: string
  hits: number
  last_at: number
  blocked: boolean
}

export interface BlockedWord {
  word: string
  at: number
  operator: string
}

export interface TreeNode {
  text: string
  value: number
  children: TreeNode[]
}

export interface OperatorItem {
  id: number
  name: string
  role: ConsoleRole
  totp: boolean
  mustChange: boolean
  disabled: boolean
  created_at: number
  last_login_at: number | null
}

export interface AuditItem {
  id: number
  at: number
  operator: string
  action: string
  target_kind: string
  target_id: string
  before: unknown
  after: unknown
  reason: string
  address: string
}

type Id = { id: number }
type Reason = { reason: string }
type Nothing = Record<string, never>

/** What each operation takes and answers. */
export interface ConsoleApi {
  'session.signIn': { input: { name: string; password: string; otp?: string }; output: SessionReply }
  'session.me': { input: Nothing; output: SessionReply }
  'session.signOut': { input: Nothing; output: Nothing }
  'session.changePassword': { input: { current: string; next: string }; output: SessionReply }

  'dashboard.summary': { input: Nothing; output: DashboardSummary }

  'goods.queue': { input: PageInput & { q?: string }; output: Page<GoodsReviewItem> }
  'goods.approve': { input: Id; output: Nothing }
  'goods.reject': { input: Id & Reason; output: Nothing }
  'certifications.queue': { input: PageInput & { state?: CertificationState }; output: Page<CertificationItem> }
  'certifications.approve': { input: Id; output: Nothing }
  'certifications.reject': { input: Id & Reason; output: Nothing }

  'complaints.list': { input: PageInput & { status?: 0 | 1; kind?: 1 | 2 }; output: Page<ComplaintItem> }
  'complaints.resolve': { input: Id & Reason & { action: ComplaintAction; reply?: string }; output: Nothing }
  'posts.freeze': { input: Id & Reason; output: Nothing }
  'posts.unfreeze': { input: Id & Reason; output: Nothing }
  'search.run': { input: PageInput & { kind: SearchKind; q: string }; output: Page<SearchHit> }

  'members.get': { input: Id; output: MemberProfile }
  'members.ledger': { input: Id & PageInput; output: Page<LedgerLine> }
  'members.orders': { input: Id & PageInput; output: Page<OrderItem> }
  'members.ban': { input: Id & Reason; output: Nothing }
  'members.unban': { input: Id & Reason; output: Nothing }
  'orders.list': { input: PageInput & { member?: number; kind?: string; status?: string }; output: Page<OrderItem> }
  'orders.refund': { input: Reason & { id: string }; output: { balance_cents: number } }

  'adverts.list': { input: { typeid?: string }; output: { items: Advert[] } }
  'adverts.save': { input: { id?: number; typeid: string; image: string; url: string; sort: number; enabled: boolean }; output: Id }
  'adverts.delete': { input: Id; output: Nothing }
  'announcements.list': { input: PageInput; output: Page<Announcement> }
  'announcements.save': { input: { id?: number; title: string; content: string }; output: Id }
  'announcements.delete': { input: Id; output: Nothing }
  'help.list': { input: Nothing; output: { groups: HelpGroup[]; pages: HelpPage[] } }
  'help.saveGroup': { input: { id?: number; typename: string; sort: number }; output: Id }
  'help.deleteGroup': { input: Id; output: Nothing }
  'help.saveQuestion': { input: { id?: number; group_id: number; title: string; content: string; sort: number }; output: Id }
  'help.deleteQuestion': { input: Id; output: Nothing }
  'help.savePage': { input: HelpPage; output: Id }
  'keywords.list': { input: PageInput & { q?: string }; output: Page<KeywordItem> }
  'keywords.blocked': { input: PageInput; output: Page<BlockedWord> }
  'keywords.remove': { input: { keyword: string }; output: Nothing }
  'keywords.block': { input: { word: string }; output: Nothing }
  'keywords.unblock': { input: { word: string }; output: Nothing }
  'catalog.trees': { input: Nothing; output: { categories: TreeNode[]; areas: TreeNode[] } }

  'operators.list': { input: PageInput; output: Page<OperatorItem> }
  'operators.create': { input: { name: string; role: ConsoleRole }; output: { id: number; password: string } }
  'operators.resetPassword': { input: Id; output: { password: string } }
  'operators.disable': { input: Id; output: Nothing }
  'operators.enable': { input: Id; output: Nothing }
  'audit.list': {
    input: PageInput & { operator?: string; action?: string; target_kind?: string; target_id?: string; from?: number; to?: number }
    output: Page<AuditItem>
  }
}

// Every row of the table has its shapes, and every shape its row.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const CATALOGUE_MATCHES_SHAPES: Same<keyof ConsoleApi, ConsoleOperationName> = true

export type InputOf<N extends ConsoleOperationName> = ConsoleApi[N]['input']
export type OutputOf<N extends ConsoleOperationName> = ConsoleApi[N]['output']

/** "138****0001": the middle of a phone number hidden. */
export function maskPhone(phone: string): string {
  const text = phone.trim()
  if (text.length < 7) return text === '' ? '' : '*'.repeat(text.length)
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`
}
