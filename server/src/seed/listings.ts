// Demo listings: categories with attributes, the area tree, pictures, home blocks,
// merchants with stores, albums and goods, poster accounts and their posts.
import sharp from 'sharp'
import type { SeedContext, Seeder } from './context'
import type { MemberRow } from '../types'
import {
  insertAdvert,
  insertArea,
  insertCategory,
  insertCategoryAttr,
  insertGoods,
  insertGoodsCategory,
  insertHomeTab,
  insertNavTile,
  insertPost,
  insertPostAttr,
  insertPostImage,
  insertStore,
  insertStoreImage,
  merchantsWithoutStore,
  postingMembers,
  collectableIds,
  addFavourite,
  setHomeSetting,
  setMemberLogo,
} from '../db/listings'
import { provinces, type CitySeed } from './data/areas'
import { categories, type AttrSeed, type TopSeed } from './data/categories'
import { givenNames, goodsNames, handles, merchants, pools, postTemplates, surnames } from './data/texts'
import { bannerSvg, iconSvg, logoSvg, swatchSvg } from './data/pictures'

/**
 * In seconds, the unit of ctx.now and of the times stored below.
 */
const DAY = 86400
/**
 * The four counts are both the number of pictures drawn and the modulus by which rows choose one.
 * Changing the swatches, logos or banners also changes how many random numbers are used up before
 * the rows are made, and with that the demo data that follows.
 */
const SWATCHES = 36
const LOGOS = 24
const BANNERS = 9
const ICONS = 10
const ADMIN = 'Sernova管理员'

/**
 * Asset keys, not image data. The position in each list is the index the picture was drawn with.
 */
interface Pictures {
  swatches: string[]
  logos: string[]
  banners: string[]
  icons: string[]
}

/**
 * A city of the area data once its rows exist. districtIds runs parallel to districts: the same
 * index gives the name in one and the row id in the other.
 */
export interface PlacedCity extends CitySeed {
  province: string
  districtIds: number[]
}

/**
 * Helpers over a given random stream. They keep no state of their own, so calling tools again with
 * ctx.random goes on where the stream was and does not restart it.
 */
function tools(random: () => number) {
  // Both ends are included: int(3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const chance = (p: number) => random() < p
  // Answers a string, so leading zeros are kept, as phone numbers need.
  const digits = (n: number) => Array.from({ length: n }, () => String(int(0, 9))).join('')
  return { int, pick, chance, digits }
}

/**
 * Draws, renders and stores the pictures, and answers their keys once the writes are done. The
 * rows made later only refer to these keys.
 */
async function makePictures(ctx: SeedContext): Promise<Pictures> {
  const render = async (svg: string, format: 'jpeg' | 'png') =>
    format === 'jpeg' ? sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer() : sharp(Buffer.from(svg)).png().toBuffer()
  // Renders and stores one group side by side. Promise.all answers in the order of the indexes and
  // not of completion, so entry i is picture i.
  const many = (count: number, make: (i: number) => Promise<Buffer>, key: (i: number) => string) =>
    Promise.all(Array.from({ length: count }, async (_, i) => ctx.writeAsset(key(i), await make(i))))
  // Index 0 becomes "01", which keeps the keys the same length for up to 99 pictures.
  const n = (i: number) => String(i + 1).padStart(2, '0')
  // The SVG texts are drawn from the random stream first, so the pictures stay the same
  // whatever order sharp finishes in.
  const swatchSvgs = Array.from({ length: SWATCHES }, (_, i) => swatchSvg(i, ctx.random))
  const logoSvgs = Array.from({ length: LOGOS }, (_, i) => logoSvg(i, ctx.random))
  const bannerSvgs = Array.from({ length: BANNERS }, (_, i) => bannerSvg(i, ctx.random))
  // The groups run one after another, since each await ends before the next begins. Icons need no
  // text prepared beforehand, because iconSvg takes nothing from the random stream.
  return {
    swatches: await many(SWATCHES, (i) => render(swatchSvgs[i], 'jpeg'), (i) => `seed/listings/swatch-${n(i)}.jpg`),
    logos: await many(LOGOS, (i) => render(logoSvgs[i], 'png'), (i) => `seed/listings/logo-${n(i)}.png`),
    banners: await many(BANNERS, (i) => render(bannerSvgs[i], 'jpeg'), (i) => `seed/listings/banner-${n(i)}.jpg`),
    icons: await many(ICONS, (i) => render(iconSvg(i), 'png'), (i) => `seed/listings/icon-${n(i)}.png`),
  }
}

