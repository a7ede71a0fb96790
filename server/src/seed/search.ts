// Search demo data: the hot keywords a new site starts with, and the signatures of the
// goods pictures, so that the search by photo finds the demo goods at once.
import type { Seeder } from './context'
import { seedKeyword } from '../db/search/keywords'
import { pictureSource, signMissing } from '../search/goodsPictures'

const HOT_KEYWORDS: [string, number][] = [
  ['针织订单', 48],
  ['雪纺', 41],
  ['拉链', 36],
  ['加工厂', 33],
  ['四面弹', 27],
  ['牛仔', 24],
  ['纽扣', 21],
  ['外贸订单', 18],
  ['库存', 12],
  ['车位工', 9],
]

export const seedSearch: Seeder = async (ctx) => {
  HOT_KEYWORDS.forEach(([keyword, hits]) => seedKeyword(ctx.db, keyword, hits, ctx.now))
  let signed = 0
  for (const kind of [1, 2]) signed += await signMissing(ctx.db, pictureSource(ctx), kind, 10000)
  ctx.log(`search: ${HOT_KEYWORDS.length} hot keywords, ${signed} goods pictures signed`)
}
