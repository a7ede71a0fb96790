// The writes of a busy market, from a process of its own onto a filled database, while
// the scale benchmark reads: new posts, refreshes and pins, membership payments and chat
// messages, each at its rate per second, spread over the second. It prints what it did
// when it ends (SIGTERM, or its parent's end).
//   tsx bench/scale-writer.ts <database file> '{"posts":20,"refreshes":10,"levels":10,"messages":50,"members":N,"lastPost":N}'
import { openDatabase } from '../server/src/db'
import { sqliteEngine } from '../server/src/db/engine'
import { chinaDay, insertPost } from '../server/src/db/listings'
import { refreshPost } from '../server/src/db/accounts/posts'
import { grantLevel, grantPin } from '../server/src/db/pay/grants'
import { insertDirectMessage } from '../server/src/db/chat'
import { seededRandom } from '../server/src/seed'
import { plainFragment } from '../server/src/modules/chat/fragment'

interface Rates {
  posts: number
  refreshes: number
  levels: number
  messages: number
  /** Member ids are 1 … members, post ids 1 … lastPost. */
  members: number
  lastPost: number
  /** A member whose conversation list and chat the benchmark reads. */
  chatMember: number
  chatPartner: number
}

const [file, json] = process.argv.slice(2)
const rates = JSON.parse(json) as Rates
const db = openDatabase(file)
// The writes already on the engine go through it, over the same connection.
const engine = sqliteEngine(db, { closeDatabase: false })
const random = seededRandom(Number(process.pid))
const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
const done = { posts: 0, refreshes: 0, pins: 0, levels: 0, messages: 0, failed: 0 }
const TICKS = 20

function attempt(what: keyof typeof done, write: () => unknown): void {
  try {
    const result = write()
    if (result instanceof Promise) {
      result.then(
        () => done[what]++,
        () => done.failed++,
      )
      return
    }
    done[what]++
  } catch {
    done.failed++
  }
}

function tick(): void {
  const now = Math.floor(Date.now() / 1000)
  const share = (perSecond: number) => Math.floor(perSecond / TICKS) + (random() < (perSecond % TICKS) / TICKS ? 1 : 0)
  for (let i = share(rates.posts); i > 0; i--) {
    attempt('posts', () =>
      insertPost(db, {
        member_id: int(1, rates.members),
        catid: 601,
        topcatid: 256,
        title: `急发针织T恤订单${int(300, 5000)}件，工艺简单，质量稳定，价格好谈`,
        cityid: 5,
        areaid: 0,
        begintime: now,
        endtime: now + 30 * 86400,
      }),
    )
  }
  // One in ten of the refreshes is a pin.
  for (let i = share(rates.refreshes); i > 0; i--) {
    const post = int(1, rates.lastPost)
    if (random() < 0.1) attempt('pins', () => grantPin(engine, post, (['index', 'top', 'list'] as const)[int(0, 2)], 3, now))
    else attempt('refreshes', () => refreshPost(db, post, chinaDay(now), 1000, now))
  }
  for (let i = share(rates.levels); i > 0; i--) attempt('levels', () => grantLevel(engine, int(1, rates.members), [3, 5, 6][int(0, 2)], 30, now))
  for (let i = share(rates.messages); i > 0; i--) {
    const a = random() < 0.1 ? rates.chatMember : int(1, rates.members)
    let b = random() < 0.5 && a === rates.chatMember ? rates.chatPartner : int(1, rates.members)
    if (b === a) b = a === 1 ? 2 : 1
    attempt('messages', () =>
      insertDirectMessage(engine, { senderId: b, recipientId: a, kind: 'text', content: plainFragment('老板，这个还有现货吗？'), uploadId: null, length: '', withheld: false, now }),
    )
  }
}

const timer = setInterval(tick, 1000 / TICKS)
const stop = () => {
  clearInterval(timer)
  process.stdout.write(JSON.stringify(done) + '\n')
  db.close()
  process.exit(0)
}
process.once('SIGTERM', stop)
process.once('disconnect', stop)
process.stdin.on('end', stop)
process.stdin.resume()
