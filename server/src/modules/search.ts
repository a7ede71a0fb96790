// Search (mod=searchlist, search_result_index, search_result): hot keywords, keyword
// search over posts, goods and stores, and the search by photo over goods pictures.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { first, intParam, pageParam } from '../params'
import { Refusal, type HandlerTable, type OpContext, type Reply } from '../types'
import { postCards, readFeed, type ListRead } from '../db/listings'
import { readDirectory } from '../db/stores'
import { countKeyword, flushKeywords, goodsCards, goodsInOrder, hotKeywords, readSearch, storeCards, type SearchRequest } from '../db/search/keywords'
import {
  createSession,
  goodsOnSale,
  saveRanking,
  searchUpload,
  sessionById,
  sessionRanking,
  signedGoods,
  sweepSessions,
} from '../db/search/pictures'
import { sweepSearchUploads } from '../routes/upload'
import { highlight, searchTerms } from '../search/highlight'
import { pageAsk, pagedFields } from './category'
import { computeSignature, decodeSignature, encodeSignature, similarity } from '../search/signature'
import { pictureSource, readPicture, signMissing } from '../search/goodsPictures'
import { runLeased, type LeasedTask } from '../lease'
import { keyedHash } from '../secrets'

/**
 * Answers keyword searches over posts, stores and goods, and ranks goods by their likeness to an
 * uploaded photo. A keyword request is split into terms, read as a page of ids, turned into cards
 * and highlighted. A photo search has two steps: searchGoods computes a signature and opens a
 * session, then searchGoodsList pages through the ranking saved under that session id. A
 * background plugin sweeps old sessions and photos under a lease and writes out counted keywords
 * in each process.
 */
export const MAX_KEYWORD = 50
/** Keywords longer than this are searched but not counted as hot. */
const MAX_COUNTED = 20
const HOT_SHOWN = 10
/**
 * Larger page sizes are cut down to this, not refused: size=200 reads 50.
 */
const MAX_SIZE = 50
/** Goods pictures signed before a ranking when some lack a signature. */
const CATCH_UP = 50

/**
 * Body values win over the query; an empty body value falls back to the query.
 */
function paging(ctx: OpContext): { page: number; size: number } {
  const page = pageParam(first(ctx.body.page) || ctx.query.page)
  const size = Math.min(intParam(first(ctx.body.size) || ctx.query.size, 'size', { min: 1, fallback: 10 }), MAX_SIZE)
  return { page, size }
}

function keywordOf(ctx: OpContext): string {
  const raw = ctx.query.keywords ?? first(ctx.body.keywords)
  // The first test, at 200 UTF-16 units, spares a huge text from being spread into an array. The
  // second counts code points, so 50 emoji of two units each still pass.
  if (raw.length > MAX_KEYWORD * 4 || [...raw].length > MAX_KEYWORD) throw new Refusal(400, `搜索内容不能超过${MAX_KEYWORD}个字`)
  return raw
}

/** The words of a keyword: control characters separate words as white space does. */
export function keywordTerms(keyword: string): string[] {
  return searchTerms(keyword.replace(/\p{Cc}/gu, ' '))
}

/** The goods part of a keyword search: `part=N`, or inside the action ("goods&part=N"). */
function goodsPart(ctx: OpContext): number {
  // Handles a part that arrived inside the action value: 'goods&part=2' gives '2', and a separate
  // part parameter is then ignored.
  const inAction = /^goods&part=(\d*)$/.exec(ctx.query.action ?? '')
  const text = inAction ? inAction[1] : (ctx.query.part ?? '')
  const part = intParam(text, 'part', { min: 1, max: 2, fallback: 1 })
  return part
}

/**
 * Has no default, unlike part: a missing catid is refused.
 */
function kindParam(value: string | undefined): 1 | 2 {
  const text = (value ?? '').trim()
  if (text === '1' || text === '2') return Number(text) as 1 | 2
  throw new Refusal(400, '请选择要搜索的分类（面料或辅料）')
}

/** Answers a list request; bad input gets its message and an empty list. */
function listOrRefusal(build: () => Reply): Reply {
  // Catches only what build throws synchronously; a rejected promise would pass by, so the async
  // searchGoodsList has its own try.
  try {
    return build()
  } catch (error) {
    if (error instanceof Refusal) return { ...error.reply, list: [], total: 0 }
    throw error
  }
}

