// A scroll through a list while the list changes between its pages: each page asked
// with the cursor of the one before, as the app does. Nothing repeats, nothing that was
// there is skipped, and the order is the order the list had when the scroll began.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { JsonReply } from '../helpers'
import { AREA, CAT, CITY, DAY, NOW, addPost } from './fixture'
import { GCAT, makeStoresFixture, type Account, type StoresFixture } from '../stores/fixture'
import { sweepListings } from '../../src/db/listings'

let f: StoresFixture
beforeEach(async () => {
  f = await makeStoresFixture()
})
afterEach(() => f.close())

type Ask = (page: number, cursor: string) => Promise<JsonReply>

/** Pages 1, 2 … as the app asks them, `between` run after page 1 with its ids; the ids shown, in order. */
async function scroll(ask: Ask, id: string, countField: string, between: (first: number[]) => void | Promise<void>): Promise<number[]> {
  // Collects ids in the order shown and keeps repeats, so the callers can detect them by comparing
  // with a Set.
  const shown: number[] = []
  let reply = await ask(1, '')
  shown.push(...reply.list.map((r: Record<string, number>) => r[id]))
  // Hands over a copy, so the callback can't alter the result by changing its argument.
  await between([...shown])
  // The limit is read from the latest reply, because the changes may alter the number of pages
  // during the scroll. The cap of 50 ends the loop if the count never does.
  for (let page = 2; page <= Number(reply[countField]) && page < 50; page++) {
    reply = await ask(page, reply.cursor)
    shown.push(...reply.list.map((r: Record<string, number>) => r[id]))
  }
  return shown
}

/** The whole list as it stands, by page number. */
async function whole(ask: Ask, id: string): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; page < 50; page++) {
    // An empty cursor makes the server go by page number. That gives a true picture only while
    // nothing changes between the calls, so this must run before the scroll it is compared with.
    const reply = await ask(page, '')
    if (reply.list.length === 0) break
    ids.push(...reply.list.map((r: Record<string, number>) => r[id]))
  }
  return ids
}

const set = (db: StoresFixture['db'], sql: string, ...args: unknown[]) => db.prepare(sql).run(...args)

describe('a scroll of posts while they change', () => {
  let poster: Account
  let rival: Account
  let posts: number[]
  beforeEach(() => {
    poster = f.member()
    rival = f.member()
    // 34 posts, one minute apart, in 广州 海珠区, of two posters; two pinned on the home feed.
    posts = Array.from({ length: 34 }, (_, i) =>
      addPost(f.db, i % 3 === 0 ? rival.member : poster.member, { age: i * 60, title: `针织订单外发第${i}号` }),
    )
    // Sets only the index columns of the pin, so these posts start out pinned on the home feed and
    // not in the category list.
    for (const id of [posts[20], posts[30]]) {
      set(f.db, 'UPDATE posts SET upgrade_type_index = 2, upgrade_time_index = ?, upgrade_bought_index = ?, info_level = 2 WHERE id = ?', NOW + DAY, NOW - 100, id)
    }
  })

  /** New post, refreshes on both sides of the cursor, a pin, a deletion, a freeze and a membership. */
  function changeEverything(shown: number[]): number[] {
    // Counts positions from the page actually shown, so the same changes fit lists with and
    // without pins. Where no pin counts, page 1 holds posts 0 to 9, and later[2], [5], [12] and
    // [15] are posts 12, 15, 22 and 25.
    const later = posts.filter((id) => !shown.includes(id))
    addPost(f.db, poster.member, { title: '刚发布的针织订单', age: -10 })
    // Moves the clock on, so the refreshes and the pin below are stamped later than the first page
    // was read.
    f.clock.advance(5)
    // A post not yet shown jumps to the front, behind the reader. In the live order the scroll
    // would never reach it, yet it still has to appear at its old place.
    set(f.db, 'UPDATE posts SET sorttime = ? WHERE id = ?', f.clock.now, later[12])
    set(f.db, 'UPDATE posts SET sorttime = ? WHERE id = ?', f.clock.now, shown[4])
    set(f.db, 'UPDATE posts SET upgrade_type_index = 2, upgrade_time_index = ?, upgrade_bought_index = ?, upgrade_type = 2, upgrade_time = ?, upgrade_bought = ? WHERE id = ?',
      f.clock.now + DAY, f.clock.now, f.clock.now + DAY, f.clock.now, later[15])
    // The deleted row can't be shown any more, and the frozen one below stays in the table but
    // must leave the list.
    set(f.db, 'DELETE FROM posts WHERE id = ?', later[2])
    set(f.db, 'UPDATE posts SET info_level = 4 WHERE id = ?', later[5])
    // Gives a lead to a third of the posts at once, those with an index divisible by 3, on both
    // sides of the cursor.
    set(f.db, 'UPDATE members SET levelid = 3, levelup_endtime = ? WHERE id = ?', f.clock.now + 30 * DAY, rival.member.id)
    // Returns just the ids that may be absent; the refreshed, pinned and newly paid ones must all
    // still turn up.
    return [later[2], later[5]]
  }

  it.each([
    ['home feed', (page: number, cursor: string) => f.query('getInfo', ['', 'app', 'Xiaomi'], { page, cursor })],
    ['city feed', (page: number, cursor: string) => f.query('getInfo', [String(CITY.guangzhou)], { page, cursor })],
    [
      'category and district list',
      (page: number, cursor: string) => f.query('getListPage', [CITY.guangzhou, CAT.orders, AREA.haizhu], { size: 10, page, cursor }),
    ],
    ['keyword search', (page: number, cursor: string) => f.query('searchlistDetail', ['information', '针织'], { size: 10, page, cursor })],
  ] as const)('%s: neither repeats nor skips, in the order the scroll began with', async (_name, ask) => {
    // The search reports the number that limits the scroll under another name than the feeds do.
    const countField = _name === 'keyword search' ? 'total' : 'totalPage'
    const before = await whole(ask, 'id')
    let gone: number[] = []
    const shown = await scroll(ask, 'id', countField, (first) => {
      gone = changeEverything(first)
    })
    expect(new Set(shown).size).toBe(shown.length)
    // Exact equality also keeps out the post published during the scroll, since its id isn't in
    // before.
    expect(shown).toEqual(before.filter((id) => !gone.includes(id)))
  })
})

