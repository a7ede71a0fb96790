// Chat with 1000 members and 1000000 stored messages: the unread count the app polls,
// the conversation list and the first page of a conversation against a bare Fastify route
// in the same run; then how many open message streams one server process holds with each
// new group message reaching all of them within 2 s (the streams held by a child process).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import http from 'node:http'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { createMember, issueToken } from '../server/src/db/members'
import { addGroupMember, createGroup, insertDirectMessage, insertGroupMessage, markDirectRead } from '../server/src/db/chat'
import { plainFragment } from '../server/src/modules/chat/fragment'
import { listenLocal, measure, printTable, type BenchOptions, type BenchResult } from './lib'

const MEMBERS = 1000
const PARTNERS = 20
// CHAT_BENCH_QUICK=1 stores one message per pair, for a quick look at the streams.
const PER_PAIR = process.env.CHAT_BENCH_QUICK === '1' ? 3 : 50
/**
 * 1000 * 20 * 50 = 1000000 direct messages, or 60000 in a quick run. The group messages written by
 * `fill` come on top.
 */
const MESSAGES = MEMBERS * PARTNERS * PER_PAIR
/**
 * Must rise: the last level sets how many members are created, and each level opens only the
 * streams the one before it lacked.
 */
const STREAM_LEVELS = [1000, 2500, 5000, 7500, 10000]
const SENDS_PER_LEVEL = 3
/**
 * Judges the results only. The child waits longer, so a late arrival is still measured instead of
 * counted as missing.
 */
const DEADLINE_MS = 2000

const TEXTS = ['您好，请问还有现货吗？', '有的，今天可以发货', '价格能再优惠一点吗', '量大可以谈', '好的，我下午过来看样', '收到，谢谢']

/** Members, each talking with the next 20, 50 messages per pair, the latest of each pair unread. */
async function fill(app: Awaited<ReturnType<typeof buildApp>>): Promise<{ tokens: string[]; names: string[] }> {
  const db = app.db
  const now = Math.floor(Date.now() / 1000)
  const names: string[] = []
  const ids: number[] = []
  const tokens: string[] = []
  // The members' rows are not on the engine yet: written on its connection, inside its transaction.
  await app.engine.transaction(async (tx) => {
    for (let i = 0; i < MEMBERS; i++) {
      const member = createMember(db, { userid: `bench${i}`, prelogo: 'seed/logo.png' }, now)
      ids.push(member.id)
      names.push(member.userid)
      tokens.push(issueToken(db, member.id, 30, now))
    }
    const fragments = TEXTS.map((t, i) => plainFragment(t, i % 2 ? [100 + i] : []))
    // Times start one second per direct message in the past and go up by one with each insert, so
    // the history has a strict order.
    let at = now - MESSAGES
    for (let k = 0; k < PER_PAIR; k++) {
      for (let i = 0; i < MEMBERS; i++) {
        for (let p = 1; p <= PARTNERS; p++) {
          // Wraps round at the end: member 995 with p = 10 talks to member 5. As partners are only
          // looked for ahead, each pair comes up once per round.
          const j = (i + p) % MEMBERS
          // The direction alternates by round, so both sides of a pair send. Over 50 rounds each
          // side writes 25 messages.
          const [from, to] = k % 2 ? [ids[j], ids[i]] : [ids[i], ids[j]]
          await insertDirectMessage(tx, {
            senderId: from,
            recipientId: to,
            kind: 'text',
            content: fragments[(k + p) % fragments.length],
            uploadId: null,
            length: '',
            withheld: false,
            now: at++,
          })
        }
      }
      // Most of the history has been read; what came last stays unread.
      if (k === PER_PAIR - 3) {
        // With 50 rounds this runs after k = 47, leaving rounds 48 and 49 unread: one message in
        // each direction. Both members of a pair are marked because the loops meet the pair from
        // one side only.
        for (let i = 0; i < MEMBERS; i++) for (let p = 1; p <= PARTNERS; p++) {
          await markDirectRead(tx, ids[i], ids[(i + p) % MEMBERS])
          await markDirectRead(tx, ids[(i + p) % MEMBERS], ids[i])
        }
      }
    }
    const group = await createGroup(tx, '针织订单交流群', '', now)
    for (let i = 0; i < 200; i++) await addGroupMember(tx, group, ids[i], now)
    // Senders come from the 200 members just added. The 500 messages go round them two and a half
    // times, so the first 100 send three each and the others two.
    for (let n = 0; n < 500; n++) {
      await insertGroupMessage(tx, { senderId: ids[n % 200], groupId: group, kind: 'text', content: fragments[n % fragments.length], uploadId: null, length: '', now: at++ })
    }
  })
  return { tokens, names }
}

