// The paid services' operations.
import { countRefreshes, latestLevelNotices, postForSale, refreshRecords } from '../../db/pay/grants'
import { first } from '../../params'
import { Refusal } from '../../types'
import { onEngine } from '../../dispatch'
import { infosx, infoup, pay, paylevel } from './orders'

const NOTICE_LINES = 20

export const handlers = onEngine({
  pay,
  paylevel,
  infoup,
  infosx,

  // The result of ctx.viewer() is dropped, and the list depends only on NOTICE_LINES, so callers
  // get the same notices.
  leveljl: async (ctx) => {
    ctx.viewer()
    return { code: 200, list: await latestLevelNotices(ctx.engine, NOTICE_LINES) }
  },

  // Refuses in the order format (400), existence (404), ownership (403). At most 15 digits are
  // accepted, which keeps Number(text) exact, below 2^53.
  infosxjl: async (ctx) => {
    const member = ctx.requireMember()
    const text = first(ctx.query.post_id).trim()
    if (!/^\d{1,15}$/.test(text)) throw new Refusal(400, '信息编号无效')
    const found = await postForSale(ctx.engine, Number(text))
    if (!found) throw new Refusal(404, '该信息不存在')
    if (found.member_id !== member.id) throw new Refusal(403, '只能查看自己信息的刷新记录')
    return { code: 200, list: await refreshRecords(ctx.engine, found.id), total: await countRefreshes(ctx.engine, found.id) }
  },
})