function keywordSearch(ctx: OpContext): Reply {
  const action = ctx.query.action ?? ''
  const keyword = keywordOf(ctx)
  const ask = pageAsk(ctx, paging(ctx))
  const terms = keywordTerms(keyword)
  const now = ask.now

  let request: SearchRequest
  // Any action other than 'information' or 'store', including a missing one, searches goods.
  if (action === 'information') request = { kind: 'posts', terms }
  else if (action === 'store') request = { kind: 'stores', terms }
  else request = { kind: 'goods', terms, part: goodsPart(ctx) }

  let read: ListRead
  if (terms.length > 0) read = readSearch(ctx.db, request, ask)
  // No keyword: everything, in the list's own order.
  else if (request.kind === 'posts') read = readFeed(ctx.db, { pin: 'top' }, ask)
  else if (request.kind === 'stores') read = readDirectory(ctx.db, {}, ask)
  else read = goodsInOrder(ctx.db, request.part ?? 1, ask)

  // Counts only a first page that found something, so paging on does not count the keyword again
  // and fruitless words do not become hot.
  if (ask.page === 1 && read.ids.length > 0) {
    const counted = keyword.trim()
    // The prefixes keep member 12 apart from an address that reads the same.
    const client = ctx.member ? `m:${ctx.member.id}` : `a:${ctx.clientAddress}`
    if (counted !== '' && [...counted].length <= MAX_COUNTED) {
      // The client goes in only as a keyed hash. The NUL separates the two parts: without it,
      // 'm:1' with '23' and 'm:12' with '3' would hash alike.
      countKeyword(ctx.db, counted, keyedHash(ctx.settings.dataDir, 'search-count', `${client}\u0000${counted}`).slice(0, 32), now)
    }
  }

  let list: Record<string, unknown>[]
  if (request.kind === 'posts') {
    list = postCards(ctx.db, read.ids, { assets: ctx.assets, now, listPin: 'top' })
    for (const card of list) card.title = highlight(String(card.title ?? ''), terms)
  } else if (request.kind === 'stores') {
    list = storeCards(ctx.db, read.ids, ctx.assets, now)
    for (const card of list) card.tname = highlight(String(card.tname ?? ''), terms)
  } else {
    list = goodsCards(ctx.db, read.ids, ctx.assets)
    for (const card of list) card.goodsname = highlight(String(card.goodsname ?? ''), terms)
  }
  return { code: 200, list, ...pagedFields(read, 'total'), count: read.total }
}

/** Ranks the on-sale goods of a kind by likeness to a signature: the best `limit` ids. */
export function rankGoods(ctx: Pick<OpContext, 'db'>, signature: Buffer, kind: number, limit: number): number[] {
  const query = decodeSignature(signature)
  const scored: { id: number; score: number }[] = []
  // Compares the query with each signed goods picture of the kind, so the cost grows with their
  // number.
  for (const [id, data] of signedGoods(ctx.db, kind)) scored.push({ id, score: similarity(query, decodeSignature(data)) })
  // Equal scores put the higher id first, which keeps the order repeatable: ids 5 and 8 at the
  // same score give 8, 5.
  scored.sort((a, b) => b.score - a.score || b.id - a.id)
  return scored.slice(0, limit).map((s) => s.id)
}

/**
 * Ranks once per session and kind, then reuses the saved ids, even an empty list, so later pages
 * follow the same order. A kind not asked for before is ranked on its first list request.
 */
async function rankingOf(ctx: OpContext, sessionId: string, signature: Buffer, kind: number): Promise<number[]> {
  const stored = sessionRanking(ctx.db, sessionId, kind)
  if (stored) return stored
  // Must come before rankGoods, which sees only goods that already have a signature; the limit
  // bounds the wait.
  await signMissing(ctx.db, pictureSource(ctx), kind, CATCH_UP)
  const ids = rankGoods(ctx, signature, kind, Math.max(1, ctx.settings.pictureSearchResults))
  saveRanking(ctx.db, sessionId, kind, ids)
  return ids
}

