// The information categories: top categories with their sub-categories, the level a
// category's contacts need (usecoins), the channel of the fabric and trims trade, and
// the attributes a post answers.
import type { AttrType } from '../../db/listings'

/**
 * One question of a category with its possible answers. The position of an option is data: the
 * listings seeder stores an answer as 1-based positions, so with the options 有 and 无 the value "2"
 * means 无. Reordering the options, or putting a new one in the middle, changes what a stored
 * answer points to.
 */
export interface AttrSeed {
  /**
   * Written to the attribute row and again to each post's answer. It need not be unique over all
   * categories: gq occurs under both 面料 and 辅料.
   */
  identifier: string
  title: string
  type: AttrType
  /**
   * For gq the list has to hold both 供应 and 求购, because the listings seeder looks these two words
   * up to make the answer agree with the sub-category's name.
   */
  options: string[]
  required?: boolean
}

/**
 * A second-level category. It has no attributes of its own: a post filed under it answers those of
 * the top category above it.
 */
export interface SubSeed {
  catid: number
  name: string
  /**
   * When left out it is stored as 0 and not taken from the top category: 供应面料 gets 0 although 面料
   * has 5, while 求购面料 states its own 5.
   */
  usecoins?: number
  /**
   * When left out, the top category's channel applies, so 针织面料 gets mianliao. 面料库存 names a channel
   * itself because 库存 has none to pass down.
   */
  channel?: string
}

/**
 * A first-level category. The order of subs and of attrs is kept: it becomes their sort number,
 * counted from 1.
 */
export interface TopSeed {
  catid: number
  name: string
  usecoins?: number
  channel?: string
  subs: SubSeed[]
  attrs: AttrSeed[]
}

/**
 * The ids are used by number elsewhere in the seeding: the home page links, the category weights
 * and the choice of a post's author all refer to top ids such as 256 or 584, and the post
 * templates are looked up by sub id. Changing an id here means changing it there too.
 */
