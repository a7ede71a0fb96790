/*
 * Searches posts, goods and stores by keyword through the same call and checks what is found, how
 * matches are marked and that the index follows the data. Rows are put in by fixture helpers or
 * changed with plain SQL, then searched, so a search after a change shows whether index and table
 * still agree. The short-word terms behind one- and two-character searches are also tested
 * directly. Searches feed the hot keyword list, which the last test reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertGoods, insertStore } from '../../src/db/listings'
import { highlight } from '../../src/search/highlight'
import { gramToken, gramsMatch, gramsOf } from '../../src/db/search/grams'
import { createMemberWithToken } from '../helpers'
import { DAY, NOW, makeFixture, type Fixture } from '../listings/fixture'

let f: Fixture

beforeEach(async () => {
  f = await makeFixture()
})

afterEach(async () => {
  await f.close()
})

/**
 * action goes both into the call and into the body. page may be text so that invalid values can be
 * sent.
 */
function search(action: string, keyword: string, page: number | string = 1) {
  return f.query('searchlistDetail', [action, keyword], { page, size: 10, action })
}

const ids = (reply: any) => reply.list.map((c: any) => c.id)

/** Posts the search index holds for a word (before the check against the titles). */
const indexed = (word: string) =>
  f.db.prepare('SELECT COUNT(*) FROM posts_search WHERE posts_search MATCH ?').pluck().get(gramsMatch([word]))