export const handlers: HandlerTable = {
  searchlist(ctx) {
    const list = hotKeywords(ctx.db, HOT_SHOWN)
    if ((ctx.query.action ?? '') === 'hot_goods') {
      const part = intParam(ctx.query.part, 'part', { min: 1, max: 2, fallback: 1 })
      const found = goodsInOrder(ctx.db, part, { page: 1, size: HOT_SHOWN, cursor: '', now: ctx.now() })
      return { code: 200, list: goodsCards(ctx.db, found.ids, ctx.assets) }
    }
    return { code: 200, list }
  },

  searchlistDetail(ctx) {
    return listOrRefusal(() => keywordSearch(ctx))
  },

  async searchGoods(ctx) {
    const kind = kindParam(ctx.query.catid)
    const address = (ctx.query.path ?? '').trim()
    if (address === '') throw new Refusal(400, '请先上传要搜索的图片')
    const key = address.length <= 1000 ? ctx.assets.keyOf(address) : null
    const upload = key ? searchUpload(ctx.db, key) : null
    const photo = upload ? await readPicture(pictureSource(ctx), upload.key) : null
    if (!upload || !photo) throw new Refusal(400, '图片已过期或不是识图上传的图片，请重新上传')
    let signature: Buffer
    try {
      signature = encodeSignature(await computeSignature(photo))
    } catch {
      throw new Refusal(400, '图片无法识别，请换一张图片')
    }
    const now = ctx.now()
    // 16 random bytes give 32 hex digits, the exact form searchGoodsList accepts.
    const sessionId = randomBytes(16).toString('hex')
    createSession(ctx.db, { session_id: sessionId, photo_key: upload.key, signature, expires_at: now + ctx.settings.pictureSessionLifetime }, now)
    // The result is dropped on purpose: the call saves the ranking, so the first list request
    // finds it ready. The session is created before it because the ranking is saved under its id.
    await rankingOf(ctx, sessionId, signature, kind)
    return { code: 200, msg: '搜索成功', session_id: sessionId }
  },

  async searchGoodsList(ctx) {
    try {
      const sessionId = (ctx.query.session_id ?? '').trim()
      const kind = kindParam(ctx.query.catid)
      const { page, size } = paging(ctx)
      const session = /^[0-9a-f]{32}$/.test(sessionId) ? sessionById(ctx.db, sessionId, ctx.now()) : null
      if (!session) throw new Refusal(404, '搜索已过期，请重新上传图片搜索')
      // The saved ranking passes through goodsOnSale on every request, and pages are cut from what
      // remains. With 23 ids left and size 10, page 3 starts at 20 and shows 3, and total is 3
      // pages. Pages can shift when goods leave sale.
      const ranking = goodsOnSale(ctx.db, await rankingOf(ctx, session.session_id, session.signature, kind))
      const start = (page - 1) * size
      return {
        code: 200,
        list: goodsCards(ctx.db, ranking.slice(start, start + size), ctx.assets),
        total: Math.ceil(ranking.length / size),
      }
    } catch (error) {
      if (error instanceof Refusal) return { ...error.reply, list: [], total: 0 }
      throw error
    }
  },
}

/**
 * Processes compete for the sweep under this name, so they must all use the same one.
 */
export const SEARCH_SWEEP_LEASE = 'search-sweep'

/**
 * Removes old image-search photos and picture search sessions now and then, until the
 * server stops: one process at a time, the holder of the sweep's lease. Each process
 * writes out its own counted keywords on the same interval.
 */
export const searchSweepRoutes: FastifyPluginAsync = async (app) => {
  // At least one second, so a setting of 0 cannot make the timer spin.
  const intervalMs = Math.max(1, app.settings.searchSweepSeconds) * 1000
  const flush = (): void => {
    // Runs as a timer callback, where an uncaught error would end the process; a failure is logged
    // and the next interval tries again.
    try {
      flushKeywords(app.db, app.now())
    } catch (error) {
      app.log.warn({ err: error }, 'writing out the counted keywords failed')
    }
  }
  const sweep = async (): Promise<void> => {
    const now = app.now()
    sweepSessions(app.db, now)
    await sweepSearchUploads(app.db, app.storage, now, app.settings.searchUploadLifetime, app.log)
  }
  let timer: NodeJS.Timeout | null = null
  let task: LeasedTask | null = null
  app.addHook('onReady', async () => {
    timer = setInterval(flush, intervalMs)
    // The timer alone does not keep the process alive.
    timer.unref()
    task = runLeased(app.engine, SEARCH_SWEEP_LEASE, intervalMs, sweep, { log: app.log, runAtStart: false })
  })
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer)
    timer = null
    // Waits for the sweep task to stop before the last flush, and the timer is cleared first so no
    // periodic flush starts meanwhile.
    const stopping = task?.stop()
    task = null
    await stopping
    try {
      flushKeywords(app.db, app.now())
    } catch {
      // The database is closed already: the last counts are lost, nothing else.
    }
  })
}
