// The home page and the fabric and trims channel pages (mod=index).
import { Refusal, type HandlerTable, type OpContext, type Reply } from '../../types'
import { first } from '../../params'
import { adverts, channelCategories, featuredMerchants, homeSetting, homeTabs, marketGoods, navTiles } from '../../db/listings'
import { arg, cityFilter, listReply } from '../category'

const MERCHANT_KINDS = new Set(['67', '131', '70', '71'])

/** The featured merchants of a kind, as the only member of the reply (the channel pages read its values). */
function companies(ctx: OpContext, fallbackKind: string): Reply {
  const kind = (ctx.query.typeid ?? '').trim() || fallbackKind
  if (!MERCHANT_KINDS.has(kind)) return { corplist: [] }
  return { corplist: featuredMerchants(ctx.db, kind, ctx.now(), ctx.assets) }
}

function channelFeed(ctx: OpContext, channel: string): Reply {
  return listReply(ctx, () => {
    const anyOf = channelCategories(ctx.db, channel)
    if (anyOf.tops.length === 0 && anyOf.subs.length === 0) return null
    return { filter: { pin: 'index', anyOf }, listPin: 'top' }
  })
}

export const handlers: HandlerTable = {
  getInfo(ctx) {
    return listReply(ctx, () => ({ filter: { pin: 'index', cityid: cityFilter(ctx, arg(ctx, 'cityid')) }, listPin: 'top' }))
  },

  getmianliaoInfo(ctx) {
    return channelFeed(ctx, 'mianliao')
  },

  getfuliaoInfo(ctx) {
    return channelFeed(ctx, 'fuliao')
  },

  getAD(ctx) {
    return { list: adverts(ctx.db, ctx.assets) }
  },

  getNAV(ctx) {
    return {
      list: navTiles(ctx.db, ctx.assets),
      list1: homeTabs(ctx.db),
      work: homeSetting(ctx.db, 'work') ?? '0',
    }
  },

  getCompanyList(ctx) {
    return companies(ctx, '67')
  },

  getmianliaoCompanyList(ctx) {
    return companies(ctx, '70')
  },

  getfuliaoCompanyList(ctx) {
    return companies(ctx, '71')
  },

  getGood(ctx) {
    const type = first(ctx.query.action_getgoodytpe).trim()
    if (type !== '1' && type !== '2') throw new Refusal(400, '商品类型无效', { list: {} })
    // Keyed by position: integer-like keys iterate in ascending order on the phone.
    const list: Record<string, unknown> = {}
    marketGoods(ctx.db, Number(type), ctx.assets).forEach((goods, i) => {
      list[String(i)] = goods
    })
    return { list }
  },
}
