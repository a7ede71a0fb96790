// The home advert's first picture, fetched before the script that draws it has
// run: the home page keeps the last advert list on the phone, and the next start
// adds a preload of its first picture to the document's head at once.
import { sizedRpx, type PictureScale, type Rec } from './records'

export const ADVERT_STORE_KEY = 'home_adverts'
/** The carousel's box (AdCarousel.vue): the page's width less its margins, 210 rpx high. */
export const ADVERT_BOX_RPX = { width: 702, height: 210 }
/** At most this many adverts are kept: only the first is preloaded, the rest draw from the cache. */
const KEPT = 10

export interface AdvertStore {
  get(key: string): unknown
  set(key: string, value: Rec[]): void
}

/** The URL the carousel asks for an advert's picture. */
export function advertPicture(image: unknown, scale?: PictureScale): string {
  const url = typeof image === 'string' ? image : ''
  return url === '' ? '' : sizedRpx(url, ADVERT_BOX_RPX.width, ADVERT_BOX_RPX.height, scale)
}

/** Only what the carousel draws (picture, link, title) is kept; a failed write keeps the old list. */
export function rememberAdverts(store: AdvertStore, list: readonly Rec[]): void {
  const kept = list.slice(0, KEPT).map((ad) => ({ image: String(ad.image ?? ''), url: String(ad.url ?? ''), title: String(ad.title ?? '') }))
  try {
    store.set(ADVERT_STORE_KEY, kept)
  } catch (error) {
    console.debug('[adverts] list not kept:', error)
  }
}

/** The advert list kept from the last start; [] when there is none or it is not a list of records. */
export function storedAdverts(store: AdvertStore): Rec[] {
  const value = store.get(ADVERT_STORE_KEY)
  if (!Array.isArray(value)) return []
  return value.filter((ad): ad is Rec => ad !== null && typeof ad === 'object' && typeof ad.image === 'string' && ad.image !== '')
}

/** Only a picture of the app's own origin or a web address is preloaded. */
function isWebAddress(url: string, base: string): boolean {
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Adds `<link rel="preload" as="image">` for the first kept advert's picture to
 * the head, when the start goes to the home page. Returns the URL preloaded, or null.
 */
export function preloadFirstAdvert(doc: Document, store: AdvertStore, scale?: PictureScale): string | null {
  const first = storedAdverts(store)[0]
  if (!first) return null
  const href = advertPicture(first.image, scale)
  if (!isWebAddress(href, doc.baseURI)) return null
  const link = doc.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = href
  link.setAttribute('fetchpriority', 'high')
  doc.head.appendChild(link)
  return href
}
