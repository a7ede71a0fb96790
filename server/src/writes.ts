// Every operation of the catalogue, as a write on the member's behalf or not. A banned
// member may still log in and out and read, but every write is refused before its handler.
import type { RoutedName } from '../../protocol/routing'

export const BANNED_REFUSAL = { code: 403, msg: '账号已被封禁' } as const

export { BANNED_LEVEL } from '../../protocol/levels'

type Query = Record<string, string>
type Body = Record<string, string | string[]>

/** true: always a write; false: never; a function: a write for these arguments. */
type WriteRule = boolean | ((query: Query, body: Body) => boolean)

const operationWrites: Record<RoutedName, WriteRule> = {
  // Lists, records and catalogues: reads.
  getInfo: false,
  getAD: false,
  getNAV: false,
  getCompanyList: false,
  getmianliaoCompanyList: false,
  getfuliaoCompanyList: false,
  getmianliaoInfo: false,
  getfuliaoInfo: false,
  getGood: false,
  getquanxian: false,
  getListPage: false,
  getCity: false,
  getFL: false,
  informationInfo: false,
  corpList: false,
  corpDetail: false,
  goodsDetail: false,
  postCat: false,
  getAttr: false,
  editpostInfo: false,
  searchlist: false,
  searchlistDetail: false,
  searchGoods: false,
  searchGoodsList: false,
  about: false,
  getreport: false,
  leveljl: false,
  infosxjl: false,
  userInfo: false,
  // Counts a daily view, but refuses a banned member itself, in the code the page reads.
  contact: false,
  // Logging in and out, and the codes to log in with, concern the session only.
  login: false,
  mobileLogin: false,
  logout: false,
  sendsms2: false,
  // Chat: reading marks messages read, which is the reader's own business.
  chatmsg_count: false,
  chatlist: false,
  chatsysmsg: false,
  chat: false,
  chat_qun: false,
  quninfo: false,
  chatsend: true,
  chatdel: true,
  chatinfo: (q) => q.ac === 'JoinBlockList',
  qun_out: true,
  // The account.
  mobile: true,
  password: true,
  delUser: true,
  qiandao: true,
  corp: (q) => q.dopost === '1',
  certify: true,
  // Posts, goods, pictures and favourites.
  postInfo: true,
  refresh: true,
  usereditInfo: true,
  usereditGoods: true,
  addgoods: (q) => q.ac === 'act_batch',
  editGoods: (q) => q.ac === 'post',
  delImage: true,
  delImage1: true,
  delImage2: true,
  delImage3: true,
  delImage4: true,
  delImage5: true,
  // A photo to search goods by is a read, open to visitors too.
  upload: (q) => q.type !== '3',
  shoucang: true,
  shoucangstore: true,
  shoucanggoods: true,
  shoucanglist: (q) => q.act === 'delthis',
  addreport: true,
  // Money.
  pay: true,
  paylevel: true,
  infoup: true,
  infosx: true,
}

/** True when `op`, with this query and body, writes on the member's behalf. */
export function isMemberWrite(op: RoutedName, query: Query, body: Body): boolean {
  const rule = operationWrites[op]
  return typeof rule === 'function' ? rule(query, body) : rule
}
