// Whatever the word, a keyword search finds what a LIKE scan of the table finds, in the
// list's order: the index only narrows the rows the check looks at.
import { beforeAll, afterAll, describe, expect, it } from 'vitest'
import { insertGoods, insertStore } from '../../src/db/listings'
import { seededRandom } from '../../src/seed'
import { createMemberWithToken } from '../helpers'
import { makeFixture, NOW, type Fixture } from '../listings/fixture'

/**
 * Chosen to collide when joined: 绒服 lies inside 羽绒服, and % and _ are LIKE wildcards. SQLite's
 * default LIKE folds case for ASCII letters only, so abc finds ABC but äpfel does not find Äpfel,
 * and the search has to agree. The emoji takes two UTF-16 units.
 */
const PIECES = ['针织', 'T恤', '订单', '面料', 'ABC', 'abc', '100%', 'a_b', '拉链', '羽绒服', 'Äpfel', 'äpfel', 'ΣΑΣ', '🧵', ' ', '，', '织带', '绒服', '羽绒']

let f: Fixture
let words: string[]
beforeAll(async () => {
  f = await makeFixture()
  // A fixed seed makes titles and words the same on each run, so a failing word can be reproduced.
  // An extra call to random shifts all values drawn after it.
  const random = seededRandom(3)
  const pick = () => PIECES[Math.floor(random() * PIECES.length)]
  const titles: string[] = []
  for (let i = 0; i < 300; i++) {
    const title = Array.from({ length: 3 + Math.floor(random() * 5) }, pick).join('')
    titles.push(title)
    // Every 17th post, from 0 to 289, gets level 0. These 18 hold matching text but must stay out
    // of the results.
    f.post({ title, age: Math.floor(random() * 90000), ...(i % 17 === 0 ? { info_level: 0 } : {}) })
  }
  const { member } = createMemberWithToken(f.app, { if_corp: 1, store_status: 1, tname: '针织布行', gidcatid: '70' })
  insertStore(f.db, { member_id: member.id, introduce: '主营ABC面料', created_at: NOW })
  for (let i = 0; i < 40; i++) {
    // Four of the forty shops (4, 13, 22 and 31) are closed and must not be found.
    const shop = createMemberWithToken(f.app, { if_corp: 1, store_status: i % 9 === 4 ? 0 : 1, tname: titles[i + 120].slice(0, 8), gidcatid: '71' }).member
    insertStore(f.db, { member_id: shop.id, introduce: titles[i + 160], created_at: NOW - i * 60 })
  }
  // Kinds 1 and 2 alternate, and the creation times all differ, so the newest-first order has no
  // ties among equally recommended goods.
  for (let i = 0; i < 60; i++) insertGoods(f.db, { member_id: member.id, kind: 1 + (i % 2), goodsname: titles[i].slice(0, 12), content: titles[i + 60], created_at: NOW - i })
  // Pieces of titles of 1 to 6 characters, and words that are nowhere.
  words = []
  for (let i = 0; i < 80; i++) {
    // Spreading splits by code point, so the emoji counts as one character and is not cut in half.
    const chars = [...titles[Math.floor(random() * titles.length)]]
    const length = 1 + (i % 6)
    const at = Math.floor(random() * Math.max(1, chars.length - length))
    const word = chars.slice(at, at + length).join('').trim()
    // Pieces that are empty or contain a space are skipped, so fewer than 80 may remain. Keywords
    // of several words are added by hand below.
    if (word !== '' && !/\s/.test(word)) words.push(word)
  }
  words.push('没有的词', 'ab', 'AB', 'Ä', 'ä', 'σ', 'Σ', '%', '_', '绒服 针织', 'abc 100%')
})
afterAll(() => f.close())

/**
 * Collects a whole result through pages of 7, handing each reply's cursor to the next request, so
 * rows lost or repeated at a page boundary show up in the comparison. id names the field to
 * collect, which is goodsid for goods.
 */
async function allPages(action: string, keyword: string, id: string): Promise<number[]> {
  const ids: number[] = []
  let cursor = ''
  for (let page = 1; page < 100; page++) {
    const reply = await f.query('searchlistDetail', [action, keyword], { page, size: 7, cursor })
    ids.push(...reply.list.map((r: Record<string, number>) => r[id]))
    // total counts pages, not rows; with no hits it is 0 and the loop ends after the first page.
    if (page >= reply.total) break
    cursor = reply.cursor
  }
  return ids
}

const likes = (column: string, terms: string[]) => terms.map(() => ` AND ${column} LIKE ? ESCAPE '\\'`).join('')
/**
 * Escapes the wildcards and the backslash itself, so a_b becomes %a\_b% and matches only a real
 * underscore.
 */
const pattern = (t: string) => `%${t.replace(/[\\%_]/g, (c) => '\\' + c)}%`

describe('keyword search against a LIKE scan', () => {
  it('posts: the same posts in the same order, for every word', async () => {
    for (const word of words) {
      // A keyword is split at whitespace and repeated terms are dropped; a title must contain all
      // the remaining ones.
      const terms = [...new Set(word.split(/\s+/).filter(Boolean))]
      const scan = f.db
        .prepare(`SELECT id FROM posts WHERE info_level IN (1, 2) AND endtime > ?${likes('title', terms)} ORDER BY listrank DESC, id DESC`)
        .pluck()
        .all(NOW, ...terms.map(pattern))
      // Many words run inside one test, so the word is passed as the message to show which one
      // failed.
      expect(await allPages('information', word, 'id'), word).toEqual(scan)
    }
  })

  it('stores: name or introduction, open ones, newest first', async () => {
    for (const word of words.slice(0, 40)) {
      // Each term may match either column, and different terms may match different ones, so every
      // pattern is bound twice.
      const terms = [...new Set(word.split(/\s+/).filter(Boolean))]
      const scan = f.db
        .prepare(
          `SELECT s.member_id FROM stores s JOIN members m ON m.id = s.member_id
            WHERE m.if_corp = 1 AND m.store_status = 1 AND m.levelid <> 1${terms.map(() => ` AND (m.tname LIKE ? ESCAPE '\\' OR s.introduce LIKE ? ESCAPE '\\')`).join('')}
            ORDER BY s.created_at DESC, s.member_id DESC`,
        )
        .pluck()
        .all(...terms.flatMap((t) => [pattern(t), pattern(t)]))
      expect(await allPages('store', word, 'id'), word).toEqual(scan)
    }
  })

  it('goods: name or description, of the asked kind, recommended first then newest', async () => {
    for (const word of words.slice(0, 40)) {
      const terms = [...new Set(word.split(/\s+/).filter(Boolean))]
      for (const part of [1, 2]) {
        const scan = f.db
          .prepare(
            `SELECT goodsid FROM goods WHERE onsale = 1 AND kind = ?${terms.map(() => ` AND (goodsname LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')`).join('')}
              ORDER BY tuijian DESC, created_at DESC, goodsid DESC`,
          )
          .pluck()
          .all(part, ...terms.flatMap((t) => [pattern(t), pattern(t)]))
        expect(await allPages(`goods&part=${part}`, word, 'goodsid'), `${word} ${part}`).toEqual(scan)
      }
    }
  })
})
