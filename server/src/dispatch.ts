// The backend endpoint POST /m/api.php?{query}: the query's keys name one operation of a
// fixed table; its handler gets an OpContext and answers a JSON object.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { identify, requireActing, viewerOf } from './auth'
import { createAssets } from './assets'
import { createUploadHandler } from './routes/upload'
import { Refusal, type Handler, type HandlerTable, type OpContext, type Reply } from './types'

export const UNKNOWN_OPERATION = { code: 404, msg: '未知的操作' } as const
export const NOT_OPEN_YET = { code: 404, msg: '该功能暂未开放' } as const
export const SERVER_BUSY = { code: 500, msg: '服务器繁忙，请稍后重试' } as const

/** Every operation the endpoint knows (the app's catalogue plus the upload). */
export const OPERATION_NAMES = [
  'getInfo', 'getAD', 'getNAV', 'getCompanyList', 'getmianliaoCompanyList', 'getfuliaoCompanyList',
  'getmianliaoInfo', 'getfuliaoInfo', 'getGood', 'getquanxian', 'getListPage', 'getCity', 'getFL',
  'login', 'mobileLogin', 'logout', 'sendsms2', 'mobile', 'password', 'delUser', 'userInfo', 'qiandao',
  'corp', 'refresh', 'usereditInfo', 'usereditGoods', 'shoucanglist', 'getreport', 'pay', 'paylevel',
  'leveljl', 'infoup', 'infosx', 'infosxjl', 'informationInfo', 'contact', 'shoucang', 'addreport',
  'corpList', 'corpDetail', 'shoucangstore', 'goodsDetail', 'shoucanggoods', 'addgoods', 'editGoods',
  'certify', 'postCat', 'getAttr', 'postInfo', 'editpostInfo', 'delImage', 'delImage1', 'delImage2',
  'delImage3', 'delImage4', 'delImage5', 'searchlist', 'searchlistDetail', 'searchGoods',
  'searchGoodsList', 'chatmsg_count', 'chatlist', 'chatsysmsg', 'chat', 'chat_qun', 'chatsend',
  'chatdel', 'chatinfo', 'quninfo', 'qun_out', 'about', 'upload',
] as const

export type OperationName = (typeof OPERATION_NAMES)[number]

function indexOp(action: string, q: Record<string, string>): OperationName | null {
  switch (action) {
    case 'ajaxinfo':
      switch (q.pindao ?? '') {
        case '':
          return 'getInfo'
        case 'mianliao':
          return 'getmianliaoInfo'
        case 'fuliao':
          return 'getfuliaoInfo'
        default:
          return null
      }
    case 'ajaxbg':
      return 'getAD'
    case 'ajaxnav':
      return 'getNAV'
    case 'ajaxlist':
      if (q.is_ajax === '1') return 'getCompanyList'
      // The two channel variants share one template; the trims kind is 71.
      return q.typeid === '71' ? 'getfuliaoCompanyList' : 'getmianliaoCompanyList'
    case 'getgood':
      return 'getGood'
    case 'quanxian':
      return 'getquanxian'
    default:
      return null
  }
}

function memberOp(action: string, q: Record<string, string>): OperationName | null {
  switch (action) {
    case '':
      return 'userInfo'
    case 'sjrz':
      return 'mobile'
    case 'editpwd':
      return 'password'
    case 'deletemember':
      return 'delUser'
    case 'qiandao':
      return 'qiandao'
    case 'editbase':
      return 'corp'
    case 'mypost':
      switch (q.act ?? '') {
        case 'refreshid':
          return 'refresh'
        case 'deleteid':
          return 'usereditInfo'
        case 'upgrade':
          return 'infoup'
        case 'autofreshs':
          return 'infosx'
        case 'refresh_record':
          return 'infosxjl'
        default:
          return null
      }
    case 'delete_goods':
      return 'usereditGoods'
    case 'shoucang':
      return 'shoucanglist'
    case 'report':
      return 'getreport'
    case 'pay':
      return 'pay'
    case 'levelup':
      return q.dopost === '1' ? 'paylevel' : 'leveljl'
    default:
      return null
  }
}

