// Membership levels and the rights each gives, beside the ordinary member's. The upgrade
// page draws its table of rights from here and the backend grants exactly these rights.

export const BANNED_LEVEL = 1
export const ORDINARY_LEVEL = 2

/** The paid levels: 3 garment processing, 5 fabric, 6 trims. */
export const PAID_LEVELS: readonly number[] = [3, 5, 6]

/** The member card's and the notices' name of each level. */
export const LEVEL_NAMES: Readonly<Record<number, string>> = {
  1: '已被封禁',
  2: '普通会员',
  3: '加工帮会员',
  5: '面料帮会员',
  6: '辅料帮会员',
}

export interface Rights {
  /** The VIP badge on the member's cards. */
  vip: boolean
  /**
   * The contact levels of categories (0: none named) whose posts' contacts the member
   * sees without spending the free daily views.
   */
  contacts: readonly number[]
  /** The member's posts and store come first in their lists. */
  infoFirst: boolean
  storeFirst: boolean
  /** Goods a merchant may keep in the gallery; null: no limit. */
  goods: number | null
  /** New people to chat with per day; null: no limit. */
  chatAdds: number | null
  /** Manual refreshes of one post per day. */
  manualRefreshes: number
  /** Automatic refreshes a day given free (0: every refresh is bought). */
  freeAutoRefreshes: number
}

export type RightKey = keyof Rights

export const ORDINARY_RIGHTS: Rights = {
  vip: false,
  contacts: [],
  infoFirst: false,
  storeFirst: false,
  goods: 100,
  chatAdds: 5,
  manualRefreshes: 1,
  freeAutoRefreshes: 0,
}

const paid = (level: number, goods: number | null): Rights => ({
  vip: true,
  contacts: [0, level],
  infoFirst: true,
  storeFirst: true,
  goods,
  chatAdds: null,
  manualRefreshes: 5,
  freeAutoRefreshes: 1,
})

export interface PaidLevel {
  levelid: number
  name: string
  rights: Rights
  /** The rows of the upgrade page's table, in order; `contacts` under `contactsLabel`. */
  rows: readonly RightKey[]
  contactsLabel: string
}

const TRADE_ROWS: readonly RightKey[] = ['vip', 'contacts', 'infoFirst', 'storeFirst', 'goods', 'chatAdds', 'manualRefreshes', 'freeAutoRefreshes']

export const LEVELS: readonly PaidLevel[] = [
  {
    levelid: 3,
    name: LEVEL_NAMES[3],
    // Processing members sell no goods: their gallery keeps the ordinary limit.
    rights: paid(3, ORDINARY_RIGHTS.goods),
    rows: ['vip', 'contacts', 'infoFirst', 'storeFirst', 'chatAdds', 'manualRefreshes', 'freeAutoRefreshes'],
    contactsLabel: '查看外发订单',
  },
  { levelid: 5, name: LEVEL_NAMES[5], rights: paid(5, null), rows: TRADE_ROWS, contactsLabel: '查看面料求购' },
  { levelid: 6, name: LEVEL_NAMES[6], rights: paid(6, null), rows: TRADE_ROWS, contactsLabel: '查看辅料求购' },
]

/** The rights of a level as it stands now (an ended paid level reads as the ordinary one). */
export function rightsOf(levelid: number): Rights {
  return LEVELS.find((level) => level.levelid === levelid)?.rights ?? ORDINARY_RIGHTS
}

const LABELS: Readonly<Record<Exclude<RightKey, 'contacts'>, string>> = {
  vip: '会员 VIP 标识',
  infoFirst: '信息优先展示',
  storeFirst: '商铺优先展示',
  goods: '发布商品图片',
  chatAdds: '在线聊天加人',
  manualRefreshes: '信息手动刷新',
  freeAutoRefreshes: '信息自动刷新',
}

/** A right as the table shows it: 1 a tick, 0 a cross, else a text. */
export type RightCell = 0 | 1 | string

function cell(key: RightKey, rights: Rights, levelid: number): RightCell {
  switch (key) {
    case 'vip':
    case 'infoFirst':
    case 'storeFirst':
      return rights[key] ? 1 : 0
    case 'contacts':
      return rights.contacts.includes(levelid) ? 1 : 0
    case 'goods':
      return rights.goods === null ? '不限' : `${rights.goods}个`
    case 'chatAdds':
      return rights.chatAdds === null ? '不限' : `${rights.chatAdds}人/天`
    case 'manualRefreshes':
      return `${rights.manualRefreshes}次/天`
    case 'freeAutoRefreshes':
      return rights.freeAutoRefreshes > 0 ? `${rights.freeAutoRefreshes}次免费/天` : '付费/按次'
  }
}

export interface RightRow {
  label: string
  ordinary: RightCell
  level: RightCell
}

/** The upgrade page's table of a paid level: each right for ordinary members and for the level. */
export function rightRows(level: PaidLevel): RightRow[] {
  return level.rows.map((key) => ({
    label: key === 'contacts' ? level.contactsLabel : LABELS[key],
    ordinary: cell(key, ORDINARY_RIGHTS, level.levelid),
    level: cell(key, level.rights, level.levelid),
  }))
}
