// The merchant directory and the store page (mod=corp action=member, mod=store).
import { Refusal, type HandlerTable, type MemberRow, type OpContext, type Reply } from '../types'
import { first, intParam, text } from '../params'
import {
  albumOf,
  countShownPosts,
  countStoreGoods,
  countStoreView,
  directoryCards,
  goodsTiles,
  isOpenStore,
  merchantCard,
  merchantCatalogue,
  merchantCategory,
  merchantRow,
  pendingStoreViews,
  readDirectory,
  readStoreGoods,
  storeGoodsCategories,
  isCollected,
  type DirectoryFilter,
  type MerchantCardRow,
} from '../db/stores'
import { readSearch } from '../db/search/keywords'
import { keywordTerms } from './search'
import { arg, areaFilter, cityFilter, listReply, pageAsk, pagedFields, pagedReply } from './category'
import { addFavourite } from '../db/accounts/favourites'

/**
 * Serves the merchant directory, the parts of a store page and the adding of a store to
 * favourites. The directory builds a filter from the request, reads a page of ids by keyword or in
 * directory order, and turns them into cards. Store page requests go through visibleStore before
 * any data is read, so the rule on closed stores lives in one place. A store's id is its owner's
 * member id, which is why ids are compared with the viewer and used to find the owner's posts.
 */
const STORE_GONE = '商家不存在或已关闭'
/**
 * Written by shoucangstore and read by storeRecord; the two must use the same value or a saved
 * store would not show as collected.
 */
export const FAVOURITE_STORE = 2

function directoryFilter(ctx: OpContext): DirectoryFilter {
  const filter: DirectoryFilter = {}
  const catText = arg(ctx, 'catid')
  if (catText !== '' && catText !== '0') {
    const category = merchantCategory(ctx.db, intParam(catText, 'catid', { min: 1 }))
    if (!category) throw new Refusal(400, '分类不存在')
    // A category without a parent filters by topcatid, one with a parent by catid, so just one of
    // the two is set.
    if (category.parent_id == null) filter.topcatid = category.catid
    else filter.catid = category.catid
  }
  filter.cityid = cityFilter(ctx, arg(ctx, 'cityid'))
  // Needs the city worked out first, since the area is read in relation to it.
  const areaid = areaFilter(ctx, filter.cityid)
  if (areaid !== undefined) filter.areaid = areaid
  const keywords = text(first(ctx.body.keywords) || ctx.query.keywords, 30, '关键词')
  if (keywords !== '') filter.keywords = keywords
  return filter
}

function directory(ctx: OpContext): Reply {
  return pagedReply(() => {
    // Keywords are taken out of the filter because they travel as search terms; the remaining
    // fields narrow either kind of read.
    const { keywords, ...filter } = directoryFilter(ctx)
    const ask = pageAsk(ctx)
    const terms = keywords ? keywordTerms(keywords) : []
    // A keyword that yields no terms falls back to the plain directory instead of an empty search.
    const read = terms.length > 0 ? readSearch(ctx.db, { kind: 'stores', terms, stores: filter }, ask) : readDirectory(ctx.db, filter, ask)
    const list = directoryCards(ctx.db, read.ids).map(({ row, album }) => ({
      ...merchantCard(row, ctx.assets, ask.now),
      albumlist: album.map((path) => ({ path: ctx.assets.url(path) })),
    }))
    return { list, ...pagedFields(read, 'totalPage') }
  })
}

/** The store of the `id` argument when this viewer may see it: open to everyone, any state to its owner. */
function visibleStore(ctx: OpContext, viewer: MemberRow | null): MerchantCardRow {
  const id = intParam(ctx.query.id, 'id', { min: 1 })
  const row = merchantRow(ctx.db, id)
  // A closed store gets the same 404 as a missing one, so a visitor cannot tell them apart. With
  // no viewer, the id is compared with undefined and never matches.
  if (!row || (!isOpenStore(row) && row.id !== viewer?.id)) throw new Refusal(404, STORE_GONE)
  return row
}