function postOp(action: string): OperationName | null {
  switch (action) {
    case 'post_cat':
      return 'postCat'
    case 'shuxing':
      return 'getAttr'
    case 'post':
      return 'postInfo'
    case '':
      return 'editpostInfo'
    case 'drop_image':
      return 'delImage'
    case 'delImage':
      return 'delImage1'
    case 'delImage2':
      return 'delImage2'
    case 'delImage3':
      return 'delImage3'
    case 'delImage4':
      return 'delImage4'
    case 'delImage5':
      return 'delImage5'
    case 'uploadpic':
      return 'upload'
    default:
      return null
  }
}

function chatOp(ac: string): OperationName | null {
  switch (ac) {
    case 'msg_count':
      return 'chatmsg_count'
    case 'index':
      return 'chatlist'
    case 'get_sys_msg':
      return 'chatsysmsg'
    case 'chat_box':
      return 'chat'
    case 'chat_box_qun':
      return 'chat_qun'
    case 'msg_add_ajax':
      return 'chatsend'
    case 'drop_msg':
      return 'chatdel'
    case 'show_person_info':
    case 'JoinBlockList':
      return 'chatinfo'
    case 'show_qun_info':
      return 'quninfo'
    case 'qun_out':
      return 'qun_out'
    default:
      return null
  }
}

/** The operation a decoded query names, or null when it names none. */
export function resolveOperation(q: Record<string, string>): OperationName | null {
  const action = q.action ?? ''
  const ac = q.ac ?? ''
  switch (q.mod ?? '') {
    case 'index':
      return indexOp(action, q)
    case 'category':
      switch (q.model ?? '') {
        case 'dq':
          return 'getCity'
        case 'flmodel':
          return 'getFL'
        case '':
          return 'getListPage'
        default:
          return null
      }
    case 'login':
      if (action === 'login') return q.mbs === '1' ? 'mobileLogin' : 'login'
      return action === 'logout' ? 'logout' : null
    case 'sendsms':
      return 'sendsms2'
    case 'member':
      return memberOp(action, q)
    case 'information':
      switch (action) {
        case 'infolist':
          return 'informationInfo'
        case 'contact':
          return 'contact'
        case 'shoucang':
          return 'shoucang'
        case 'new_report':
          return 'addreport'
        default:
          return null
      }
    case 'corp':
      return action === 'member' ? 'corpList' : null
    case 'store':
      switch (action) {
        case 'shoucang':
          return 'shoucangstore'
        case 'store':
        case 'album':
        case 'index':
        case 'ajaxGoods':
          return 'corpDetail'
        default:
          return null
      }
    case 'goods':
      if (action === 'shoucang') return 'shoucanggoods'
      return action === '' ? 'goodsDetail' : null
    case 'batch_product':
      return ac === 'detail' || ac === 'act_batch' ? 'addgoods' : null
    case 'product':
      return ac === 'detail' || ac === 'post' ? 'editGoods' : null
    case 'certify':
      return action === 'add' ? 'certify' : null
    case 'post':
      return postOp(action)
    case 'searchlist':
      switch (action) {
        case 'hot_keywords':
        case 'hot_goods':
          return 'searchlist'
        case 'information':
        case 'store':
        case 'goods':
          return 'searchlistDetail'
        default:
          // The goods search may arrive with its part inside the action ("goods&part=1").
          return /^goods&part=\d*$/.test(action) ? 'searchlistDetail' : null
      }
    case 'search_result_index':
      return 'searchGoods'
    case 'search_result':
      return 'searchGoodsList'
    case 'chat':
      return chatOp(ac)
    case 'about':
      return 'about'
    default:
      return null
  }
}

function decodeComponent(text: string): string {
  const plain = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(plain)
  } catch {
    return plain
  }
}