describe('a scroll of merchants while they change', () => {
  let stores: Account[]
  beforeEach(() => {
    // Store 1 has a level for ten more seconds, so the list starts with 1, 0, 2, 3 and so on, by
    // age after the first.
    stores = Array.from({ length: 30 }, (_, i) =>
      f.merchant({ kind: '70', created_at: NOW - i * 3600, introduce: `专营各类面料第${i}家`, fields: i === 1 ? { levelid: 5, levelup_endtime: NOW + 10 } : {} }),
    )
  })

  /** A new store, a membership bought, a level run out, a store closed. */
  function changeStores(first: number[]): number[] {
    // Page 1 holds stores 0 to 9, so later[3] is store 13 and later[10] is store 20.
    const later = stores.map((s) => s.member.id).filter((id) => !first.includes(id))
    f.merchant({ kind: '70', created_at: NOW + 60 })
    set(f.db, 'UPDATE members SET levelid = 6, levelup_endtime = ? WHERE id = ?', NOW + 30 * DAY, later[10])
    // Twenty seconds on, the level of store 1 is over, and the sweep is what records that. It must
    // come after the advance, or it would find the level still running.
    f.clock.advance(20)
    sweepListings(f.db, f.clock.now)
    set(f.db, 'UPDATE members SET store_status = 0 WHERE id = ?', later[3])
    return [later[3]]
  }

  it.each([
    ['directory', (page: number, cursor: string) => f.query('corpList', [], { size: 10, page, catid: 70, cityid: CITY.guangzhou, areaid: 0, is_ajax: 1, cursor })],
    ['store search', (page: number, cursor: string) => f.query('searchlistDetail', ['store', '面料'], { size: 10, page, cursor })],
  ] as const)('%s: neither repeats nor skips', async (name, ask) => {
    const before = await whole(ask, 'id')
    // Makes sure the level counted at the start; otherwise its running out would change nothing
    // and the test would prove little.
    expect(before[0]).toBe(stores[1].member.id)
    let gone: number[] = []
    const shown = await scroll(ask, 'id', name === 'directory' ? 'totalPage' : 'total', (first) => {
      gone = changeStores(first)
    })
    expect(new Set(shown).size).toBe(shown.length)
    expect(shown).toEqual(before.filter((id) => !gone.includes(id)))
  })
})