/**
 * Only describes a call, in the form `measure` takes; `request` below sends one over a real
 * connection.
 */
function post(path: string, token: string, body = '') {
  return {
    method: 'POST' as const,
    path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer${token}` },
    body,
  }
}

function request(base: string, pathAndQuery: string, token: string, body: string): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const url = new URL(base)
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: pathAndQuery,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer${token}`, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Answers carry no command id, so the next message from the child is taken as the reply. Send one
 * command at a time and await it, or replies get mixed up.
 */
function ask<T>(child: ChildProcess, command: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T))
    child.send(command as object)
  })
}

interface StreamLevel {
  streams: number
  received: number
  p50: number
  max: number
}

async function streamCapacity(app: Awaited<ReturnType<typeof buildApp>>): Promise<StreamLevel[]> {
  const db = app.db
  const now = Math.floor(Date.now() / 1000)
  const top = STREAM_LEVELS[STREAM_LEVELS.length - 1]
  const tokens: string[] = []
  let sender = ''
  let senderName = ''
  let group = 0
  // Everyone is in the group before the first stream opens. The sender is a separate member
  // without a stream, so the number expected to receive equals the number of streams.
  await app.engine.transaction(async (tx) => {
    group = await createGroup(tx, '压测群', '', now)
    const owner = createMember(db, { userid: 'stream-sender' }, now)
    await addGroupMember(tx, group, owner.id, now)
    sender = issueToken(db, owner.id, 30, now)
    senderName = owner.userid
    for (let i = 0; i < top; i++) {
      const member = createMember(db, { userid: `stream${i}` }, now)
      await addGroupMember(tx, group, member.id, now)
      tokens.push(issueToken(db, member.id, 30, now))
    }
  })
  const base = await listenLocal(app)
  const client = fileURLToPath(new URL('./chat-stream-client.ts', import.meta.url))
  // The child is a TypeScript file, so it needs the tsx loader. The `ipc` entry provides the
  // channel that `ask` uses.
  const child = fork(client, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  // The child's first message says it is ready. It has to be used up here, or the first `ask`
  // would take it for its answer.
  await new Promise((resolve) => child.once('message', resolve))
  const levels: StreamLevel[] = []
  try {
    let opened = 0
    for (const level of STREAM_LEVELS) {
      // Streams from earlier levels stay open. Going from 1000 to 2500 passes tokens 1000 to 2499,
      // so 1500 new streams are opened.
      const more = await ask<{ opened: number; failed: number }>(child, { type: 'open', base, tokens: tokens.slice(opened, level) })
      opened = level
      if (more.failed > 0) process.stdout.write(`${more.failed} streams could not be opened at ${level}\n`)
      let worst: StreamLevel | null = null
      for (let n = 0; n < SENDS_PER_LEVEL; n++) {
        // Taken before the request goes out, so the latency covers storing the message as well as
        // delivering it. The child runs on the same machine, so its arrival times use the same
        // clock.
        const sentAt = Date.now()
        const body = new URLSearchParams({ touser: '', fromuser: senderName, msg_type: '0', content: plainFragment(`第${n + 1}条 ${level}`), chatid: String(group) }).toString()
        const reply = await request(base, '/m/api.php?mod=chat&ac=msg_add_ajax', sender, body)
        const seen = await ask<{ streams: number; received: number; p50: number; max: number }>(child, { type: 'await', id: reply.id, sentAt, timeoutMs: 10000 })
        const result = { streams: seen.streams, received: seen.received, p50: seen.p50, max: seen.max }
        if (!worst || result.received < worst.received || result.max > worst.max) worst = result
      }
      levels.push(worst as StreamLevel)
      // A level that misses someone is still reported, but higher ones are not tried.
      if ((worst as StreamLevel).received < level) break
    }
  } finally {
    // Runs after a failure too, so the child does not outlive the benchmark. Waiting for its exit
    // means its streams are gone before the caller closes the server.
    child.send({ type: 'quit' })
    await new Promise((resolve) => child.once('exit', resolve))
  }
  return levels
}

export async function runChatBench(options: BenchOptions = {}): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-bench-'))
  const bare = Fastify({ logger: false })
  bare.get('/bare', async () => ({ msg_count: 3 }))
  const app = await buildApp({ env: {}, logger: false, settings: { dataDir, appDir: path.join(dataDir, 'no-app'), seed: false } })
  try {
    const started = performance.now()
    const { tokens, names } = await fill(app)
    // Moves the write-ahead log into the database file and empties it, so the reads measured next
    // do not have to search a log left by the bulk insert.
    app.db.pragma('wal_checkpoint(TRUNCATE)')
    const stored = (app.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n
    process.stdout.write(`\n${MEMBERS} members and ${stored} messages written in ${((performance.now() - started) / 1000).toFixed(1)} s\n`)
    // Neighbours in `names` are partners (p = 1), so the measured conversation holds a full set of
    // messages. `tokens[0]` belongs to the same member as `me`.
    const [me, partner] = [names[0], names[1]]
    const results = [
      await measure('bare GET /bare', bare, { path: '/bare' }, options),
      await measure('chatmsg_count', app, post(`/m/api.php?mod=chat&ac=msg_count&userid=${me}`, tokens[0]), options),
      await measure('chatlist', app, post(`/m/api.php?mod=chat&ac=index&userid=${me}`, tokens[0]), options),
      await measure('chat page 1', app, post(`/m/api.php?mod=chat&ac=chat_box&userid=${me}&touser=${partner}&page=1`, tokens[0]), options),
    ]
    printTable(
      `Chat with ${MEMBERS} members and ${stored} messages against a bare Fastify route (goals: chatmsg_count ≥ 0.5, chatlist and chat ≥ 0.25)`,
      results,
      'bare GET /bare',
    )

    const levels = await streamCapacity(app)
    const lines = [
      `\nOpen message streams (held by a child process) and one group message to all of them, worst of ${SENDS_PER_LEVEL} sends`,
      'streams  received  p50 ms  max ms  all within 2 s',
      ...levels.map((l) =>
        [String(l.streams).padStart(7), String(l.received).padStart(8), String(l.p50).padStart(6), String(l.max).padStart(6), l.received === l.streams && l.max <= DEADLINE_MS ? 'yes' : 'no'].join('  '),
      ),
    ]
    // Levels where every stream got the message in time; the largest is the figure printed, or 0
    // when none passed.
    const held = levels.filter((l) => l.received === l.streams && l.max <= DEADLINE_MS).map((l) => l.streams)
    lines.push(`One process holds ${held.length ? Math.max(...held) : 0} streams with each new message reaching all within 2 s (goal: 5000)`)
    process.stdout.write(lines.join('\n') + '\n')
    // Only the route timings are returned; the stream levels are just printed.
    return results
  } finally {
    await bare.close()
    // Closing a server waits for open connections, so any left over are cut first.
    app.server.closeAllConnections()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runChatBench()
}