export function seedCategories(ctx: SeedContext): void {
  categories.forEach((top, i) => {
    // The top category goes in before its subs and attributes, which refer to it by catid.
    insertCategory(ctx.db, { catid: top.catid, catname: top.name, sort: i + 1, usecoins: top.usecoins ?? 0, channel: top.channel ?? null })
    // The two defaults differ: a missing usecoins becomes 0, while a missing channel falls back to
    // the top's. 供应面料 is stored with 0 and mianliao, 服装库存 with 0 and no channel.
    top.subs.forEach((sub, j) =>
      insertCategory(ctx.db, {
        catid: sub.catid,
        parent_id: top.catid,
        catname: sub.name,
        sort: j + 1,
        usecoins: sub.usecoins ?? 0,
        channel: sub.channel ?? top.channel ?? null,
      }),
    )
    // Attributes hang on the top category only; the spread hands over identifier, title, type,
    // options and, where given, required.
    top.attrs.forEach((attr, j) => insertCategoryAttr(ctx.db, { catid: top.catid, ...attr, sort: j + 1 }))
  })
}

/**
 * Stores the tree of provinces, cities and districts, parents first, and answers the cities as one
 * flat list. Provinces are numbered from 1001 by position, cities keep the code from the data, and
 * districts are numbered from 10001.
 */
export function seedAreas(ctx: SeedContext): PlacedCity[] {
  const placed: PlacedCity[] = []
  let districtId = 10001
  provinces.forEach((province, i) => {
    const provinceId = 1001 + i
    insertArea(ctx.db, { id: provinceId, name: province.name, level: 1, sort: i + 1 })
    province.cities.forEach((city, j) => {
      insertArea(ctx.db, { id: city.code, parent_id: provinceId, name: city.name, level: 2, sort: j + 1 })
      const districtIds = city.districts.map((name, k) => {
        // One counter runs through all the cities, so a district added in the middle of the data
        // moves the id of each one after it.
        const id = districtId++
        insertArea(ctx.db, { id, parent_id: city.code, name, level: 3, sort: k + 1 })
        return id
      })
      placed.push({ ...city, province: province.name, districtIds })
    })
  })
  return placed
}

function seedHome(ctx: SeedContext, pictures: Pictures): void {
  // Pairs of a typeid and the page to open; the url may be empty. There are nine slots and nine
  // banners, so each slot gets a banner of its own.
  const slots: [string, string][] = [
    ['11', '/pages/index/list?id=256'],
    ['11', '/pages/index/mianliao'],
    ['11', ''],
    ['31', ''],
    ['31', '/pages/index/list?id=584'],
    ['41', ''],
    ['41', ''],
    ['51', ''],
    ['51', ''],
  ]
  slots.forEach(([typeid, url], i) => insertAdvert(ctx.db, { typeid, image: pictures.banners[i % BANNERS], url, sort: i + 1 }))
  // The order has to agree with the glyphs of iconSvg: tile 0 is drawn as a document with lines,
  // tile 1 as a factory roof. Moving a tile here without its glyph gives it the wrong picture.
  const tiles: [string, number][] = [
    ['找订单', 256],
    ['找工厂', 584],
    ['面料', 585],
    ['辅料', 586],
    ['库存', 587],
    ['设备', 588],
    ['服务', 589],
    ['厂房', 590],
    ['招聘', 441],
    ['求职', 404],
  ]
  tiles.forEach(([title, catid], i) =>
    insertNavTile(ctx.db, { title, ico: pictures.icons[i % ICONS], appurl: `/pages/index/list?id=${catid}`, sort: i + 1 }),
  )
  const tabs: [string, string][] = [
    ['找订单', '/pages/index/list?id=256'],
    ['找工厂', '/pages/index/list?id=584'],
    ['面料', '/pages/index/mianliao'],
    ['辅料', '/pages/index/fuliao'],
    ['工作', '/pages/index/list?id=441'],
  ]
  tabs.forEach(([name, url], i) => insertHomeTab(ctx.db, { name, url, sort: i + 1 }))
  setHomeSetting(ctx.db, 'work', '0')
}