describe('a scroll of a store’s goods while products are approved and removed', () => {
  it('shows every product that was on sale once, in order; approved ones may join', async () => {
    const dealer = f.merchant({ kind: '70' })
    const onSale: number[] = []
    const waiting: number[] = []
    // Indexes 3, 10, 17, 24 and 31 wait with onsale 5, which leaves 30 of the 35 on sale. The
    // waiting ones lie between the others by time, so approval inserts them before and after the
    // cursor.
    for (let i = 0; i < 35; i++) {
      const id = f.goods(dealer.member, { goodsname: `面料${i}`, catid: GCAT.cotton, onsale: i % 7 === 3 ? 5 : 1, created_at: NOW - i * 60 })
      ;(i % 7 === 3 ? waiting : onSale).push(id)
    }
    const ask = (page: number, cursor: string) => f.query('corpDetail', [dealer.member.id, 'ajaxGoods', 1, ''], { catid: 0, page, cursor })
    let gone = 0
    const shown = await scroll(ask, 'goodsid', 'totalPage', (first) => {
      for (const id of waiting) set(f.db, 'UPDATE goods SET onsale = 1 WHERE goodsid = ?', id)
      // The fifth product on sale that page 1 did not show, so its removal falls in the part still
      // to be read.
      gone = onSale.filter((id) => !first.includes(id))[4]
      set(f.db, 'DELETE FROM goods WHERE goodsid = ?', gone)
      f.goods(dealer.member, { goodsname: '新品', catid: GCAT.cotton, onsale: 1, created_at: NOW + 60 })
    })
    expect(new Set(shown).size).toBe(shown.length)
    expect(shown.filter((id) => onSale.includes(id))).toEqual(onSale.filter((id) => id !== gone))
    // Approved products may appear or not, but 新品, added during the scroll, is in neither array
    // and would fail here.
    expect(shown.every((id) => onSale.includes(id) || waiting.includes(id))).toBe(true)
  })
})

describe('cursors that cannot be followed', () => {
  it('read by page number: one of another list, one made up, one older than the move log keeps', async () => {
    const poster = f.member()
    const posts = Array.from({ length: 25 }, (_, i) => addPost(f.db, poster.member, { age: i * 60 }))
    const page = (cursor: string, page = 2) => f.query('getInfo', ['', 'app', 'Xiaomi'], { page, cursor })
    // A genuine cursor, but from the feed of one city, while page() asks for the feed without a
    // city.
    const other = (await f.query('getInfo', [String(CITY.dongguan)], { page: 1 })).cursor
    const first = await page('', 1)
    expect((await page(other)).list.map((c: { id: number }) => c.id)).toEqual(posts.slice(10, 20))
    // Each of these must give plain page 2, posts 10 to 19, and no error. They include a good
    // cursor with a field too many and a number of 17 digits, beyond what a JavaScript number
    // holds exactly.
    for (const junk of ['x', '1.zzzzzzzz.1.1.n.1_1', '1.00000000.-1.0.n.-', `${first.cursor}.n`, '1.00000000.1.1.n.99999999999999999_1']) {
      expect((await page(junk)).list.map((c: { id: number }) => c.id), junk).toEqual(posts.slice(10, 20))
    }
    // Three hours on, with a refresh in between: the log is pruned, the scroll goes on from its key.
    f.clock.advance(5)
    set(f.db, 'UPDATE posts SET sorttime = ? WHERE id = ?', f.clock.now, posts[15])
    // Several sweeps with an hour between them let the move of posts[15] grow old; the last one,
    // after the loop, must leave the log empty.
    for (let hour = 0; hour <= 3; hour++) {
      sweepListings(f.db, f.clock.now)
      f.clock.advance(3600)
    }
    sweepListings(f.db, f.clock.now)
    expect(f.db.prepare('SELECT COUNT(*) FROM list_moves').pluck().get()).toBe(0)
    const late = await page(first.cursor)
    // With the move forgotten, posts[15] counts at its new place in front of the cursor and is
    // left out. The page is filled up with posts[20], so it still has ten entries.
    expect(late.list.map((c: { id: number }) => c.id)).toEqual(posts.slice(10, 21).filter((id) => id !== posts[15]))
  })
})
