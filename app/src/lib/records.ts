// Records shared by many lists: keyed collections, the badges, price texts,
// advert slots, and the information card's per-list variants.
import { formatTime } from './time'

export type Rec = Record<string, any>

export const NO_FACE = '/static/images/noface.png'
export const PIN_PICTURE = '/static/images/ding1.png'
export const STRIP_ICON = '/static/images/newsDetail-icon-1.png'
export const BADGE_LEVEL = '/static/images/tag1.png'
export const BADGE_PERSONAL = '/static/images/tag2.png'
export const BADGE_COMPANY = '/static/images/tag3.png'

/** The asset host's reduced-size suffix (filled and cropped). */
export function resized(url: string, height: number, width: number): string {
  return `${url}?x-oss-process=image/resize,m_fill,h_${height},w_${width}`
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
  /** 'resized': prelogo with the 60 px suffix; 'plain': prelogo unchanged. */
  avatar: 'resized' | 'plain'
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
    avatar: 'resized', companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type_index',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  channel: {
    avatar: 'plain', companyBadge: { field: 'per_certify', value: 2 }, pin: 'upgrade_type_index',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  category: {
    avatar: 'resized', companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'all',
  },
  store: {
    avatar: 'plain', companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
    date: 'as-sent', title: 'plain', area: 'picker-address', tags: 'named',
  },
  search: {
    avatar: 'plain', companyBadge: { field: 'com_certify', value: 1 }, pin: 'upgrade_type',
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

/** What one card draws for a record in the given list. */
export function cardView(item: Rec, variant: CardVariant): CardView {
  const rules = variants[variant]
  const prelogo = text(item.prelogo)
  const avatar = prelogo === '' ? NO_FACE : rules.avatar === 'resized' ? resized(prelogo, 60, 60) : prelogo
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
    thumb: img === '' ? '' : resized(img, 100, 100),
  }
}