/**
 * The array position is kind - 1, which seedGoods relies on to find the entry. The sub names are
 * also the keys under which the goods names are looked up, so a renamed one must be renamed there
 * too.
 */
export const GOODS_CATEGORIES: { catid: number; name: string; kind: number; subs: [number, string][] }[] = [
  { catid: 1, name: '面料', kind: 1, subs: [[101, '全棉面料'], [102, '针织面料'], [103, '化纤面料'], [104, '丝麻面料'], [105, '牛仔面料']] },
  { catid: 2, name: '辅料', kind: 2, subs: [[201, '拉链'], [202, '纽扣'], [203, '织带花边'], [204, '衬布线'], [205, '标签吊牌']] },
]

export const STREETS = ['工业大道', '新市路', '人民路', '创业路', '园区一路', '纺织城路', '东环路', '兴业街', '商贸大道', '南环路']

/**
 * Parents go in before their subs, and the subs take the kind of the parent.
 */
export function seedGoodsCategories(ctx: SeedContext): void {
  GOODS_CATEGORIES.forEach((top, i) => {
    insertGoodsCategory(ctx.db, { catid: top.catid, catname: top.name, kind: top.kind, sort: i + 1 })
    top.subs.forEach(([catid, name], j) => insertGoodsCategory(ctx.db, { catid, parent_id: top.catid, catname: name, kind: top.kind, sort: j + 1 }))
  })
}

/**
 * Makes one member for each entry of the merchants list and opens its store at once, so no member
 * of this list is left without one.
 */
function seedMerchants(ctx: SeedContext, pictures: Pictures, cities: Map<string, PlacedCity>): MemberRow[] {
  const { int, pick, chance, digits } = tools(ctx.random)
  // Level 2 is listed twice, so an even pick gives it in two cases out of five.
  const levels = [2, 2, 3, 5, 6]
  return merchants.map((m, i) => {
    // Half of the 70 merchants get level 5 and half of the 71 merchants level 6 directly; the
    // others draw from the list, where the same level may come up again. A 70 merchant thus has
    // level 5 with a chance of 0.5 + 0.5 × 0.2 = 0.6.
    const level = m.kind === '70' && chance(0.5) ? 5 : m.kind === '71' && chance(0.5) ? 6 : pick(levels)
    // The fields are evaluated from top to bottom, each taking its draws from the shared stream,
    // so reordering them changes the data. Entries 11, 22 and so on get store_status 0. A level
    // above 2 ends 20 to 300 days from now, and the others have no end.
    const member = ctx.createMember({
      userid: `shop_${String(i + 1).padStart(2, '0')}`,
      cname: pick(surnames) + pick(givenNames),
      mobile: '1' + pick(['3', '5', '8']) + digits(9),
      prelogo: pictures.logos[i % LOGOS],
      if_corp: 1,
      store_status: i % 11 === 10 ? 0 : 1,
      tname: m.tname,
      gidcatid: m.kind,
      per_certify: chance(0.75) ? 1 : 0,
      com_certify: chance(0.55) ? 1 : 0,
      levelid: level,
      levelup_endtime: level > 2 ? ctx.now + int(20, 300) * DAY : null,
      created_at: ctx.now - int(60, 700) * DAY,
    })
    openStore(ctx, pictures, cities, { id: member.id, tname: m.tname, gidcatid: m.kind, created_at: member.created_at }, m, i)
    return member
  })
}