export const categories: TopSeed[] = [
  {
    catid: 256,
    name: '找订单',
    usecoins: 3,
    subs: [
      { catid: 601, name: '针织订单' },
      { catid: 602, name: '梭织订单' },
      { catid: 603, name: '外贸订单' },
      { catid: 604, name: '小单快反' },
      { catid: 605, name: '工艺订单' },
    ],
    attrs: [
      { identifier: 'ddlx', title: '订单类型', type: 'radio', options: ['长期合作', '短期订单', '急单'], required: true },
      { identifier: 'jgfs', title: '加工方式', type: 'checkbox', options: ['清加工', '包工包料', '来料加工', '贴牌加工'] },
      { identifier: 'ddsl', title: '订单数量', type: 'select', options: ['500件以下', '500-2000件', '2000-5000件', '5000件以上'] },
    ],
  },
  {
    catid: 584,
    name: '找工厂',
    usecoins: 3,
    subs: [
      { catid: 611, name: '找加工厂' },
      { catid: 612, name: '找工艺厂' },
      { catid: 613, name: '车间合作' },
    ],
    attrs: [
      { identifier: 'gcgm', title: '工厂规模', type: 'select', options: ['10人以下', '10-30人', '30-100人', '100人以上'], required: true },
      { identifier: 'scpl', title: '擅长品类', type: 'checkbox', options: ['针织', '梭织', '牛仔', '羽绒', '童装', '女装', '男装'] },
      { identifier: 'yyzz', title: '营业执照', type: 'radio', options: ['有', '无'] },
    ],
  },
  {
    catid: 585,
    name: '面料',
    usecoins: 5,
    channel: 'mianliao',
    subs: [
      { catid: 621, name: '求购面料', usecoins: 5 },
      { catid: 622, name: '供应面料' },
      { catid: 623, name: '针织面料' },
      { catid: 624, name: '梭织面料' },
    ],
    attrs: [
      { identifier: 'mlcz', title: '面料材质', type: 'select', options: ['棉', '麻', '真丝', '羊毛', '涤纶', '锦纶', '混纺'], required: true },
      { identifier: 'mlyt', title: '用途', type: 'checkbox', options: ['女装', '男装', '童装', '运动服', '家纺'] },
      { identifier: 'gq', title: '供求', type: 'radio', options: ['供应', '求购'] },
    ],
  },
  {
    catid: 586,
    name: '辅料',
    usecoins: 6,
    channel: 'fuliao',
    subs: [
      { catid: 631, name: '求购辅料', usecoins: 6 },
      { catid: 632, name: '供应辅料' },
      { catid: 633, name: '拉链纽扣' },
      { catid: 634, name: '织带花边' },
    ],
    attrs: [
      { identifier: 'fllb', title: '辅料类别', type: 'select', options: ['拉链', '纽扣', '织带', '花边', '衬布', '缝纫线', '吊牌标签'], required: true },
      { identifier: 'gq', title: '供求', type: 'radio', options: ['供应', '求购'] },
    ],
  },
  {
    catid: 587,
    name: '库存',
    subs: [
      { catid: 641, name: '服装库存' },
      { catid: 642, name: '面料库存', channel: 'mianliao' },
      { catid: 643, name: '辅料库存', channel: 'fuliao' },
    ],
    attrs: [{ identifier: 'kcfs', title: '处理方式', type: 'radio', options: ['整批', '可拆分', '按斤称'] }],
  },
  {
    catid: 588,
    name: '设备',
    subs: [
      { catid: 651, name: '二手设备' },
      { catid: 652, name: '新设备' },
      { catid: 653, name: '设备维修' },
    ],
    attrs: [
      { identifier: 'sblx', title: '设备类型', type: 'select', options: ['平车', '包缝机', '绷缝机', '电脑花样机', '裁床', '整烫设备'] },
      { identifier: 'xjcd', title: '新旧程度', type: 'radio', options: ['全新', '九成新', '七成新', '旧机'] },
    ],
  },
  {
    catid: 589,
    name: '服务',
    subs: [
      { catid: 661, name: '打版制版' },
      { catid: 662, name: '印花绣花' },
      { catid: 663, name: '洗水后整' },
      { catid: 664, name: '物流仓储' },
    ],
    attrs: [],
  },
  {
    catid: 590,
    name: '厂房',
    subs: [
      { catid: 671, name: '厂房出租' },
      { catid: 672, name: '工厂转让' },
    ],
    attrs: [{ identifier: 'mj', title: '面积', type: 'select', options: ['300平以下', '300-1000平', '1000-3000平', '3000平以上'] }],
  },
  {
    catid: 441,
    name: '招聘',
    subs: [
      { catid: 681, name: '车位工' },
      { catid: 682, name: '裁床工' },
      { catid: 683, name: '尾部包装' },
      { catid: 684, name: '版师技术' },
    ],
    attrs: [
      { identifier: 'jsfs', title: '结算方式', type: 'radio', options: ['计件', '计时', '月薪'], required: true },
      { identifier: 'fl', title: '福利待遇', type: 'checkbox', options: ['包吃', '包住', '有社保', '有加班费', '夫妻房'] },
      { identifier: 'zprs', title: '招聘人数', type: 'select', options: ['1-5人', '5-10人', '10-30人', '30人以上'] },
    ],
  },
  {
    catid: 404,
    name: '求职',
    subs: [
      { catid: 691, name: '找车位工作' },
      { catid: 692, name: '找管理工作' },
      { catid: 693, name: '找技术工作' },
    ],
    attrs: [{ identifier: 'gznx', title: '工作年限', type: 'select', options: ['1年以下', '1-3年', '3-5年', '5年以上'] }],
  },
  {
    catid: 442,
    name: '临时工',
    subs: [
      { catid: 701, name: '短期工' },
      { catid: 702, name: '兼职' },
    ],
    attrs: [],
  },
  {
    catid: 443,
    name: '劳务培训',
    subs: [
      { catid: 711, name: '劳务派遣' },
      { catid: 712, name: '技能培训' },
    ],
    attrs: [],
  },
]
