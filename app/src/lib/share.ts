// What each share site puts into the share sheet. Ids glued into links are
// percent-encoded; picture addresses get the asset host's 150 by 150 thumbnail.
import { config } from '@/config'
import { share, type ShareContent } from '@/platform/share'
import type { MiniProgramRecord } from '@/platform/wechat'

export type { ShareContent } from '@/platform/share'

export const THUMB_150 = '?x-oss-process=image/resize,m_fill,h_150,w_150'
export const APP_SHARE_TITLE = 'SernovaAPP'
export const APP_SHARE_SUMMARY = '找订单，找工厂，买卖面辅料'

type Value = string | number | null | undefined

const text = (value: Value) => (value == null ? '' : String(value))
const thumb = (picture: Value) => (text(picture) ? text(picture) + THUMB_150 : '')
const siteLink = (query: string) => config.publicSite + 'm/index.php?' + query

export function miniProgramRecord(path: string, webUrl: string): MiniProgramRecord {
  return { id: config.miniProgramId, path, type: 0, webUrl }
}

function content(href: string, title: string, summary: string, imageUrl: string, cardPath: string, webUrl: string): ShareContent {
  return { type: 0, href, title, summary, imageUrl, card: { imageUrl, title, miniProgram: miniProgramRecord(cardPath, webUrl) } }
}

/** Information detail: the post record (`id`, `title`, `picker`, `img_path`). */
export function informationShare(post: { id: Value; title?: Value; picker?: Value; img_path?: Value }): ShareContent {
  const href = siteLink('mod=information&id=' + encodeURIComponent(text(post.id)))
  return content(href, text(post.title), text(post.picker), thumb(post.img_path), 'pages/index/index', href)
}

/** Store page: the store id and record (`tname`, `introduce`, `prelogo`). */
export function storeShare(storeid: Value, store: { tname?: Value; introduce?: Value; prelogo?: Value }): ShareContent {
  const href = siteLink('mod=store&id=' + encodeURIComponent(text(storeid)))
  return content(href, text(store.tname), text(store.introduce), thumb(store.prelogo), 'pages/index/index', href)
}

/** Product page: the product record; the summary is its `concat`, else its description. */
export function productShare(product: { id: Value; goodsname?: Value; picture?: Value; concat?: Value; content?: Value }): ShareContent {
  const href = siteLink('mod=goods&id=' + encodeURIComponent(text(product.id)))
  const summary = text(product.concat) || text(product.content)
  return content(href, text(product.goodsname), summary, thumb(product.picture), 'pages/index/index', href)
}

/** Category list: its category id, title and icon address (no thumbnail suffix). */
export function categoryShare(catid: Value, title: Value, ico: Value): ShareContent {
  const id = encodeURIComponent(text(catid))
  const href = siteLink('mod=category&catid=' + id)
  return content(href, text(title), text(title), text(ico), 'pages/index/list', 'pages/index/list?id=' + id)
}

/** Member centre, "分享APP". */
export function appShare(): ShareContent {
  const imageUrl = encodeURI(config.assetHost + 'app/Sernova-200.png')
  return content(config.publicSite + 'm/', APP_SHARE_TITLE, APP_SHARE_SUMMARY, imageUrl, 'pages/index/index', config.publicSite + 'm')
}

export const memberCentreShare = appShare

/** Opens the share sheet with the content. */
export function openShare(value: ShareContent): void {
  share.open(value)
}
