// GET /m/chat/stream: server-sent events of the member's new and recalled messages. The
// client sends its token as `Authorization: Bearer<token>` (a fetch-based reader), never
// in the address, which request logs keep. A backend without this route answers 404, and
// the app then behaves as before: it fetches when a conversation opens.
import type { FastifyPluginAsync } from 'fastify'
import { identify } from '../auth'
import { requestBase } from '../assets'
import { tokenValidUntil } from '../db/chat'
import { StreamFollower, StreamHub, attachHub, detachHub, sseEvent, type Stream } from '../modules/chat/hub'
import { workerNumber } from '../cluster/worker'

export const CHAT_STREAM_PATH = '/m/chat/stream'
const CHECK_EVERY_BEATS = 4
const MAX_BUFFERED_BYTES = 512 * 1024
/** Events that no nudge announced (another machine's) arrive within this time. */
const POLL_MS = 1000

export const chatStreamRoutes: FastifyPluginAsync = async (app) => {
  const hub = new StreamHub({
    perMember: Math.max(1, app.settings.chatStreamsPerMember),
    max: Math.max(1, app.settings.chatStreamsMax),
    heartbeatMs: Math.max(1000, app.settings.chatHeartbeatMs),
    checkEvery: CHECK_EVERY_BEATS,
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    now: () => app.now(),
    tokenValidUntil: (hash, now) => tokenValidUntil(app.engine, hash, now),
  })
  attachHub(app.db, hub)
  const follower = new StreamFollower(app.engine, hub, { pollMs: POLL_MS })
  app.addHook('onReady', async () => {
    await follower.start()
  })
  // The member whose newer stream is being added: an older one the hub ends meanwhile
  // was replaced, and is told so, so that it does not come back.
  let replacing: number | null = null
  // Open streams would hold the server's close up: end them first.
  app.addHook('preClose', async () => {
    follower.stop()
    hub.close()
    detachHub(app.db)
  })
  const served = workerNumber()

  app.get(CHAT_STREAM_PATH, async (req, reply) => {
    const now = app.now()
    const { member, tokenHash } = identify(app.db, req.headers.authorization, now)
    const expiresAt = member && tokenHash ? await tokenValidUntil(app.engine, tokenHash, now) : null
    reply.header('cache-control', 'no-store')
    if (!member || !tokenHash || expiresAt === null) return reply.code(401).send({ code: 401, msg: '请先登录' })
    if (hub.size >= app.settings.chatStreamsMax && !hub.hasStreams(member.id)) {
      return reply.code(503).send({ code: 503, msg: '服务器繁忙，请稍后重试' })
    }

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
      // Which of the server's processes holds the stream (none when it serves alone).
      ...(served ? { 'x-worker': String(served) } : {}),
    })
    const stream: Stream = {
      memberId: member.id,
      tokenHash,
      assetBase: app.settings.assetBaseUrl || requestBase(req),
      expiresAt,
      res,
    }
    const end = res.end.bind(res) as (...args: unknown[]) => typeof res
    res.end = ((...args: unknown[]) => (replacing === stream.memberId && args.length === 0 ? end(sseEvent('replaced', {})) : end(...args))) as typeof res.end
    replacing = member.id
    const added = hub.add(stream)
    replacing = null
    if (added === 'full') {
      res.end(`event: error\ndata: ${JSON.stringify({ code: 503, msg: '服务器繁忙，请稍后重试' })}\n\n`)
      return
    }
    req.raw.socket.setNoDelay(true)
    req.raw.socket.setKeepAlive(true)
    // A client that went away leaves no half-open socket behind.
    const cleanup = () => {
      hub.remove(stream)
      if (!res.destroyed) res.destroy()
    }
    res.on('close', cleanup)
    res.on('error', cleanup)
    res.write(`retry: 3000\nevent: ready\ndata: ${JSON.stringify({ userid: member.userid })}\n\n`)
  })
}