/** The store row, album and goods of a merchant member. */
function openStore(
  ctx: SeedContext,
  pictures: Pictures,
  cities: Map<string, PlacedCity>,
  member: { id: number; tname: string; gidcatid: string; created_at: number },
  place: { city: string; district: string; introduce: string },
  index: number,
): void {
  const { int, pick } = tools(ctx.random)
  // The cast checks nothing at run time: the place has to name a city of the area data, or the
  // next line throws.
  const city = cities.get(place.city) as PlacedCity
  // A district that the city does not list gives -1, which is raised to 0, so the store lands in
  // the city's first district.
  const districtIndex = Math.max(0, city.districts.indexOf(place.district))
  const [lng, lat] = city.position ?? [0, 0]
  // Each coordinate is moved by up to 0.04 degrees so that stores of one city do not share a
  // point. A city without a position keeps 0 and 0, and no number is drawn for the shift.
  insertStore(ctx.db, {
    member_id: member.id,
    picker: `${city.province} ${city.name} ${city.districts[districtIndex]}`,
    address: `${city.districts[districtIndex]}${pick(STREETS)}${int(1, 399)}号`,
    introduce: place.introduce,
    longitude: lng ? Number((lng + (ctx.random() - 0.5) * 0.08).toFixed(6)) : 0,
    latitude: lat ? Number((lat + (ctx.random() - 0.5) * 0.08).toFixed(6)) : 0,
    hit: int(20, 3000),
    cityid: city.code,
    areaid: city.districtIds[districtIndex],
    created_at: member.created_at,
  })
  const album = int(3, 5)
  // Within one store the pictures differ, since k * 7 reaches at most 28, below the 36 swatches.
  // The store with index 1 starts with swatches 3, 10 and 17.
  for (let k = 0; k < album; k++) insertStoreImage(ctx.db, member.id, pictures.swatches[(index * 3 + k * 7) % SWATCHES], k + 1)
  // Only merchants of type 70 and 71 sell goods; they become kind 1 and kind 2.
  if (member.gidcatid === '70' || member.gidcatid === '71') seedGoods(ctx, pictures, member, member.gidcatid === '70' ? 1 : 2)
}

/** Stores for merchant accounts made by an earlier seeder. */
function openExistingStores(ctx: SeedContext, pictures: Pictures, cities: Map<string, PlacedCity>): void {
  // Keyed by the member's gidcatid; a type not listed here takes the place of 67.
  const places: Record<string, { city: string; district: string; introduce: string }> = {
    '67': { city: '广州', district: '番禺区', introduce: '专业服装加工，平车四十台，承接针织、梭织订单，交期准时。' },
    '131': { city: '东莞', district: '大朗镇', introduce: '绣花、印花、烫画一站式工艺加工，打样快，品质稳定。' },
    '70': { city: '绍兴', district: '柯桥区', introduce: '柯桥面料市场老字号，主营雪纺、四面弹、天丝，现货充足，支持拿样和定织定染。' },
    '71': { city: '义乌', district: '稠城街道', introduce: '拉链、纽扣、织带、吊牌一站式辅料供应，现货当天发货。' },
  }
  merchantsWithoutStore(ctx.db).forEach((member, i) => {
    // Logos are handed out from the end of the list, 23, then 22, while seedMerchants starts at
    // the front, so the two groups do not begin with the same ones.
    setMemberLogo(ctx.db, member.id, pictures.logos[(LOGOS - 1 - i) % LOGOS])
    // The index goes on after the last entry of the merchants list, which gives these stores their
    // own starting swatch.
    openStore(ctx, pictures, cities, member, places[member.gidcatid] ?? places['67'], merchants.length + i)
  })
}

function seedGoods(ctx: SeedContext, pictures: Pictures, member: { id: number; tname: string }, kind: number): void {
  const { int, pick, chance } = tools(ctx.random)
  const top = GOODS_CATEGORIES[kind - 1]
  const count = int(5, 7)
  for (let i = 0; i < count; i++) {
    const [catid, catname] = pick(top.subs)
    const name = pick(goodsNames[catname])
    const negotiable = chance(0.2)
    // A negotiable item has price 0 and draws no price. Otherwise kind 1 costs 800 to 6800 cents
    // and kind 2 costs 5 to 300.
    const now = negotiable ? 0 : kind === 1 ? int(800, 6800) : int(5, 300)
    // The old price is 1.2 to 1.8 times the present one, so an item at 1000 cents shows an old
    // price from 1200 up to 1800. About 8 in 100 items have no picture, and 15 in 100 get an
    // onsale of 0 or 5 in place of 1.
    insertGoods(ctx.db, {
      member_id: member.id,
      kind,
      goodsname: name,
      picture: chance(0.92) ? pick(pictures.swatches) : '',
      catid,
      nowprice_cents: now,
      oldprice_cents: negotiable ? 0 : Math.round(now * (1.2 + ctx.random() * 0.6)),
      content: `${member.tname}直供${name}，现货充足，支持拿样，大货价格可谈，量大从优。`,
      onsale: chance(0.85) ? 1 : pick([0, 5]),
      tuijian: chance(0.3) ? 1 : 0,
      hit: int(0, 800),
      created_at: ctx.now - int(0, 90) * DAY - int(0, DAY),
    })
  }
}