function storeRecord(ctx: OpContext, viewer: MemberRow | null): Reply {
  const row = visibleStore(ctx, viewer)
  // Owners do not raise their own count. The view is counted before the pending views are added to
  // the row, so hit also shows views not yet in the stored figure.
  if (row.id !== viewer?.id) countStoreView(ctx.db, row.id)
  row.hit += pendingStoreViews(ctx.db, row.id)
  return {
    store: {
      ...merchantCard(row, ctx.assets, ctx.now()),
      mobile: row.mobile === '' ? null : row.mobile,
      hit: row.hit,
      longitude: row.longitude,
      latitude: row.latitude,
      gidcatid: row.gidcatid,
    },
    ifshoucang: viewer && isCollected(ctx.db, viewer.id, FAVOURITE_STORE, row.id) ? 1 : 0,
  }
}

function storeTab(ctx: OpContext, viewer: MemberRow | null): Reply {
  const type = first(ctx.query.type).trim()
  const row = visibleStore(ctx, viewer)
  // Type 2 lists the store's posts, type 1 its goods; other values are answered with 400, but only
  // after the store itself was found visible.
  if (type === '2') return listReply(ctx, () => ({ filter: { pin: 'top', memberId: row.id }, listPin: 'top' }))
  if (type !== '1') return { code: 400, msg: '参数 type 无效', list: [], totalPage: 0 }
  return pagedReply(() => {
    const ask = pageAsk(ctx)
    const catText = arg(ctx, 'catid')
    // Empty and '0' both mean no category filter.
    const catid = catText === '' || catText === '0' ? undefined : intParam(catText, 'catid', { min: 1 })
    const read = readStoreGoods(ctx.db, row.id, catid, ask)
    const list = goodsTiles(ctx.db, read.ids).map((g) => ({
      goodsid: g.goodsid,
      goodsname: g.goodsname,
      picture: ctx.assets.url(g.picture),
    }))
    return { list, ...pagedFields(read, 'totalPage') }
  })
}

export const handlers: HandlerTable = {
  corpList(ctx) {
    // Only an explicit '0' returns the catalogue; a missing is_ajax gives the paged directory.
    if (arg(ctx, 'is_ajax') === '0') return { list: merchantCatalogue(ctx.db) }
    return directory(ctx)
  },

  corpDetail(ctx) {
    const viewer = ctx.viewer()
    switch (first(ctx.query.action).trim()) {
      case 'store':
        return storeRecord(ctx, viewer)
      case 'album': {
        const row = visibleStore(ctx, viewer)
        return { albumlist: albumOf(ctx.db, row.id).map((image) => ({ path: ctx.assets.url(image.path) })) }
      }
      case 'index': {
        const row = visibleStore(ctx, viewer)
        // The entry put in front has catid 0, which storeTab reads as no filter. A store without
        // categories gets an empty catlist, not a lone 全部.
        const categories = storeGoodsCategories(ctx.db, row.id)
        // The grid starts with the first entry: all goods of the store.
        const catlist = categories.length > 0 ? [{ catid: 0, catname: '全部' }, ...categories] : []
        return { catlist, goodsnum: countStoreGoods(ctx.db, row.id), infonum: countShownPosts(ctx.db, row.id, ctx.now()) }
      }
      case 'ajaxGoods':
        return storeTab(ctx, viewer)
      default:
        return { code: 400, msg: '未知的操作' }
    }
  },

  shoucangstore(ctx) {
    // Tested before requireMember so that a guest gets this code 2 reply.
    if (!ctx.member) return { code: 2, msg: '请先登录' }
    const member = ctx.requireMember()
    const id = intParam(ctx.query.id, 'id', { min: 1 })
    if (id === member.id) return { code: 400, msg: '不能收藏自己的店铺' }
    const row = merchantRow(ctx.db, id)
    // Needs no exception for the owner, unlike visibleStore, because the member's own id was
    // turned away above.
    if (!row || !isOpenStore(row)) return { code: 404, msg: STORE_GONE }
    // The page asks only to add: a tap from an older page never removes the favourite.
    addFavourite(ctx.db, member.id, FAVOURITE_STORE, id, ctx.now())
    return { code: 200, msg: '收藏成功', ifshoucang: 1 }
  },
}
