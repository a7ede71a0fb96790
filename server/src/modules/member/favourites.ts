// The member's favourites: a page of one kind, and deleting one.
import {
  countFavourites,
  deleteFavourite,
  deleteNewestFavourite,
  listFavourites,
  rememberKind,
  rememberedKind,
  type FavouriteKind,
} from '../../db/accounts/favourites'
import { first, intParam, pageParam } from '../../params'
import type { HandlerTable } from '../../types'
import { memberOr401 } from './session'

const PAGE_SIZE = 10

export const handlers: HandlerTable = {
  shoucanglist: (ctx) => {
    const member = memberOr401(ctx)
    const act = first(ctx.query.act).trim()
    const now = ctx.now()

    if (act === 'delthis') {
      const target = intParam(ctx.query.id, 'id')
      // The delete names only the target's id; it applies to the tab the member is looking at.
      const kind = rememberedKind(ctx.db, member.id)
      // With a remembered kind the delete is confined to that kind; without one, the fallback gets
      // only the member and the target id.
      const deleted = kind
        ? deleteFavourite(ctx.db, member.id, kind, target)
        : deleteNewestFavourite(ctx.db, member.id, target)
      return deleted ? { code: 200, msg: '删除成功' } : { code: 404, msg: '该收藏不存在' }
    }
    if (act !== '') return { code: 400, msg: '未知的操作' }

    // The cast to FavouriteKind rests on the 1 to 3 bounds given here, so change both together.
    const kind = intParam(ctx.query.type, 'type', { min: 1, max: 3, fallback: 1 }) as FavouriteKind
    const page = pageParam(ctx.query.page)
    // Stored on each listing because a later delthis carries no type: after a list with type 2,
    // the next delete works on kind 2.
    rememberKind(ctx.db, member.id, kind, now)
    const count = countFavourites(ctx.db, member.id, kind)
    const list = listFavourites(ctx.db, member.id, kind, PAGE_SIZE, (page - 1) * PAGE_SIZE).map((row) => ({
      id: row.id,
      img_path: ctx.assets.url(row.img),
      title: row.title,
      catname: row.catname,
    }))
    // Rounded up so a partly filled last page counts: 21 favourites give 3 pages, none give 0.
    return { code: 200, list, totalpage: Math.ceil(count / PAGE_SIZE) }
  },
}
