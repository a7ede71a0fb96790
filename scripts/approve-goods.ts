// Operator command of the local backend: approve products awaiting review.
//   npx tsx scripts/approve-goods.ts            lists the products awaiting review
//   npx tsx scripts/approve-goods.ts 12 13      puts products 12 and 13 on sale
// Uses the database of DATA_DIR (default data/), as the server does, and works while the
// server runs: each product is one short write, so the lock is held only a moment at a
// time and the server's readers never wait (a command line may wait for the lock, the
// server does not).
import path from 'node:path'
import { openDatabase } from '../server/src/db'
import { DATABASE_FILE } from '../server/src/app'
import { loadSettings } from '../server/src/settings'
import { goodsAwaitingReview, setGoodsState } from '../server/src/db/stores'

const db = openDatabase(path.join(loadSettings().dataDir, DATABASE_FILE), { busyTimeoutMs: 5000 })
try {
  const ids = process.argv.slice(2)
  if (ids.length === 0) {
    const waiting = goodsAwaitingReview(db)
    process.stdout.write(waiting.length === 0 ? 'No product awaits review.\n' : waiting.map((g) => `${g.goodsid}\t${g.goodsname}\n`).join(''))
  }
  for (const text of ids) {
    const id = /^\d+$/.test(text) ? Number(text) : 0
    const done = id > 0 && setGoodsState(db, id, 1)
    process.stdout.write(done ? `product ${id} is on sale\n` : `no product ${text}\n`)
    if (!done) process.exitCode = 1
  }
} finally {
  db.close()
}
