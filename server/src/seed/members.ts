// Demo members: one of each kind the member centre distinguishes. All share the demo
// password. The merchant's store details are the listings seeder's (it adds the store
// row for members with if_corp = 1 that have none).
import type { SeedContext, Seeder } from './context'

/**
 * In seconds, the unit ctx.now is counted in: 365 * 86400 = 31536000.
 */
const YEAR = 365 * 86400

/**
 * Has to run before the pay and stores seeders, which look these members up by userid. They pass
 * over a lookup that finds nothing, so renaming 'demo', 'level3' or 'certify_pending' here drops
 * their demo data without an error.
 */
export const seedMembers: Seeder = (ctx: SeedContext) => {
  const password = ctx.demoPassword
  const paidUntil = ctx.now + YEAR
  // The gidcatid values are strings because seedStores compares a store's gidcatid with
  // String(catid) of the top merchant categories: '70' matches 面料商, and the store is then filed
  // under one of 7001 to 7005. A value without a match leaves the store's category unset.
  const demo = [
    {
      fields: { userid: 'demo', mobile: '13800000001', cname: '张晓梅', score: 20, money_cents: 5000 },
      description: '普通会员，已验证手机号',
    },
    {
      fields: { userid: 'level3', mobile: '13800000003', levelid: 3, levelup_endtime: paidUntil, money_cents: 12000 },
      description: '加工帮会员（一年内有效）',
    },
    {
      fields: { userid: 'level5', mobile: '13800000005', levelid: 5, levelup_endtime: paidUntil },
      description: '面料帮会员（一年内有效）',
    },
    {
      fields: { userid: 'level6', mobile: '13800000006', levelid: 6, levelup_endtime: paidUntil },
      description: '辅料帮会员（一年内有效）',
    },
    {
      fields: {
        userid: 'fabric_shop',
        mobile: '13800000070',
        cname: '李建华',
        per_certify: 1,
        com_certify: 1,
        if_corp: 1,
        store_status: 1,
        tname: '锦程面料行',
        gidcatid: '70',
        levelid: 5,
        levelup_endtime: paidUntil,
      },
      description: '面料商，已开店，实名与执照已认证',
    },
    {
      fields: { userid: 'trims_shop', mobile: '13800000071', cname: '陈志强', per_certify: 1, if_corp: 1, store_status: 1, tname: '恒泰辅料', gidcatid: '71' },
      description: '辅料商，已开店，实名已认证',
    },
    {
      fields: { userid: 'factory_shop', mobile: '13800000067', cname: '王丽娟', per_certify: 1, com_certify: 1, if_corp: 1, store_status: 1, tname: '丽娟制衣厂', gidcatid: '67' },
      description: '加工厂，已开店（不能发布商品）',
    },
    {
      fields: { userid: 'certify_pending', mobile: '13800000002', per_certify: 2 },
      description: '普通会员，实名认证审核中',
    },
    { fields: { userid: 'nophone' }, description: '普通会员，未验证手机号' },
    { fields: { userid: 'banned', mobile: '13800000009', levelid: 1 }, description: '已被封禁的会员' },
  ]
  for (const { fields, description } of demo) {
    // The password is spread in last, so it would win over one set in an entry's own fields.
    ctx.createMember({ ...fields, password })
    ctx.addDemoAccount(fields.userid, description)
  }
  ctx.log(`seeded ${demo.length} demo members`)
}
