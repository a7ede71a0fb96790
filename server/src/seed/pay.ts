// Demo data of the paid services: opening balances in the ledger, recent upgrade lines
// for the notice bar, and for the paid demo member a running pin and a running
// automatic refresh, bought from the balance like any other order.
import { pinPrice, refreshPrice, PIN_AREAS } from '../../../protocol/prices'
import { openBalances, payFromBalance, post } from '../db/pay/orders'
import { addLevelNotice, runDueRefreshes } from '../db/pay/grants'
import { grantOrder } from '../modules/pay/orders'
import { handPostTo, shownUnpinnedPosts } from '../db/seeding'
import { memberByUserid } from '../db/members'
import type { SeedContext, Seeder } from './context'

const DAY = 86400

const NOTICES = [
  '恭喜 王**华 开通了加工帮会员',
  '恭喜 李**宁 开通了面料帮会员',
  '恭喜 陈**芳 开通了辅料帮会员',
  '恭喜 赵**军 开通了加工帮会员',
  '恭喜 周**敏 开通了面料帮会员',
  '恭喜 吴**强 开通了加工帮会员',
]

/** `n` shown, unpinned posts of a member, handed over from other posters when the member has fewer. */
function shownPosts(ctx: SeedContext, memberId: number, n: number): number[] {
  const until = ctx.now + 30 * DAY
  const own = shownUnpinnedPosts(ctx.db, memberId, until, n)
  if (own.length >= n) return own
  const others = shownUnpinnedPosts(ctx.db, memberId, until, n - own.length, true)
  for (const id of others) handPostTo(ctx.db, id, memberId)
  return [...own, ...others]
}

const memberIdOf = (ctx: SeedContext, userid: string) => memberByUserid(ctx.db, userid)?.id

export const seedPay: Seeder = async (ctx: SeedContext) => {
  await ctx.tx.transaction(async (tx) => {
    const at = ctx.now - 30 * DAY
    await openBalances(tx, at)
    for (const [i, title] of NOTICES.entries()) await addLevelNotice(tx, title, ctx.now - (NOTICES.length - i) * 3 * 3600)

    // The ordinary demo member has a post of their own to promote.
    const demo = memberIdOf(ctx, 'demo')
    if (demo !== undefined) shownPosts(ctx, demo, 1)
    const buyer = memberIdOf(ctx, 'level3')
    if (buyer === undefined) return
    const [pinned, refreshed] = shownPosts(ctx, buyer, 2)
    await post(tx, buyer, 30000, 'opening', null, at)
    const buy = (kind: 'pin' | 'refresh', params: Record<string, unknown>, cents: number, when: number) =>
      payFromBalance(
        tx,
        { id: `SEED-${kind}-${buyer}`, memberId: buyer, kind, params, fingerprint: `${buyer}|${kind}|seed`, paytype: 'balance', amountCents: cents },
        when,
        when,
        (inner, row) => grantOrder(inner, row, when),
      )
    if (pinned !== undefined) {
      await buy('pin', { post: pinned, level: 'index', days: 7 }, pinPrice(PIN_AREAS[0].perDayCents, 7).cents, ctx.now - DAY)
    }
    if (refreshed !== undefined) {
      // Bought two days ago: the refreshes of those days are done, the rest still to come.
      await buy('refresh', { post: refreshed, days: 7, perDay: 2 }, refreshPrice(7, 2).cents, ctx.now - 2 * DAY)
      await runDueRefreshes(tx, ctx.now)
    }
  })
  ctx.log('seeded balances, upgrade notices, a running pin and automatic refresh')
}
