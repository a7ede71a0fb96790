// The minimal server of the benchmarks: a bare Fastify route per read that runs the same
// repository calls as the backend's handler on the same database, and nothing else (no
// endpoint dispatch, form parsing, login lookup, argument checks or compression). The
// backend's throughput against this one is its own overhead. Run directly, it serves
// the database of DATA_DIR and prints "listening <address>".
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import type { Settings } from '../server/src/settings'
import { openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { createAssets } from '../server/src/assets'
import { countView, featuredMerchants, postCards, postDetail, postRecord, readFeed, type FeedFilter } from '../server/src/db/listings'
import { directoryCards, goodsTiles, merchantCard, merchantRow, readDirectory, readStoreGoods } from '../server/src/db/stores'
import { readSearch } from '../server/src/db/search/keywords'
import { directConversations, directPage, groupConversations, markDirectRead } from '../server/src/db/chat'
import { highlight } from '../server/src/search/highlight'
import { SqliteEngine, sqliteEngine } from '../server/src/db/engine'

const now = () => Math.floor(Date.now() / 1000)
/**
 * A missing value or an empty string gives 0, while text that is no number gives NaN.
 */
const num = (value: unknown) => Number(value ?? 0)
/** A filter value: 0 or none stands for all. */
const opt = (value: unknown) => num(value) || undefined
type Query = Record<string, string | undefined>
/**
 * `||` turns page 0, a missing page and NaN into page 1. A handler that also builds cards passes
 * its own `at`, so that the read and the cards agree on the current second.
 */
const ask = (q: Query, at = now()) => ({ page: num(q.page) || 1, size: 10, cursor: q.cursor ?? '', now: at })

/** The reads' minimal routes on `app`, over `db`. */
export function minimalRoutes(app: FastifyInstance, db: Database, settings: Settings): void {
  // Chat's reads are on the engine, over the same connection.
  const engine = SqliteEngine.of(db) ?? sqliteEngine(db, { closeDatabase: false })
  // Shared by `/feed` and `/list`, which differ just in the filter. The clock is read once for
  // both steps: readFeed picks the ids of the page, then postCards turns those ids into cards.
  function feed(filter: FeedFilter, q: Query, req: Parameters<typeof createAssets>[1]) {
    const at = now()
    const read = readFeed(db, filter, ask(q, at))
    return { list: postCards(db, read.ids, { assets: createAssets(settings, req), now: at, listPin: 'top' }), totalPage: read.pages, cursor: read.cursor }
  }

  app.get('/feed', async (req) => feed({ pin: 'index' }, req.query as Query, req))
  app.get('/list', async (req) => {
    const q = req.query as Query
    // `areaid=0` becomes undefined through `opt`, which widens the list to the whole city.
    return feed({ pin: 'top', topcatid: opt(q.catid), cityid: opt(q.cityid), areaid: opt(q.areaid) }, q, req)
  })
  app.get('/detail', async (req) => {
    const id = num((req.query as Query).id)
    // The missing post is reported in the body, and the HTTP status stays 200. The check comes
    // before countView, so an id without a post isn't counted.
    if (!postRecord(db, id)) return { code: 404 }
    countView(db, id)
    return { info: postDetail(db, id, { assets: createAssets(settings, req), now: now(), listPin: 'top' }) }
  })
  app.get('/featured', async (req) => ({ corplist: featuredMerchants(db, String((req.query as Query).kind), now(), createAssets(settings, req)) }))
  app.get('/directory', async (req) => {
    const q = req.query as Query
    const assets = createAssets(settings, req)
    const read = readDirectory(db, { topcatid: opt(q.catid), cityid: opt(q.cityid) }, ask(q))
    // `albumlist` comes after the spread, so it wins over a field of that name in the merchant
    // card, and its stored paths are turned into addresses for this request.
    const list = directoryCards(db, read.ids).map(({ row, album }) => ({ ...merchantCard(row, assets, now()), albumlist: album.map((p) => ({ path: assets.url(p) })) }))
    return { list, totalPage: read.pages, cursor: read.cursor }
  })
  app.get('/goods', async (req) => {
    const q = req.query as Query
    const assets = createAssets(settings, req)
    const store = merchantRow(db, num(q.store))
    if (!store) return { code: 404 }
    const read = readStoreGoods(db, store.id, opt(q.catid), ask(q))
    // The spread copies the tile before `picture` is replaced by its address, so the objects from
    // goodsTiles stay as they were.
    return { list: goodsTiles(db, read.ids).map((g) => ({ ...g, picture: assets.url(g.picture) })), totalPage: read.pages, cursor: read.cursor }
  })
  app.get('/search', async (req) => {
    const q = req.query as Query
    const terms = [String(q.w)]
    const at = now()
    const read = readSearch(db, { kind: 'posts', terms }, ask(q, at))
    const list = postCards(db, read.ids, { assets: createAssets(settings, req), now: at, listPin: 'top' })
    // Highlighting comes last because it works on the finished titles. It writes into the cards
    // that were built for this request.
    for (const card of list) card.title = highlight(String(card.title), terms)
    return { code: 200, list, total: read.pages }
  })
  app.get('/chats', async (req) => {
    const member = num((req.query as Query).member)
    // The two reads run one after the other, and the direct conversations stand before the group
    // ones in the answer, with no merging by time.
    return { code: 200, list: [...(await directConversations(engine, member, 0, 100)), ...(await groupConversations(engine, member, 100))] }
  })
  app.get('/chat', async (req) => {
    const q = req.query as Query
    const rows = await directPage(engine, num(q.member), num(q.partner), 1, 20)
    // Marking waits until the page has been read, so the answer shows the messages as they stood
    // before this visit.
    await markDirectRead(engine, num(q.member), num(q.partner))
    return { code: 200, list: rows }
  })

}

// bench/search.ts imports minimalRoutes from here, and this test keeps that import from opening a
// database and a port.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings()
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE))
  const app = Fastify({ logger: false })
  minimalRoutes(app, db, settings)
  // Port 0 lets the system pick a free port, so several servers can run at the same time without
  // agreeing on numbers.
  await app.listen({ host: '127.0.0.1', port: 0 })
  // address() can also give a string or null, so the port is read only after the object check.
  const address = app.server.address()
  // Printed after listen has resolved, so a parent that waits for this line can send requests at
  // once.
  process.stdout.write(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/\n`)
  // `finally` ends the process even if closing the app fails.
  const stop = () => void app.close().finally(() => process.exit(0))
  process.once('SIGTERM', stop)
  // Three ways to learn that the parent is done: its signal, the loss of the IPC channel, and the
  // end of stdin. The last two also cover a parent that dies without sending a signal.
  process.once('disconnect', stop)
  process.stdin.on('end', stop)
  // A stream that nobody reads doesn't reach its end, so without resume() the `end` handler above
  // would not fire.
  process.stdin.resume()
}