/** The decoded query of an address; the first value wins for a repeated key. */
export function parseQuery(url: string): Record<string, string> {
  const query: Record<string, string> = Object.create(null)
  const mark = url.indexOf('?')
  if (mark < 0) return query
  for (const pair of url.slice(mark + 1).split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1))
    if (!(key in query)) query[key] = value
  }
  return query
}

function textOf(value: unknown): string {
  if (value == null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Form fields as texts; a repeated key (or a JSON list) gives a list of texts. */
export function normaliseBody(raw: unknown): Record<string, string | string[]> {
  const body: Record<string, string | string[]> = Object.create(null)
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return body
  for (const [key, value] of Object.entries(raw as Record<string, unknown>)) {
    body[key] = Array.isArray(value) ? value.map(textOf) : textOf(value)
  }
  return body
}

/** Merges the modules' handler tables; a name given twice or unknown to the endpoint stops the start. */
export function mergeHandlers(tables: readonly HandlerTable[]): Map<string, Handler> {
  const known = new Set<string>(OPERATION_NAMES)
  const merged = new Map<string, Handler>()
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (!known.has(name)) throw new Error(`handler for an operation the endpoint does not know: ${name}`)
      if (name === 'upload') throw new Error('the upload is served by the endpoint itself')
      if (merged.has(name)) throw new Error(`two handlers for operation ${name}`)
      merged.set(name, handler)
    }
  }
  return merged
}

function claims(query: Record<string, string>, body: Record<string, string | string[]>, arg: string): string {
  const values = [query[arg], ...(Array.isArray(body[arg]) ? body[arg] : [body[arg]])]
    .filter((v): v is string => typeof v === 'string')
    .map((v) => v.trim())
    .filter((v) => v !== '')
  // A claim that disagrees with itself cannot be the caller's own.
  if (new Set(values).size > 1) return '\u0000'
  return values[0] ?? ''
}

/** The context a handler (or a route of a module) works with. */
export function createContext(
  app: FastifyInstance,
  req: FastifyRequest,
  op: string,
  query: Record<string, string> = parseQuery(req.url),
  body: Record<string, string | string[]> = normaliseBody(req.body),
): OpContext {
  const now = app.now
  const { member, tokenHash } = identify(app.db, req.headers.authorization, now())
  return {
    op,
    query,
    body,
    db: app.db,
    settings: app.settings,
    gateways: app.gateways,
    assets: createAssets(app.settings, req),
    log: req.log,
    member,
    tokenHash,
    requireMember: (arg = 'userid') => requireActing(member, claims(query, body, arg)),
    viewer: (arg = 'userid') => viewerOf(member, claims(query, body, arg)),
    now,
  }
}

function isReplyObject(value: unknown): value is Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Runs a handler: a Refusal becomes its reply, anything else a logged "busy" reply. */
export async function runHandler(ctx: OpContext, handler: Handler): Promise<Reply> {
  try {
    const result = await handler(ctx)
    if (!isReplyObject(result)) throw new Error(`operation ${ctx.op} answered a non-object`)
    return result
  } catch (error) {
    if (error instanceof Refusal) return error.reply
    ctx.log.error({ err: error, op: ctx.op }, 'operation failed')
    return { ...SERVER_BUSY }
  }
}

export const endpointRoutes: FastifyPluginAsync<{ tables: readonly HandlerTable[] }> = async (app, options) => {
  const handlers = mergeHandlers(options.tables)
  const upload = createUploadHandler()

  app.post('/m/api.php', async (req, reply) => {
    const query = parseQuery(req.url)
    const op = resolveOperation(query)
    reply.header('cache-control', 'no-store')
    if (!op) return { ...UNKNOWN_OPERATION }
    if (op === 'upload') {
      const ctx = createContext(app, req, op, query)
      return runHandler(ctx, () => upload(req, ctx))
    }
    const handler = handlers.get(op)
    if (!handler) return { ...NOT_OPEN_YET }
    return runHandler(createContext(app, req, op, query), handler)
  })

  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: '/m/api.php',
    handler: async () => ({ code: 405, msg: '请使用 POST 请求' }),
  })
}
