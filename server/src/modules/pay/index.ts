// The paid services' operations.
import { countRefreshes, latestLevelNotices, postForSale, refreshRecords } from '../../db/pay/grants'
import { first } from '../../params'
import { Refusal, type HandlerTable } from '../../types'
import { infosx, infoup, pay, paylevel } from './orders'

const NOTICE_LINES = 20

export const handlers: HandlerTable = {
  pay,
  paylevel,
  infoup,
  infosx,

  leveljl: (ctx) => {
    ctx.viewer()
    return { code: 200, list: latestLevelNotices(ctx.db, NOTICE_LINES) }
  },

  infosxjl: (ctx) => {
    const member = ctx.requireMember()
    const text = first(ctx.query.post_id).trim()
    if (!/^\d{1,15}$/.test(text)) throw new Refusal(400, '信息编号无效')
    const found = postForSale(ctx.db, Number(text))
    if (!found) throw new Refusal(404, '该信息不存在')
    if (found.member_id !== member.id) throw new Refusal(403, '只能查看自己信息的刷新记录')
    return { code: 200, list: refreshRecords(ctx.db, found.id), total: countRefreshes(ctx.db, found.id) }
  },
}
