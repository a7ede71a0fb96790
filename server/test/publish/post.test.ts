/*
 * Exercises publishing over the app's own query interface: a form goes in through postInfo, and
 * the result is read back through the listings, the detail, editpostInfo or the tables themselves.
 * The same postInfo call creates a post and, when the body carries an id, edits it. Pictures are
 * uploaded first and then named by id in the form, so upload, publish and delete have to run in
 * that order. Refusal cases look at the reply and, in most tests, also at the stored rows, since
 * an error message alone would not prove that nothing was written. A fresh fixture per test lets
 * the row counts start at zero.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertCategoryAttr } from '../../src/db/listings'
import { createMemberWithToken } from '../helpers'
import { CAT, formBody, makeFixture, postCount, TITLE, upload, type Fixture } from './fixture'

/**
 * Assigned in beforeEach, so it is still undefined while the describe blocks and their it.each
 * tables are evaluated. Code that needs it must run inside a test or a function called from one.
 */
let f: Fixture

beforeEach(async () => {
  f = await makeFixture()
})

afterEach(async () => {
  await f.close()
})

/**
 * Turns a picture address into the path of its file on disk. The greedy pattern drops everything
 * up to and including the last /oss/, so /oss/a/b.jpg becomes files/a/b.jpg under the data
 * directory.
 */
