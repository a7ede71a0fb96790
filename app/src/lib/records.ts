// Records shared by many lists: keyed collections, the badges, price texts,
// advert slots, and the information card's per-list variants.
import { formatTime } from './time'
import { artAddress, COMPANY_ART, LEVEL_ART, PERSONAL_ART, STRIP_ART } from './badgeArt'

export type Rec = Record<string, any>

export const NO_FACE = '/static/images/noface.png'
export const PIN_PICTURE = '/static/images/ding1.png'
// Drawn inline: every card carries them, and each would be a request of its own.
export const STRIP_ICON = artAddress(STRIP_ART)
export const BADGE_LEVEL = artAddress(LEVEL_ART)
export const BADGE_PERSONAL = artAddress(PERSONAL_ART)
export const BADGE_COMPANY = artAddress(COMPANY_ART)

/** The asset host's reduced-size suffix (filled and cropped). */
export function resized(url: string, height: number, width: number): string {
  return `${url}?x-oss-process=image/resize,m_fill,h_${height},w_${width}`
}

// Pictures at the size shown. A component that draws a picture in a box of W × H
// CSS pixels (rpx sizes through rpx()) asks for sized(url, W, H): the asset host
// then sends W × H times the device pixel ratio, not the full upload. The same
// component reserves that box (CSS width and height, or aspect-ratio, on the box
// itself, not on the picture's arrival) so nothing moves when it comes, and gives
// the picture an alt text when it carries meaning (the record's title or name),
// alt="" when it is decoration next to a text that says the same.

/** Above this ratio the eye sees no gain for the bytes. */
export const MAX_PICTURE_DPR = 3
/** The widest the app draws (the page's column stops growing there). */
export const MAX_PAGE_WIDTH = 480

/** What a picture's size depends on: the device pixel ratio and the page's width in CSS pixels. */
export interface PictureScale {
  dpr: number
  pageWidth: number
}

/** This screen's scale. */
export function screenScale(): PictureScale {
  return { dpr: globalThis.devicePixelRatio ?? 1, pageWidth: globalThis.innerWidth ?? 375 }
}

/** The device pixel ratio pictures are asked for: 1 to MAX_PICTURE_DPR. */
export function pictureRatio(dpr: number): number {
  if (!Number.isFinite(dpr) || dpr < 1) return 1
  return Math.min(dpr, MAX_PICTURE_DPR)
}

/** CSS pixels of an rpx length (750 rpx are the page's width, which stops at MAX_PAGE_WIDTH). */
export function rpx(length: number, pageWidth: number): number {
  const width = Number.isFinite(pageWidth) && pageWidth > 0 ? Math.min(pageWidth, MAX_PAGE_WIDTH) : 375
  return (length * width) / 750
}

/** The resize suffix never goes on a built-in picture, an inline one or a URL that has a query already. */
function resizable(url: string): boolean {
  return url !== '' && !url.includes('?') && !/^(?:data|blob):/.test(url) && !url.startsWith('/static/')
}

/**
 * The URL of a picture drawn in a box of `width` × `height` CSS pixels, at the
 * device's pixel ratio (capped), in whole pixels within the host's 1..2000.
 */
export function sized(url: string, width: number, height: number, dpr: number = screenScale().dpr): string {
  if (!resizable(url)) return url
  const ratio = pictureRatio(dpr)
  const px = (n: number) => Math.min(2000, Math.max(1, Math.ceil(n * ratio)))
  return resized(url, px(height), px(width))
}

/** sized() for a box given in rpx, as the stylesheets give it. */
export function sizedRpx(url: string, width: number, height: number, scale: PictureScale = screenScale()): string {
  return sized(url, rpx(width, scale.pageWidth), rpx(height, scale.pageWidth), scale.dpr)
}

/** A keyed collection (or a list) as the list of its values, in order. */
export function listOf<T = Rec>(collection: unknown): T[] {
  if (Array.isArray(collection)) return collection as T[]
  if (collection && typeof collection === 'object') return Object.values(collection) as T[]
  return []
}