describe('keyword search of posts', () => {
  it('finds words of three or more characters through the index and shorter ones by a scan, newest first, with true totals', async () => {
    const older = f.post({ title: '大量针织T恤订单外发，长期合作', age: 100 })
    const newer = f.post({ title: '针织T恤小单快反，欢迎来电' })
    f.post({ title: '梭织衬衫订单外发，质量要求高' })
    // Twelve hits at ten per page give two pages, which is the total of 2 expected below, with the
    // remaining two rows on page 2.
    for (let i = 0; i < 12; i++) f.post({ title: `库存服装清仓第${i}批，价格实惠`, age: 200 + i })
    expect(ids(await search('information', '针织T恤'))).toEqual([newer, older])
    expect(ids(await search('information', '针织'))).toEqual([newer, older])
    // Both words must occur, and the lower-case t has to match the stored T. The older post has T恤
    // but not 欢迎, so it drops out.
    expect(ids(await search('information', 't恤 欢迎'))).toEqual([newer])
    const first = await search('information', '清仓')
    expect(first).toMatchObject({ code: 200, total: 2 })
    expect(first.list).toHaveLength(10)
    expect((await search('information', '清仓', 2)).list).toHaveLength(2)
    expect(await search('information', '没有这样的内容')).toMatchObject({ list: [], total: 0 })
  })

  it('leaves out posts that are not shown: under review, frozen, expired', async () => {
    const shown = f.post({ title: '羽绒服加工厂找订单' })
    f.post({ title: '羽绒服加工待审核', info_level: 0 })
    f.post({ title: '羽绒服加工已冻结', info_level: 4 })
    // Its level is left at the default; the past end time alone must hide it.
    f.post({ title: '羽绒服加工已过期', endtime: NOW - DAY })
    expect(ids(await search('information', '羽绒服加工'))).toEqual([shown])
  })

  it('escapes markup in the stored text and the keyword, adding only the highlight around matches', async () => {
    // The title is stored raw, so the escaping seen below happens when the reply is built.
    f.post({ title: '<b>特价</b> 针织布 & "现货" <script>x</script>' })
    const reply = await search('information', '针织布')
    expect(reply.list[0].title).toBe(
      '&lt;b&gt;特价&lt;/b&gt; <span style="color:#f00">针织布</span> &amp; &quot;现货&quot; &lt;script&gt;x&lt;/script&gt;',
    )
    f.post({ title: '标记<img src=x onerror=alert(1)>测试用的信息' })
    const markup = await search('information', '<img src=x onerror=alert(1)>')
    // Each word of the keyword is a term of its own.
    expect(markup.list[0].title).toBe(
      '标记<span style="color:#f00">&lt;img</span> <span style="color:#f00">src=x</span> <span style="color:#f00">onerror=alert(1)&gt;</span>测试用的信息',
    )
    // The input is raw text that happens to contain "amp". Matching has to run on that text before
    // escaping: the & becomes &amp; unmarked, and only the literal amp after it is highlighted.
    expect(highlight('a&amp;b', ['amp'])).toBe('a&amp;<span style="color:#f00">amp</span>;b')
  })

  it('treats LIKE and FTS syntax in a keyword as plain text', async () => {
    // As a LIKE wildcard, % would match both titles; as plain text it is found only in this one.
    const percent = f.post({ title: '100%纯棉针织面料现货' })
    f.post({ title: '纯棉面料大量现货供应' })
    expect(ids(await search('information', '%'))).toEqual([percent])
    expect(ids(await search('information', '0%纯'))).toEqual([percent])
    // Read as plain text these are three words that occur in no title, so the result is empty; the
    // quote, OR and NEAR have no effect as query syntax.
    expect((await search('information', '"针织 OR NEAR(')).list).toEqual([])
  })

  it('keeps the index in step after an edit and a delete', async () => {
    const id = f.post({ title: '旧标题：童装订单外发加工' })
    expect(ids(await search('information', '童装订单'))).toEqual([id])
    // The title is changed directly in the table, without the app's publishing code, so the index
    // has to follow the table change itself.
    f.db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('新标题：女装订单外发加工', id)
    expect((await search('information', '童装订单')).list).toEqual([])
    expect(ids(await search('information', '女装订单'))).toEqual([id])
    expect((await f.query('usereditInfo', [f.poster.userid, 'mypost', id], {}, f.posterToken)).code).toBe(200)
    expect((await search('information', '女装订单')).list).toEqual([])
    // An empty result is not enough: hits are checked against the titles, which would hide a stale
    // index entry. Counting in the index itself shows that it is gone.
    expect(indexed('女装订单')).toBe(0)
  })

  it('keeps the index of one- and two-character words in step after an edit and a delete', async () => {
    const id = f.post({ title: '童装外发' })
    const other = f.post({ title: '女装订单', age: 10 })
    expect(ids(await search('information', '童装'))).toEqual([id])
    f.db.prepare('UPDATE posts SET title = ? WHERE id = ?').run('女装外发', id)
    expect((await search('information', '童装')).list).toEqual([])
    // The edited post now shares 女装 with the other one and comes first because it is newer.
    expect(ids(await search('information', '女装'))).toEqual([id, other])
    expect(ids(await search('information', '发'))).toEqual([id])
    f.db.prepare('DELETE FROM posts WHERE id = ?').run(id)
    expect(ids(await search('information', '女装'))).toEqual([other])
    // One entry remains for the other post, so the delete removed just its own terms. 发 stood only
    // in the deleted post and drops to 0.
    expect(indexed('女装')).toBe(1)
    expect(indexed('发')).toBe(0)
  })

  // 针 takes three bytes in UTF-8, so a third of 1024 * 1024 characters makes about 1 MB, far over
  // the limit of 50 characters. The last row calls the query directly because the part belongs to
  // the action text.
  it.each([
    ['a keyword of 1 MB', () => search('information', '针'.repeat(1024 * 1024 / 3)), /不能超过50个字/],
    ['a page of "abc"', () => search('information', '针织', 'abc'), /page/],
    ['a page of 0', () => search('information', '针织', 0), /page/],
    ['a goods part of 9', () => f.query('searchlistDetail', ['goods&part=9', '拉链'], { page: 1, size: 10 }), /part/],
  ])('answers %s with a message and an empty list, never 500', async (_name, send, message) => {
    const reply = await send()
    expect(reply.code).toBe(400)
    expect(reply.msg).toMatch(message)
    // Even a refused search carries an empty list and a total of 0, in the shape of a search
    // without hits.
    expect(reply).toMatchObject({ list: [], total: 0 })
  })
})