function fileOf(picture: string): string {
  return path.join(f.dataDir, 'files', picture.replace(/^.*\/oss\//, ''))
}

/**
 * Sends the poster's userid whatever token is passed, so an empty token tests a request that names
 * a member without a login. The default token is evaluated on each call and therefore belongs to
 * the current fixture.
 */
async function publish(body: Record<string, string | number>, token = f.posterToken) {
  return f.query('postInfo', [f.poster.userid], body, token)
}

describe('category tree and attributes', () => {
  it('answers the tree as keyed maps in order, sub-categories without children', async () => {
    const reply = await f.query('postCat')
    const tops = Object.values(reply.list) as any[]
    // Holds only when the keys run from 0 upwards without a gap. The order of the categories
    // themselves is checked through the first entry below.
    expect(Object.keys(reply.list)).toEqual(tops.map((_, i) => String(i)))
    expect(tops[0]).toMatchObject({ catname: '找订单', catid: '256' })
    const subs = Object.values(tops[0].children) as any[]
    expect(subs.map((s) => s.catname)).toEqual(['针织订单', '梭织订单'])
    // A sub-category still has a children field, as an empty map; toEqual would reject an empty
    // array here.
    expect(subs[0].children).toEqual({})
  })

  it('answers the attributes of a category, its top category’s included, and refuses unknown ones', async () => {
    const reply = await f.query('getAttr', [CAT.knit])
    const attrs = Object.values(reply.show_mod_option) as any[]
    expect(attrs.map((a) => [a.identifier, a.type])).toEqual([
      ['ddlx', 'radio'],
      ['jgfs', 'checkbox'],
      ['ddsl', 'select'],
    ])
    // These keys count from 0, while a post's answers count from 1: answer 2 of ddlx is shown as
    // 短期订单 by editpostInfo, and that is key 1 here.
    expect(attrs[0].value).toEqual({ 0: '长期合作', 1: '短期订单', 2: '急单' })
    // 999 is a well-formed number without a category and abc is no number at all; either message
    // is accepted, but a success is not.
    for (const catid of ['999', 'abc']) {
      const bad = await f.query('getAttr', [catid])
      expect(bad.code).not.toBe(200)
      expect(bad.msg).toMatch(/分类|catid/)
    }
  })
})

describe('publishing a new post', () => {
  it('stores the form with own pictures and shows it at once in the feed, the category list, the search and the own list', async () => {
    // Lists computed before the post exists are cached; the new post must still appear.
    await f.query('getInfo', [''], { page: 1 })
    // The arguments are the same as in the read after publishing, so a stale cached page would be
    // the one returned there.
    await f.query('getListPage', ['0', String(CAT.knit), '0'], { page: 1, size: 10 })
    const a = await upload(f, f.posterToken)
    const b = await upload(f, f.posterToken)
    // imagelist travels as a JSON string inside the form. Its order matters: the first picture
    // becomes the img_path of the feed, and the detail returns a before b.
    const reply = await publish(formBody({ imagelist: JSON.stringify([{ id: a.img_id, path: a.picture }, { id: b.img_id, path: b.picture }]) }))
    expect(reply).toMatchObject({ code: 200 })
    const id = reply.id

    const feed = await f.query('getInfo', [''], { page: 1 })
    expect(feed.list[0]).toMatchObject({ id, title: TITLE, img_path: a.picture })
    const list = await f.query('getListPage', ['0', String(CAT.knit), '0'], { page: 1, size: 10 })
    expect(list.list.map((c: any) => c.id)).toContain(id)
    const own = await f.query('userInfo', [f.poster.userid], { action: 'mypost', page: 1, size: 10, type: 0 }, f.posterToken)
    expect(own.list.map((p: any) => p.id)).toContain(id)
    const found = await f.query('searchlistDetail', ['information', '针织T恤订单'], { page: 1, size: 10, action: 'information' })
    expect(found.list.map((c: any) => c.id)).toEqual([id])

    const detail = await f.query('informationInfo', [id, ''])
    expect(detail.info.image.map((i: any) => i.path)).toEqual([a.picture, b.picture])
    // Answers come back as option titles, not positions. Several checkbox answers are joined with
    // the ideographic space U+3000, so a plain space would fail the comparison.
    expect(detail.info.extra).toEqual([
      { title: '订单类型', value: '短期订单' },
      { title: '加工方式', value: '清加工\u3000来料加工' },
    ])
  })

  it('takes only the form’s own fields: forged state, counters, owner and pins are ignored', async () => {
    // The category stays the form's default, so the sent topcatid contradicts it. The stored value
    // has to be derived from the category, which gives CAT.orders and not CAT.jobs.
    const reply = await publish(
      formBody({ hit: 9999, info_level: 2, member_id: 1, upgrade_type_index: 2, upgrade_time_index: 9999999999, topcatid: CAT.jobs }),
    )
    expect(reply.code).toBe(200)
    // Reads the row itself, because a reply need not reveal a forged column that was stored.
    const row = f.db.prepare('SELECT * FROM posts WHERE id = ?').get(reply.id) as Record<string, unknown>
    expect(row).toMatchObject({ hit: 0, info_level: 1, member_id: f.poster.id, upgrade_type_index: 1, upgrade_time_index: null, topcatid: CAT.orders })
  })

  it('refuses a body whose userid names another member, storing nothing', async () => {
    const other = createMemberWithToken(f.app)
    // The userid of the call and the token agree here; only the one in the body differs. That
    // alone must be enough for 401.
    const reply = await f.query('postInfo', [f.poster.userid], { ...formBody(), userid: other.member.userid }, f.posterToken)
    expect(reply.code).toBe(401)
    expect(postCount(f)).toBe(0)
    const anonymous = await publish(formBody(), '')
    expect(anonymous.code).toBe(401)
  })

  // Each row changes one part of an otherwise valid form, so the expected message can be traced to
  // that part. Several sit just past a limit: nine characters where ten are needed, ten digits in
  // place of eleven. In '[1,"x"]' the first position is valid, yet the whole answer is refused.
  it.each([
    ['an unknown category', { catid: 999 }, /分类不存在/],
    ['a top category that has sub-categories', { catid: CAT.orders }, /具体的分类/],
    ['a category id that is no number', { catid: 'abc' }, /catid/],
    ['no category', { catid: '' }, /请选择分类/],
    ['an empty title', { title: '' }, /最少10个字且必须是中文/],
    ['a title of nine characters', { title: '针织订单外发急单啊' }, /最少10个字/],
    ['a title without Chinese', { title: 'knitting orders wanted now' }, /必须是中文/],
    ['a period that is not offered', { endtime: '90' }, /有效期限/],
    ['no region', { picker: '' }, /地区/],
    ['an unknown region', { picker: '火星 某市 某区' }, /地区不存在/],
    ['a phone number of ten digits', { tel: '1380000111' }, /手机号码/],
    ['an option beyond the list', { ddlx: '7' }, /订单类型选项无效/],
    ['a checkbox answer that is no position', { jgfs: '[1,"x"]' }, /加工方式选项无效/],
    ['a position that is off the map', { lat: '123', lng: '113.3' }, /定位/],
    ['only half a position', { lat: '23.1', lng: '' }, /定位/],
    ['a picture list that is no list', { imagelist: '[{' }, /图片格式不正确/],
  ])('refuses %s with a clear message and stores nothing', async (_name, change, message) => {
    const reply = await publish(formBody(change as Record<string, string | number>))
    expect(reply.code).not.toBe(200)
    // A 500 would also be "not 200", so it is excluded separately: the refusal has to come from a
    // check, not from an exception.
    expect(reply.code).not.toBe(500)
    expect(reply.msg).toMatch(message)
    expect(postCount(f)).toBe(0)
  })

  it('refuses a missing required attribute with its title', async () => {
    // The required attribute is put on the top category while the post goes into CAT.sewing, so
    // this also proves that inherited attributes are enforced. The two order answers are blanked
    // because they belong to the default category.
    insertCategoryAttr(f.db, { catid: CAT.jobs, identifier: 'gz', title: '工资待遇', type: 'radio', options: ['计件', '计时'], required: true })
    const reply = await publish(formBody({ catid: CAT.sewing, ddlx: '', jgfs: '' }))
    expect(reply).toMatchObject({ msg: '工资待遇不能为空' })
    expect(postCount(f)).toBe(0)
  })

  it('takes checkbox answers in bracket notation', async () => {
    // The plain jgfs key is left empty so that the bracket key is the sole source of the stored
    // answer.
    const bracket = await publish({ ...formBody({ jgfs: '' }), 'jgfs[]': '2' })
    expect(bracket.code).toBe(200)
    const answers = f.db.prepare("SELECT value FROM post_attrs WHERE post_id = ? AND identifier = 'jgfs'").pluck().all(bracket.id)
    expect(answers).toEqual(['2'])
  })
})

describe('pictures of a post', () => {
  // The rows hold functions because the ids need uploads in the current fixture, which does not
  // exist when the table is built.
  it.each([
    ['someone else’s upload', async () => (await upload(f, createMemberWithToken(f.app).token)).img_id],
    ['an upload that does not exist', async () => 987654],
    ['a complaint picture (type 4)', async () => (await upload(f, f.posterToken, 4)).img_id],
    ['an id that is no number', async () => '../x'],
  ])('refuses %s and stores nothing', async (_name, make) => {
    const id = await make()
    const reply = await publish(formBody({ imagelist: JSON.stringify([{ id, path: 'x' }]) }))
    // The four cases share one message, so the reply does not tell a caller whether an id belongs
    // to somebody else or does not exist.
    expect(reply.msg).toMatch(/图片不存在或已删除/)
    expect(postCount(f)).toBe(0)
  })

  it('refuses a picture already shown on another post and more than seven pictures', async () => {
    const a = await upload(f, f.posterToken)
    // A bare id is accepted in the list as well as an object with id and path. This publish claims
    // the picture for its post, which the next attempt runs into.
    expect((await publish(formBody({ imagelist: JSON.stringify([a.img_id]) }))).code).toBe(200)
    const again = await publish(formBody({ imagelist: JSON.stringify([a.img_id]) }))
    expect(again.msg).toMatch(/已用于其他信息/)
    // Eight is one more than the limit, and these uploads are new and the poster's own, so only
    // their number can be the reason for refusal.
    const many = await Promise.all(Array.from({ length: 8 }, () => upload(f, f.posterToken)))
    const tooMany = await publish(formBody({ imagelist: JSON.stringify(many.map((m) => m.img_id)) }))
    expect(tooMany.msg).toBe('最多只能上传7张图')
    // The one post is the first publish above; both refused attempts left nothing behind.
    expect(postCount(f)).toBe(1)
  })

  it('delImage deletes only the caller’s own post picture, with its file, and detaches it from the post', async () => {
    const mine = await upload(f, f.posterToken)
    const published = await publish(formBody({ imagelist: JSON.stringify([mine.img_id]) }))
    const other = createMemberWithToken(f.app)
    const theirs = await upload(f, other.token)

    // Login and userid are the poster's own and only the picture is foreign. The answer is 404, as
    // for an id that does not exist, and the file must survive.
    const refused = await f.query('delImage', [theirs.img_id, f.poster.userid], {}, f.posterToken)
    expect(refused.code).toBe(404)
    expect(fs.existsSync(fileOf(theirs.picture))).toBe(true)
    // The complaint delete does not remove a post picture.
    expect((await f.query('delImage1', [mine.img_id, f.poster.userid], {}, f.posterToken)).code).toBe(404)

    const done = await f.query('delImage', [mine.img_id, f.poster.userid], {}, f.posterToken)
    expect(done.code).toBe(200)
    expect(fs.existsSync(fileOf(mine.picture))).toBe(false)
    // The picture was attached when it was deleted. If its post_images row stayed, the post would
    // point at a file that is gone.
    expect(f.db.prepare('SELECT COUNT(*) FROM post_images WHERE post_id = ?').pluck().get(published.id)).toBe(0)
  })

  it('the address form of the delete (certification photos) resolves the address to the caller’s upload of that type', async () => {
    const photo = await upload(f, f.posterToken, 2)
    const info = await upload(f, f.posterToken)
    // The address is the caller's own upload but of another type, so this form of the delete does
    // not find it. The address that follows matches no upload and gets the same 404.
    expect((await f.query('delImage3', [info.picture, f.poster.userid], {}, f.posterToken)).code).toBe(404)
    expect((await f.query('delImage3', ['/etc/passwd', f.poster.userid], {}, f.posterToken)).code).toBe(404)
    expect((await f.query('delImage3', [photo.picture, f.poster.userid], {}, f.posterToken)).code).toBe(200)
    expect(fs.existsSync(fileOf(photo.picture))).toBe(false)
    expect(fs.existsSync(fileOf(info.picture))).toBe(true)
  })
})

describe('editing an own post', () => {
  // Creates the post that the edit tests start from, at a known point they compare with later.
  // Checking the code here makes a failed publish show up as such and not as a puzzling edit
  // error.
  async function published(change: Record<string, string | number> = {}) {
    const reply = await publish(formBody({ lat: '23.1291', lng: '113.2644', ...change }))
    expect(reply.code).toBe(200)
    return reply.id as number
  }

  it('editpostInfo answers the stored form, with contact and answers, to its owner only', async () => {
    const a = await upload(f, f.posterToken)
    const id = await published({ imagelist: JSON.stringify([a.img_id]) })
    const reply = await f.query('editpostInfo', [id, f.poster.userid], {}, f.posterToken)
    // The form sends text, but lat and lng come back as numbers while catid comes back as a
    // string. mappoint is the same pair joined as latitude, comma, longitude.
    expect(reply.info).toMatchObject({
      id,
      catid: String(CAT.knit),
      title: TITLE,
      dizhi: '海珠区工业大道12号',
      activetime: '30',
      endtime: '30',
      mappoint: '23.1291,113.2644',
      lat: 23.1291,
      lng: 113.2644,
      tel: '13800001111',
      weixin: 'wx_knit',
    })
    expect(reply.cat_list).toBe('找订单 针织订单')
    expect(reply.img_list).toEqual([{ id: a.img_id, path: a.picture }])
    // A radio answer is a single number and a checkbox answer an array, both counted from 1; name
    // holds the matching titles.
    expect(reply.shuxing).toEqual([
      { identifier: 'ddlx', title: '订单类型', name: '短期订单', value: 2 },
      { identifier: 'jgfs', title: '加工方式', name: '清加工\u3000来料加工', value: [1, 3] },
    ])

    const other = createMemberWithToken(f.app)
    // The other member uses a matching userid and token, so the login passes and the 403 is about
    // ownership of the post. A userid that does not fit the token gets 401 instead.
    const refused = await f.query('editpostInfo', [id, other.member.userid], {}, other.token)
    expect(refused.code).toBe(403)
    expect(refused.info).toBeUndefined()
    // Searches the whole reply as text, so the phone number cannot slip through under some other
    // key.
    expect(JSON.stringify(refused)).not.toContain('13800001111')
  })

  it('refuses an edit of someone else’s post and leaves it unchanged', async () => {
    const id = await published()
    const other = createMemberWithToken(f.app)
    // The new title would pass the title rules, which leaves ownership as the reason for the
    // refusal.
    const reply = await f.query('postInfo', [other.member.userid], formBody({ id, title: '这是别人改过的内容，已经不一样了' }), other.token)
    expect(reply.code).toBe(403)
    expect(f.db.prepare('SELECT title FROM posts WHERE id = ?').pluck().get(id)).toBe(TITLE)
  })

  it('refuses an edit of a frozen post', async () => {
    const id = await published()
    // Level 4 is the frozen state. It is set directly in the table, and the edit then comes from
    // the owner with a valid form, so only the state can stop it.
    f.db.prepare('UPDATE posts SET info_level = 4 WHERE id = ?').run(id)
    const reply = await publish(formBody({ id, title: '冻结以后还想修改这条信息的内容' }))
    expect(reply).toMatchObject({ code: 403, msg: '该信息已被冻结，无法修改' })
    expect(f.db.prepare('SELECT title FROM posts WHERE id = ?').pluck().get(id)).toBe(TITLE)
  })

  it('keeps the stored point when lat and lng come empty, takes a new fix, and keeps the category', async () => {
    const id = await published()
    const stored = await f.query('editpostInfo', [id, f.poster.userid], {}, f.posterToken)
    // Sends the stored form back as an edit; the id inside stored.info is what makes it one. The
    // overrides come after the spread so that they win. Both coordinates empty means keep the
    // point, whereas only one empty is refused on publishing. The new catid is ignored without an
    // error: the row stays in CAT.knit.
    const kept = await publish({ ...stored.info, imagelist: '[]', area: '[]', types: '[]', jgfs: '[1]', lat: '', lng: '', catid: CAT.sewing, title: '修改以后的针织订单内容，长期有效' })
    expect(kept.code).toBe(200)
    let row = f.db.prepare('SELECT catid, latitude, longitude, title FROM posts WHERE id = ?').get(id)
    expect(row).toEqual({ catid: CAT.knit, latitude: 23.1291, longitude: 113.2644, title: '修改以后的针织订单内容，长期有效' })
    expect((await f.query('editpostInfo', [id, f.poster.userid], {}, f.posterToken)).info.mappoint).toBe('23.1291,113.2644')

    expect((await publish(formBody({ id, lat: '22.5', lng: '114.05' }))).code).toBe(200)
    row = f.db.prepare('SELECT latitude, longitude FROM posts WHERE id = ?').get(id)
    expect(row).toEqual({ latitude: 22.5, longitude: 114.05 })
  })

  it('keeps pictures the post had before uploads were tracked, under their "s" ids, and lets them be deleted', async () => {
    const id = f.post({ catid: CAT.knit })
    // The row is written without a matching uploads record, so there is no upload id to report,
    // and editpostInfo answers an id of "s" and digits instead.
    f.db.prepare("INSERT INTO post_images (post_id, path, sort) VALUES (?, 'seed/listings/swatch-01.jpg', 1)").run(id)
    const stored = await f.query('editpostInfo', [id, f.poster.userid], {}, f.posterToken)
    const [image] = stored.img_list
    expect(image.id).toMatch(/^s\d+$/)
    // Sends the list back exactly as received. The picture must be recognised by its "s" id, so
    // the count stays 1: neither dropped nor added twice.
    const saved = await publish(formBody({ id, imagelist: JSON.stringify(stored.img_list) }))
    expect(saved.code).toBe(200)
    expect(f.db.prepare('SELECT COUNT(*) FROM post_images WHERE post_id = ?').pluck().get(id)).toBe(1)
    const other = createMemberWithToken(f.app)
    // With no upload record, the owner can be told only through the post the picture hangs on;
    // another member gets 404.
    expect((await f.query('delImage', [image.id, other.member.userid], {}, other.token)).code).toBe(404)
    expect((await f.query('delImage', [image.id, f.poster.userid], {}, f.posterToken)).code).toBe(200)
    expect(f.db.prepare('SELECT COUNT(*) FROM post_images WHERE post_id = ?').pluck().get(id)).toBe(0)
  })
})