/**
 * Makes 40 members without a store, who write most of the posts. The running number in the userid
 * keeps it unique when the handles start over.
 */
function seedPosters(ctx: SeedContext, pictures: Pictures): MemberRow[] {
  const { int, pick, chance } = tools(ctx.random)
  const posters: MemberRow[] = []
  for (let i = 0; i < 40; i++) {
    const level = chance(0.2) ? pick([3, 5, 6]) : 2
    // The end of a paid level lies between 30 days ago and 300 days ahead, so the demo data can
    // also hold memberships that have run out.
    posters.push(
      ctx.createMember({
        userid: `${handles[i % handles.length]}_${String(i + 1).padStart(2, '0')}`,
        cname: pick(surnames) + pick(givenNames),
        prelogo: chance(0.6) ? pictures.logos[(i * 7) % LOGOS] : '',
        per_certify: chance(0.5) ? 1 : 0,
        com_certify: chance(0.25) ? 1 : 0,
        levelid: level,
        levelup_endtime: level > 2 ? ctx.now + int(-30, 300) * DAY : null,
        created_at: ctx.now - int(10, 600) * DAY,
      }),
    )
  }
  return posters
}

/**
 * Keyed by top catid. The weights add up to 100, so they read as percentages as long as each top
 * category takes part.
 */
export const CATEGORY_WEIGHTS: Record<number, number> = { 256: 18, 584: 14, 585: 12, 586: 10, 587: 8, 588: 7, 589: 7, 590: 4, 441: 10, 404: 5, 442: 3, 443: 2 }

// The garment hubs carry most of the trade, so their feeds run to several pages.
export const HUB_WEIGHTS: Record<number, number> = { 5: 60, 21: 40, 26: 40, 6: 25, 27: 20, 190: 20, 145: 15 }

/**
 * Chooses an item with a chance in proportion to its weight, using one draw. With weights 60 and
 * 40 and a draw of 0.7, x starts at 70, falls to 10 after the first item and to -30 after the
 * second, which is chosen. An item of weight 0 is passed over.
 */
export function weighted<T>(random: () => number, items: readonly T[], weight: (item: T) => number): T {
  const total = items.reduce((sum, item) => sum + weight(item), 0)
  let x = random() * total
  for (const item of items) {
    x -= weight(item)
    if (x < 0) return item
  }
  // Reached when rounding leaves x at 0 or just above after the last item.
  return items[items.length - 1]
}

/**
 * Fills the {name} marks of a template, with city and district from the arguments and other names
 * from the word pools. A name used in a template needs a pool with words in it.
 */
export function fillTemplate(template: string, random: () => number, city: PlacedCity, district: string): string {
  const { pick } = tools(random)
  const used: Record<string, string> = {}
  // The trailing 2 is caught apart from the name, so {x2} draws from the same pool as {x} but asks
  // for a different word.
  return template.replace(/\{(\w+?)(2?)\}/g, (_, name: string, second: string) => {
    if (name === 'city') return city.name
    // 市区 stands for no particular district and is left out of the text.
    if (name === 'district') return district === '市区' ? '' : district
    const pool = pools[name] ?? []
    let word = pick(pool)
    // Draws again until the word differs from the last one used for this name. The length test
    // keeps a pool of one word from looping for ever.
    if (second && pool.length > 1) while (word === used[name]) word = pick(pool)
    used[name] = word
    return word
  })
}

/**
 * Answers the chosen options twice: value holds 1-based positions joined by commas, name the
 * labels for them.
 */