describe('goods and stores', () => {
  // Creates a member with an open store and the matching stores row. Name and open state live on
  // the member, the introduction on the store, so store search depends on both tables.
  function merchant(tname: string, kind: '70' | '71', introduce = '') {
    const { member } = createMemberWithToken(f.app, { if_corp: 1, store_status: 1, tname, gidcatid: kind })
    insertStore(f.db, { member_id: member.id, picker: '广东省 广州 海珠区', introduce, cityid: 5, created_at: NOW })
    return member
  }

  it('searches on-sale goods of the asked part, in both query forms, with the store’s city', async () => {
    const shop = merchant('柯桥布行', '70')
    const trims = merchant('义乌辅料', '71')
    const fabric = insertGoods(f.db, { member_id: shop.id, kind: 1, goodsname: '四面弹雪纺面料', created_at: NOW })
    // Same shop, same kind and same word, but not on sale, so it must not appear beside the
    // fabric.
    insertGoods(f.db, { member_id: shop.id, kind: 1, goodsname: '雪纺下架款', onsale: 0, created_at: NOW })
    const zip = insertGoods(f.db, { member_id: trims.id, kind: 2, goodsname: '雪纺专用隐形拉链', created_at: NOW })
    const byAction = await f.query('searchlistDetail', ['goods&part=1', '雪纺'], { page: 1, size: 10 })
    expect(byAction.list.map((g: any) => g.goodsid)).toEqual([fabric])
    expect(byAction.list[0]).toMatchObject({ goodsname: '四面弹<span style="color:#f00">雪纺</span>面料', cityname: '广州' })
    const { call } = await import('../helpers')
    // The second query form: action, part and keywords are separate parameters, and the encoded
    // keyword is 雪纺 again. Part 2 must return only the zip, part 1 above only the fabric.
    const byPart = await call(f.app, 'mod=searchlist&action=goods&part=2&keywords=%E9%9B%AA%E7%BA%BA', { page: '1', size: '10' })
    expect(byPart.list.map((g: any) => g.goodsid)).toEqual([zip])
    // Moves the word out of the name and into the description. The goods must still be found, now
    // through content.
    f.db.prepare('UPDATE goods SET goodsname = ?, content = ? WHERE goodsid = ?').run('天丝面料', '适合雪纺衬衫', fabric)
    const edited = await f.query('searchlistDetail', ['goods&part=1', '雪纺'], { page: 1, size: 10 })
    expect(edited.list.map((g: any) => g.goodsid)).toEqual([fabric])
    // Across the end of the name and the start of the description is no word.
    expect((await f.query('searchlistDetail', ['goods&part=1', '料适'], { page: 1, size: 10 })).list).toEqual([])
  })

  it('searches open stores by name and introduction and follows a rename', async () => {
    const shop = merchant('柯桥布行', '70', '主营天丝和四面弹')
    merchant('关门布行', '70')
    // Closed after it was created, so the search has to respect the state at the time of the
    // query. Its name also contains 布行, which is searched below.
    f.db.prepare("UPDATE members SET store_status = 0 WHERE tname = '关门布行'").run()
    const byIntro = await search('store', '四面弹')
    expect(byIntro.list.map((s: any) => s.id)).toEqual([shop.id])
    expect(byIntro.list[0]).toMatchObject({ tname: '柯桥布行', cat_list: { 0: '面料商' } })
    expect((await search('store', '布行')).list.map((s: any) => s.id)).toEqual([shop.id])
    // The rename touches members and not stores, yet the old name must stop matching and the new
    // one must be found.
    f.db.prepare('UPDATE members SET tname = ? WHERE id = ?').run('绍兴新纺织', shop.id)
    expect((await search('store', '柯桥布')).list).toEqual([])
    expect((await search('store', '绍兴新纺')).list[0].tname).toBe('<span style="color:#f00">绍兴新纺</span>织')
  })
})

describe('index terms of short words', () => {
  // A term is c with a character's hexadecimal code point, or p with the two codes of neighbours
  // joined by x. T is folded to t, hex 74, so T恤 gives c74, c6064 and p74x6064. In "a a" the
  // repeated character appears once and the space prevents a pair.
  it.each<[string, string[]]>([
    ['T恤', ['c74', 'p74x6064', 'c6064']],
    ['a a', ['c61']],
    ['针 织', ['c9488', 'c7ec7']],
    ['', []],
  ])('%s gives its characters and neighbouring pairs, case-folded, none across a space', (text, tokens) => {
    // Both sides are sorted because the order of terms does not matter; the filter turns empty
    // text into no terms.
    expect(gramsOf(text).split(' ').filter(Boolean).sort()).toEqual([...tokens].sort())
  })

  it('spells a search word of one or two characters as those terms, and nothing for longer ones', () => {
    // The search side must fold case as gramsOf does: t恤 gives the very pair stored for T恤. Three
    // characters give null, so such words need another route.
    expect([gramToken('T'), gramToken('t恤'), gramToken('针织布')]).toEqual(['c74', 'p74x6064', null])
  })
})

describe('hot keywords', () => {
  it('counts searches that found something and lists the most searched first', async () => {
    f.post({ title: '针织订单长期外发' })
    f.post({ title: '拉链纽扣辅料批发' })
    for (let i = 0; i < 3; i++) await search('information', '拉链纽扣')
    await search('information', '针织订单')
    // Asks for page 2 of the same word. Whether or not it counts, 针织订单 reaches at most 2 against 3
    // for 拉链纽扣, so the order below is certain.
    await search('information', '针织订单', 2)
    // Finds nothing and must therefore be absent from the list.
    await search('information', '什么也找不到的词')
    const reply = await f.query('searchlist', ['0', 'hot_keywords'])
    expect(reply.list).toEqual([
      { title: '拉链纽扣', type: 1 },
      { title: '针织订单', type: 1 },
    ])
  })
})
