// Rules of the merchant and goods pages: merchant kinds and their colours,
// publication states, the gallery filters, and the certification forms.
import { listOf, type Rec } from './records'

/** Kinds that carry goods (fabric and trims dealers); compared as text. */
export const GOODS_KINDS: readonly string[] = ['70', '71']

export const hasGoods = (gidcatid: unknown): boolean => typeof gidcatid === 'string' && GOODS_KINDS.includes(gidcatid)

// Shades of the kinds' colours that hold white text at AA contrast (the title bars).
const KIND_COLOURS: Readonly<Record<string, string>> = {
  '67': '#0066d6',
  '131': '#6e7076',
  '70': '#267e3a',
  '71': '#c54032',
}

/** The colour of a merchant kind; '' for any other kind (the default look). */
export function kindColour(gidcatid: unknown): string {
  return gidcatid == null ? '' : (KIND_COLOURS[String(gidcatid)] ?? '')
}

/** 1 when collected; an empty or missing value counts as 0. */
export function isCollected(ifshoucang: unknown): boolean {
  return Number(ifshoucang ?? 0) === 1
}

/** A map position is set when its longitude is a number other than 0 ('' counts as 0). */
export function hasPoint(longitude: unknown): boolean {
  const lng = Number(longitude ?? 0)
  return Number.isFinite(lng) && lng !== 0
}

const text = (value: unknown) => (value == null ? '' : String(value))

/** The category names of a merchant record's `cat_list` records. */
export function categoryTags(catList: unknown): string[] {
  return listOf<Rec>(catList).map((tag) => text(tag?.catname))
}

/** The picture paths of a store album, empty ones left out. */
export function albumPaths(albumlist: unknown): string[] {
  return listOf<Rec>(albumlist).map((picture) => text(picture?.path)).filter(Boolean)
}

// Goods gallery

export interface GoodsState {
  text: string
  colour: string
}

const GOODS_STATES: Readonly<Record<string, GoodsState>> = {
  '5': { text: '待审核', colour: '#fcbd71' },
  '1': { text: '展示中', colour: '#71d5a1' },
  '0': { text: '已下架', colour: '#c8c9cc' },
}

export function goodsState(onsale: unknown): GoodsState | null {
  return onsale == null || onsale === '' ? null : (GOODS_STATES[String(onsale)] ?? null)
}

export const GOODS_FILTERS: readonly { label: string; type: number }[] = [
  { label: '所有的', type: 0 },
  { label: '审核中', type: 5 },
  { label: '已下架', type: 2 },
  { label: '待完善', type: 1 },
  { label: '重复的', type: 6 },
]

/** "12.5 /米" for a price above 0, else "面议". */
export function perMetre(value: unknown): string {
  const amount = Number(value)
  if (value == null || value === '' || !Number.isFinite(amount) || amount <= 0) return '面议'
  return `${String(value)} /米`
}

// Certification

export type CertKind = 1 | 2

export const CERT_TABS: readonly { label: string; typeid: CertKind }[] = [
  { label: '实名认证', typeid: 1 },
  { label: '执照认证', typeid: 2 },
]

export const APPROVED_TEXT = '您已通过实名认证, 如要修改, 请联系客服~'
export const REALTIME_TEXT = '实时联网审核: 请如实填写, 即可自动审核通过'
export const LICENCE_FIRST_TEXT = '执照认证需要先完成实名认证后再提交'

export type Banner = 'green' | 'red' | 'blue'

/** A state field: 1 approved, 0 (or empty, before the record arrives) not; anything else offers nothing. */
function stateOf(value: unknown): 0 | 1 | null {
  if (value === '' || value == null || value === 0 || value === '0') return 0
  if (value === 1 || value === '1') return 1
  return null
}

export interface CertView {
  banners: Banner[]
  /** The form, photo block, requirements and button of the tab's kind. */
  form: boolean
}

/** What the certification page shows below the tabs. */
export function certView(typeid: CertKind, per: unknown, com: unknown): CertView {
  const p = stateOf(per)
  const c = stateOf(com)
  const banners: Banner[] = []
  if (p === 1 && typeid === 1) banners.push('green')
  if (c === 1 && typeid === 2) banners.push('green')
  if (p === 0) banners.push('red')
  if (c === 0 && typeid === 2) banners.push('blue')
  const form = typeid === 1 ? p === 0 : c === 0 && p === 1
  return { banners, form }
}

export interface Application {
  name: string
  sn: string
  imagelist: string
}

/** The toast of the first check the application fails, or null when it may be sent. */
export function certRefusal(typeid: CertKind, info: Application): string | null {
  if (typeid === 1) {
    if (!/^[\u4e00-\u9fa5]{2,5}$/.test(info.name)) return '姓名不能为空，且必须为2-5个汉字'
    if (!/^\d{17}[0-9Xx]$/.test(info.sn)) return '身份证不能为空，且必须为18位数字或17位数字加X'
    if (info.imagelist === '') return '请上传人像照(非身份证照~)'
    return null
  }
  if (!/^[\u4e00-\u9fa5]{2,30}$/.test(info.name)) return '公司名称不能为空，且必须为汉字'
  if (!/^[A-Za-z0-9]{18}$/.test(info.sn)) return '执照编号不能为空，且必须为18位数字和字母的组合'
  if (info.imagelist === '') return '请上传营业执照照片'
  return null
}

// Merchant form

export const NO_CATEGORY_TEXT = '请选择行业分类'

/** The profile as the save sends it: the placeholder shown in the category row is never data. */
export function profileBody(info: Rec, address: string, lat: string | number, lng: string | number): Rec {
  const body: Rec = { ...info, address, lat, lng }
  if (body.fenlei === NO_CATEGORY_TEXT) body.fenlei = ''
  return body
}