function answer(attr: AttrSeed, random: () => number, subName: string): { value: string; name: string } {
  const { int } = tools(random)
  // Supply or demand follows the sub-category where it says so.
  if (attr.identifier === 'gq' && /^(求购|供应)/.test(subName)) {
    // For 求购面料 with the options 供应 and 求购 this gives position 2, so a post that asks for fabric is
    // never marked as offering it.
    const p = subName.startsWith('求购') ? attr.options.indexOf('求购') + 1 : attr.options.indexOf('供应') + 1
    return { value: String(p), name: attr.options[p - 1] }
  }
  // Each option is taken with a chance of 0.4. If none is, one is drawn, so the answer is not
  // empty. Positions 1 and 3 are stored as "1,3".
  if (attr.type === 'checkbox') {
    const positions = attr.options.map((_, i) => i + 1).filter(() => random() < 0.4)
    if (positions.length === 0) positions.push(int(1, attr.options.length))
    return { value: positions.join(','), name: positions.map((p) => attr.options[p - 1]).join('\u3000') }
  }
  const p = int(1, attr.options.length)
  return { value: String(p), name: attr.options[p - 1] }
}

function seedPosts(
  ctx: SeedContext,
  pictures: Pictures,
  cities: PlacedCity[],
  authors: { id: number }[],
  merchantsByKind: Map<string, { id: number }[]>,
): number {
  const { int, pick, chance, digits } = tools(ctx.random)
  // Keeps the top categories with at least one sub-category that has templates, so the pick of a
  // sub below has something to choose from.
  const tops = categories.filter((c) => c.subs.some((sub) => postTemplates[sub.catid]))
  // A negative setting counts as 0 and makes no posts.
  const count = Math.max(0, ctx.settings.seedPosts)
  const now = ctx.now
  for (let n = 0; n < count; n++) {
    const top: TopSeed = weighted(ctx.random, tops, (c) => CATEGORY_WEIGHTS[c.catid] ?? 1)
    const sub = pick(top.subs.filter((c) => postTemplates[c.catid]))
    // A hub takes its own weight, another city 12 if it has a position and 1 if not.
    const city = weighted(ctx.random, cities, (c) => HUB_WEIGHTS[c.code] ?? (c.position ? 12 : 1))
    const districtIndex = int(0, city.districtIds.length - 1)
    const district = city.districts[districtIndex]
    // Factories offer themselves, dealers sell fabric and trims: their posts come from their merchant accounts.
    const kind = top.catid === 584 ? pick(['67', '131']) : top.catid === 585 ? '70' : top.catid === 586 ? '71' : null
    // Where the category has a merchant type, four posts in ten come from such a merchant. If
    // there is none of that type, the general authors are used.
    const author = kind && chance(0.4) ? pick(merchantsByKind.get(kind) ?? authors) : pick(authors)
    const begintime = now - int(0, 45 * DAY)
    // Three posts in ten are sorted by a moment after their start, as if refreshed; the others
    // sort by the start itself.
    const sorttime = chance(0.3) ? int(begintime, now) : begintime
    const expired = chance(0.05)
    // The 5 percent are not the only ones that are over: a post begun 40 days ago that runs for 30
    // days has ended as well.
    const endtime = expired ? now - int(1, 10) * DAY : begintime + pick([30, 60, 90, 365]) * DAY
    let infoLevel = chance(0.05) ? pick([0, 0, 3, 4]) : 1
    // Called only for a pin that is set. About 15 in 100 ended one to five days ago, the others
    // run for 2 to 30 more days.
    const pin = () => (chance(0.15) ? now - int(1, 5) * DAY : now + int(2, 30) * DAY)
    // Only posts still at level 1 can be pinned. The test comes first, so for other levels no
    // number is drawn. A post may get several pins, and any of them raises it to level 2 below.
    const homePin = infoLevel === 1 && chance(0.04)
    const topPin = infoLevel === 1 && chance(0.05)
    const listPin = infoLevel === 1 && chance(0.05)
    if (homePin || topPin || listPin) infoLevel = 2
    const [lng, lat] = city.position && chance(0.7) ? city.position : [0, 0]
    const title = fillTemplate(pick(postTemplates[sub.catid]), ctx.random, city, district)
    // The id that comes back ties the pictures and answers below to the post. The three upgrade
    // pairs go together: type 2 with an end time for a pin, type 1 with null for none.
    const id = insertPost(ctx.db, {
      member_id: author.id,
      catid: sub.catid,
      topcatid: top.catid,
      title,
      cityid: city.code,
      areaid: city.districtIds[districtIndex],
      picker: `${city.province} ${city.name} ${district}`,
      address: chance(0.7) ? `${district === '市区' ? city.name : district}${pick(STREETS)}${int(1, 399)}号` : '',
      longitude: lng ? Number((lng + (ctx.random() - 0.5) * 0.1).toFixed(6)) : 0,
      latitude: lat ? Number((lat + (ctx.random() - 0.5) * 0.1).toFixed(6)) : 0,
      tel: chance(0.85) ? '1' + pick(['3', '5', '7', '8']) + digits(9) : '',
      weixin: chance(0.6) ? `${pick(handles)}${digits(4)}` : '',
      info_level: infoLevel,
      hit: int(0, 600),
      begintime,
      sorttime,
      endtime,
      upgrade_type_index: homePin ? 2 : 1,
      upgrade_time_index: homePin ? pin() : null,
      upgrade_type: topPin ? 2 : 1,
      upgrade_time: topPin ? pin() : null,
      upgrade_type_list: listPin ? 2 : 1,
      upgrade_time_list: listPin ? pin() : null,
    })
    // Of 100 posts about 30 have no picture, 31 or 32 have one and the rest two or three. The
    // second chance is drawn only when the first fails.
    const images = chance(0.3) ? 0 : chance(0.45) ? 1 : int(2, 3)
    for (let k = 0; k < images; k++) insertPostImage(ctx.db, id, pick(pictures.swatches), k + 1)
    top.attrs.forEach((attr, k) => {
      // Leaves out this one attribute and goes on with the next, so about seven in ten are
      // answered.
      if (!chance(0.7)) return
      insertPostAttr(ctx.db, { post_id: id, identifier: attr.identifier, title: attr.title, ...answer(attr, ctx.random, sub.name), sort: k + 1 })
    })
  }
  return count
}