const isOne = (value: unknown) => value === 1 || value === '1'

export interface BadgeSet {
  personal: boolean
  company: boolean
  level: boolean
}

/** Personal and company certification approved, and a paid level (above 2). */
export function badgesOf(record: Rec | null | undefined): BadgeSet {
  const level = Number(record?.levelid)
  return {
    personal: isOne(record?.per_certify),
    company: isOne(record?.com_certify),
    level: Number.isFinite(level) && level > 2,
  }
}

/** A price that is not above 0 ("0.00" included) is negotiable. */
export function priceText(value: unknown): string {
  const amount = Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(amount) || amount <= 0) return '面议'
  return String(value)
}

/** Adverts of one slot; the slot matches only as text. */
export function advertsOfSlot<T extends Rec>(list: unknown, slot: string): T[] {
  return listOf<T>(list).filter((ad) => ad && ad.typeid === slot)
}

// Information card variants

export type CardVariant = 'home' | 'channel' | 'category' | 'store' | 'search'

export interface VariantRules {
  /** Which field, with which value, earns the company badge. */
  companyBadge: { field: 'com_certify' | 'per_certify'; value: number }
  /** The field that marks a pinned post (2). */
  pin: 'upgrade_type_index' | 'upgrade_type'
  date: 'as-sent' | 'formatted'
  title: 'plain' | 'rich'
  area: 'picker-address' | 'picker-city-area'
  /** 'named': tags with an empty name are left out. */
  tags: 'all' | 'named'
}

export const variants: Record<CardVariant, VariantRules> = {
  home: {
    companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type_index',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  channel: {
    companyBadge: { field: 'per_certify', value: 2 }, pin: 'upgrade_type_index',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  category: {
    companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  store: {
    companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'named',
  },
  search: {
    companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
    date: 'formatted', title: 'rich', area: 'picker-city-area', tags: 'named',
  },
}

export interface CardView {
  avatar: string
  badges: BadgeSet
  pinned: boolean
  date: string
  title: string
  richTitle: boolean
  area: string
  tags: string[]
  hit: string | number
  thumb: string
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** The card's avatar and thumbnail boxes (InfoCard.vue draws them at these sizes). */
export const CARD_AVATAR_RPX = 76
export const CARD_THUMB_RPX = 150

/** What one card draws for a record in the given list. */
export function cardView(item: Rec, variant: CardVariant, scale: PictureScale = screenScale()): CardView {
  const rules = variants[variant]
  const prelogo = text(item.prelogo)
  // Every list asks for the avatar at the size it is drawn, not the upload as sent.
  const avatar = prelogo === '' ? NO_FACE : sizedRpx(prelogo, CARD_AVATAR_RPX, CARD_AVATAR_RPX, scale)
  const badges = badgesOf(item)
  badges.company = Number(item[rules.companyBadge.field]) === rules.companyBadge.value
  const picker = text(item.picker)
  const area =
    picker !== ''
      ? picker
      : rules.area === 'picker-address'
        ? text(item.address)
        : `${text(item.cityname)} ${text(item.areaname)}`.trim()
  const tags = listOf<Rec>(item.cat_list)
    .map((tag) => text(tag?.name))
    .filter((name) => rules.tags === 'all' || name !== '')
  const img = text(item.img_path)
  return {
    avatar,
    badges,
    pinned: Number(item[rules.pin]) === 2,
    date: rules.date === 'formatted' ? formatTime(item.begintime) : text(item.begintime),
    title: text(item.title),
    richTitle: rules.title === 'rich',
    area,
    tags,
    hit: item.hit === undefined || item.hit === null || item.hit === '' ? 0 : item.hit,
    thumb: img === '' ? '' : sizedRpx(img, CARD_THUMB_RPX, CARD_THUMB_RPX, scale),
  }
}
