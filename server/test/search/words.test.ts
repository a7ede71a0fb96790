// Hot keywords that nobody can write, and keywords with control characters.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertGoods, insertStore } from '../../src/db/listings'
import { seedKeyword, KEYWORD_WINDOW_SECONDS } from '../../src/db/search/keywords'
import { createMemberWithToken } from '../helpers'
import { makeFixture, NOW, type Fixture } from '../listings/fixture'

let f: Fixture
// Each test gets a new fixture, so search counts, posts and the moved clock do not carry over.
beforeEach(async () => {
  f = await makeFixture()
})
afterEach(() => f.close())

/**
 * Without a token the search is counted for the client's address, with one for the member.
 */
const search = (action: string, keyword: string, token?: string) =>
  f.query('searchlistDetail', [action, keyword], { page: 1, size: 10, action }, token)
const hot = async () => (await f.query('searchlist', ['0', 'hot_keywords'])).list.map((k: { title: string }) => k.title)

describe('hot keywords', () => {
  it('count one search per client and word in a day: sixty from one address do not make a word top', async () => {
    f.post({ title: '加V看货sp4m 现货' })
    f.post({ title: '针织订单长期外发' })
    seedKeyword(f.db, '针织', 3, NOW)
    // Sixty searches from one address count once, so the word stands at 1 against the seeded 3 and
    // stays second.
    for (let i = 0; i < 60; i++) await search('information', '加V看货sp4m')
    expect(await hot()).toEqual(['针织', '加V看货sp4m'])
    // Members count apart from the address they share.
    const members = Array.from({ length: 3 }, () => createMemberWithToken(f.app).token)
    // Each of the three members searches twice and counts once. With the address's single hit that
    // makes 1 + 3 = 4, which passes the seeded 3.
    for (const token of members) {
      await search('information', '加V看货sp4m', token)
      await search('information', '加V看货sp4m', token)
    }
    expect(await hot()).toEqual(['加V看货sp4m', '针织'])
    const hits = () => f.db.prepare("SELECT hits FROM search_keywords WHERE keyword = '加V看货sp4m'").pluck().get()
    expect(hits()).toBe(4)
    // Past the window the same address counts again, but the two searches that follow still add
    // only one: 4 becomes 5.
    f.clock.advance(KEYWORD_WINDOW_SECONDS + 1)
    await search('information', '加V看货sp4m')
    await search('information', '加V看货sp4m')
    expect(await hot()).toHaveLength(2)
    expect(hits()).toBe(5)
  })
})

describe('a keyword with control characters', () => {
  it.each([
    ['information', 'id'],
    ['goods&part=1', 'goodsid'],
    ['goods&part=2', 'goodsid'],
    ['store', 'id'],
  ])('%s: NUL and other controls separate words, as spaces do, never a 500', async (action, id) => {
    // The shop, its two goods and the post all contain both words, so each of the four actions has
    // something to find.
    const { member: shop } = createMemberWithToken(f.app, { if_corp: 1, store_status: 1, tname: '针织布行', gidcatid: '70' })
    insertStore(f.db, { member_id: shop.id, introduce: '主营针织面料，现货充足', created_at: NOW })
    insertGoods(f.db, { member_id: shop.id, kind: 1, goodsname: '针织面料', content: '现货', created_at: NOW })
    insertGoods(f.db, { member_id: shop.id, kind: 2, goodsname: '针织拉链', content: '现货', created_at: NOW })
    f.post({ title: '针织面料现货' })
    const ids = (reply: Record<string, any>) => reply.list.map((r: Record<string, number>) => r[id])
    const spaced = await search(action, '针织 现货')
    // Without this check two empty lists would compare equal below and prove nothing.
    expect(spaced.list.length).toBeGreaterThan(0)
    // The first two keywords have a control between the words. The third also has NUL at both
    // ends, which must not add an empty word that changes the result. Ids are compared in order,
    // so the ranking has to match too.
    for (const keyword of ['针织\u0000现货', '针织\u0001现货', '\u0000针织\u007f现货\u0000']) {
      const reply = await search(action, keyword)
      expect(reply.code).toBe(200)
      expect(ids(reply)).toEqual(ids(spaced))
    }
  })
})
