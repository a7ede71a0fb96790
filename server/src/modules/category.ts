// Category lists and the category and area catalogues (mod=category).
import { PAGE_CURSOR } from '../../../protocol/operations'
import { Refusal, type HandlerTable, type OpContext, type Reply } from '../types'
import { first, intParam, pageParam } from '../params'
import {
  areaById,
  areaTree,
  categoryById,
  categoryTree,
  postCards,
  readFeed,
  type FeedFilter,
  type ListRead,
  type PageAsk,
  type PinLevel,
} from '../db/listings'

const MAX_PAGE_SIZE = 50

/** A query argument, or the body field of that name when the query's is empty. */
export function arg(ctx: OpContext, name: string): string {
  const fromQuery = (ctx.query[name] ?? '').trim()
  return fromQuery !== '' ? fromQuery : first(ctx.body[name]).trim()
}

/** The page number and size of a list request; absent size gives 10, sizes above 50 give 50. */
export function paging(ctx: OpContext): { page: number; size: number } {
  const page = pageParam(first(ctx.body.page) || ctx.query.page)
  const size = Math.min(intParam(first(ctx.body.size) || ctx.query.size, 'size', { min: 1, fallback: 10 }), MAX_PAGE_SIZE)
  return { page, size }
}

/** What a list request asks: its page and size, the cursor an earlier page gave ('' none; see PAGE_CURSOR), now. */
export function pageAsk(ctx: OpContext, sizes: { page: number; size: number } = paging(ctx)): PageAsk {
  const cursor = first(ctx.body[PAGE_CURSOR])
  return { ...sizes, cursor: cursor.length <= 200 ? cursor : '', now: ctx.now() }
}

/** A paged list's reply fields: the page count under its field, and the cursor of the next page. */
export function pagedFields(read: ListRead, countField: 'totalPage' | 'total'): Reply {
  return { [countField]: read.pages, [PAGE_CURSOR]: read.cursor }
}

/** A city argument: undefined for the whole country ("all", "", "0"); refuses an unknown city. */
export function cityFilter(ctx: OpContext, value: string): number | undefined {
  if (value === '' || value === 'all' || value === '0') return undefined
  const id = intParam(value, 'cityid', { min: 1 })
  if (areaById(ctx.db, id)?.level !== 2) throw new Refusal(400, '城市不存在')
  return id
}

/** The `areaid` argument: undefined for none ("", "0"); refuses an unknown area or one outside the chosen city. */
export function areaFilter(ctx: OpContext, cityid: number | undefined): number | undefined {
  const areaText = arg(ctx, 'areaid')
  if (areaText === '' || areaText === '0') return undefined
  const areaid = intParam(areaText, 'areaid', { min: 1 })
  const area = areaById(ctx.db, areaid)
  if (!area || area.level !== 3) throw new Refusal(400, '地区不存在')
  if (cityid !== undefined && area.parent_id !== cityid) throw new Refusal(400, '地区不属于所选城市')
  return areaid
}

/** A paged list's reply; a refusal of its input gets the message and an empty list. */
export function pagedReply(run: () => Reply): Reply {
  try {
    return run()
  } catch (error) {
    if (error instanceof Refusal) return { ...error.reply, list: [], totalPage: 0 }
    throw error
  }
}

/** Answers a list request; bad input gets its message and an empty list. */
export function listReply(ctx: OpContext, build: () => { filter: FeedFilter; listPin: PinLevel } | null): Reply {
  return pagedReply(() => {
    const ask = pageAsk(ctx)
    const request = build()
    if (!request) return { list: [], totalPage: 0 }
    const read = readFeed(ctx.db, request.filter, ask)
    const list = postCards(ctx.db, read.ids, { assets: ctx.assets, now: ask.now, listPin: request.listPin })
    return { list, ...pagedFields(read, 'totalPage') }
  })
}

export const handlers: HandlerTable = {
  getListPage(ctx) {
    return listReply(ctx, () => {
      const filter: FeedFilter = { pin: 'top' }
      let listPin: PinLevel = 'top'
      const catText = arg(ctx, 'catid')
      if (catText !== '' && catText !== '0') {
        const category = categoryById(ctx.db, intParam(catText, 'catid', { min: 1 }))
        if (!category) throw new Refusal(400, '分类不存在')
        if (category.parent_id == null) {
          filter.topcatid = category.catid
        } else {
          filter.catid = category.catid
          filter.pin = listPin = 'list'
        }
      }
      filter.cityid = cityFilter(ctx, arg(ctx, 'cityid'))
      const areaid = areaFilter(ctx, filter.cityid)
      if (areaid !== undefined) filter.areaid = areaid
      return { filter, listPin }
    })
  },

  getCity(ctx) {
    return { list: areaTree(ctx.db) }
  },

  getFL(ctx) {
    return { list: categoryTree(ctx.db) }
  },
}