/** The accounts made before collect a few posts, merchants and goods, so their favourites have rows. */
function seedFavourites(ctx: SeedContext, members: { id: number }[]): void {
  const { int } = tools(ctx.random)
  // Read once for all members, which is why this step has to come after the posts, stores and
  // goods are in.
  const ids = collectableIds(ctx.db)
  for (const member of members) {
    for (const kind of [1, 2, 3] as const) {
      const pool = ids[kind]
      // Up to three draws per kind, fewer when the pool is smaller and none when it is empty. The
      // same target can come up twice.
      for (let n = 0; n < Math.min(3, pool.length); n++) {
        const target = pool[int(0, pool.length - 1)]
        // Kind 2 targets are member ids, so members do not collect themselves. A skipped draw is
        // not made up for.
        if (kind === 2 && target === member.id) continue
        addFavourite(ctx.db, member.id, kind, target, ctx.now - int(0, 20 * DAY))
      }
    }
  }
}

export const seedListings: Seeder = async (ctx) => {
  // Has to finish before the transaction opens: a better-sqlite3 transaction function must run
  // through without awaiting, and rendering pictures is asynchronous.
  const pictures = await makePictures(ctx)
  ctx.db.transaction(() => {
    seedCategories(ctx)
    const cities = seedAreas(ctx)
    seedHome(ctx, pictures)
    const byName = new Map(cities.map((c) => [c.name, c]))
    // Read before this seeder creates members, so it holds only accounts made earlier; those are
    // also the ones that get favourites at the end.
    const existing = postingMembers(ctx.db, ADMIN)
    seedGoodsCategories(ctx)
    // Runs before seedMerchants, so the stores of earlier accounts are opened first and take their
    // random numbers first.
    openExistingStores(ctx, pictures, byName)
    const shops = seedMerchants(ctx, pictures, byName)
    const merchantsByKind = new Map<string, { id: number }[]>()
    // Groups the new merchants by type for seedPosts. Merchants made by an earlier seeder are not
    // in these groups.
    for (const shop of shops) merchantsByKind.set(shop.gidcatid, [...(merchantsByKind.get(shop.gidcatid) ?? []), shop])
    const posters = seedPosters(ctx, pictures)
    // The demo accounts made before get a share of the posts too.
    const authors = [...posters, ...existing]
    const posts = seedPosts(ctx, pictures, cities, authors, merchantsByKind)
    seedFavourites(ctx, existing)
    ctx.log(`listings: ${cities.length} cities, ${shops.length} merchants, ${posters.length} posters, ${posts} posts`)
  })()
}
