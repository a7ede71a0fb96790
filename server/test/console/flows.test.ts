// What the operators' decisions do on the members' side: an approved product is in its
// store, a refused one carries its reason to the gallery, a refused certification its
// reason to the member record, a frozen post leaves the feed, a ban stops the next write;
// and what the console itself keeps: the audit log, the dashboard, search, content.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeImage, storeFile } from '../helpers'
import { consoleFixture, type ConsoleFixture, type Member, type Session } from './fixture'

let f: ConsoleFixture
let reviewer: Session
let admin: Session
// A new app for each test, unlike the access tests: the checks below read the first item of a list
// or an exact total, which records of another test would upset. The two sign-ins have already
// written to the audit log by the time a test starts.
beforeEach(async () => {
  f = await consoleFixture()
  reviewer = await f.as('reviewer')
  admin = await f.as('admin')
})
afterEach(() => f.close())

/**
 * A member with an open store. The stores row is inserted separately because f.member fills only
 * the member record, and '70' is the parent of the category that f.goods uses.
 */
async function dealer(): Promise<Member> {
  const who = f.member({ if_corp: 1, store_status: 1, gidcatid: '70', tname: '锦程面料行' })
  await f.engine.run('INSERT INTO stores (member_id) VALUES (?)', [who.member.id])
  return who
}

/**
 * Runs an operation that must succeed and returns its data. The second argument of expect puts the
 * operation and its message into the failure text. Expected refusals go through f.call instead.
 */
const ok = async (op: string, input: Record<string, unknown>, session: Session) => {
  const res = await f.call(op, input, { session })
  expect(res.body, `${op} ${res.body.msg ?? ''}`).toMatchObject({ ok: true })
  return res.body.data
}

describe('goods review', () => {
  it('puts an approved product in its store and sends a refused one back with its reason', async () => {
    const shop = await dealer()
    const approved = f.goods(shop.member.id)
    const refused = f.goods(shop.member.id)
    // Reads the store without a token, as a visitor sees it.
    const storeGoods = async () =>
      (await f.app_('corpDetail', null, [shop.member.id, 'ajaxGoods', '1', ''], { page: '1' })).list.map((g: { goodsid: number }) => g.goodsid)
    // Both products are still waiting, so the store must be empty before the decision; the later
    // check then shows that approval is what puts one there.
    expect(await storeGoods()).toEqual([])
    const queue = await ok('goods.queue', {}, reviewer)
    // The queue is expected in order of creation, the product made first at the top.
    expect(queue.items.map((g: { goodsid: number }) => g.goodsid)).toEqual([approved, refused])

    await ok('goods.approve', { id: approved }, reviewer)
    await ok('goods.reject', { id: refused, reason: '图片与品名不符' }, reviewer)
    expect(await storeGoods()).toEqual([approved])
    // Read with the owner's token, since this is where the owner learns why a product was refused.
    const gallery = await f.app_('userInfo', shop, [shop.member.userid], { action: 'goods', type: '0', page: '1', size: '10' })
    const byId = new Map(gallery.list.map((g: { goodsid: number }) => [g.goodsid, g]))
    expect(byId.get(refused)).toMatchObject({ onsale: 0, reason: '图片与品名不符' })
    expect(byId.get(approved)).toMatchObject({ onsale: 1, reason: '' })
    // Only a product that is still waiting can be decided, so approving it twice is a conflict and
    // not a silent success.
    expect((await f.call('goods.approve', { id: approved }, { session: reviewer })).body).toMatchObject({ error: 'conflict' })

    // Sent for review again (an edit), the product drops the old reason.
    await f.engine.run('UPDATE goods SET onsale = 5 WHERE goodsid = ?', [refused])
    // The update above sets nothing but onsale, so the empty reason has to follow from the product
    // waiting again, not from a reason cleared by that statement.
    const again = await f.app_('userInfo', shop, [shop.member.userid], { action: 'goods', type: '5', page: '1', size: '10' })
    expect(again.list[0]).toMatchObject({ goodsid: refused, reason: '' })
  })
})

describe('certification review', () => {
  it('gives the owner the reason of a refusal, and the approval its certification', async () => {
    const applicant = f.member()
    const refused = await f.certification(applicant.member.id, 1)
    const queue = await ok('certifications.queue', { state: 0 }, reviewer)
    // The photo is empty because the fixture files the application without an upload.
    expect(queue.items[0]).toMatchObject({ id: refused, userid: applicant.member.userid, typeid: 1, name: '赵雨桐', photo: '' })
    await ok('certifications.reject', { id: refused, reason: '人像照不清晰，请重新拍摄' }, reviewer)
    const row = (await f.app_('userInfo', applicant, [applicant.member.userid])).row
    // The refusal puts the member back to '0' and fills only the reason of the personal
    // certification; the company one stays empty.
    expect(row).toMatchObject({ per_certify: '0', per_certify_reason: '人像照不清晰，请重新拍摄', com_certify_reason: '' })

    const second = await f.certification(applicant.member.id, 1)
    // The refused application is still in the table, but a newer one is waiting, so the old reason
    // must no longer be shown.
    expect((await f.app_('userInfo', applicant, [applicant.member.userid])).row).toMatchObject({ per_certify: '2', per_certify_reason: '' })
    await ok('certifications.approve', { id: second }, reviewer)
    // Approval also copies the name on the application to the member as cname.
    expect((await f.app_('userInfo', applicant, [applicant.member.userid])).row).toMatchObject({ per_certify: '1', cname: '赵雨桐', per_certify_reason: '' })
    expect((await f.call('certifications.approve', { id: second }, { session: reviewer })).body).toMatchObject({ error: 'conflict' })
    const decided = await ok('certifications.queue', { state: 2 }, reviewer)
    // State 2 lists the refused applications, so the approved one is not at the top. The
    // reviewer's name ends in a running number, hence the pattern.
    expect(decided.items[0]).toMatchObject({ id: refused, state: 2, reason: '人像照不清晰，请重新拍摄', reviewer: expect.stringMatching(/^reviewer/) })
  })

  it('shows the photo to operators only', async () => {
    const applicant = f.member()
    const id = await f.certification(applicant.member.id)
    // The stored file and the uploads row must carry the same key, as the key is what connects
    // them.
    const key = 'certify/0123456789abcdef0123456789abcdef.png'
    await storeFile(f.app, key, await makeImage('png'))
    const upload = await f.engine.value("INSERT INTO uploads (member_id, type, key, mime, size, created_at) VALUES (?, 2, ?, 'image/png', 1, 0) RETURNING id", [
      applicant.member.id,
      key,
    ])
    // Linking the upload is what makes the queue give a photo address instead of an empty text.
    await f.engine.run('UPDATE certifications SET upload_id = ? WHERE id = ?', [upload as number, id])
    const { items } = await ok('certifications.queue', {}, reviewer)
    // The address names the application, not the storage key, so the file is reached through the
    // console's own route.
    expect(items[0].photo).toBe(`/console/api/certification-photo/${id}`)
    const get = (headers: Record<string, string>) => f.app.inject({ method: 'GET', url: items[0].photo, headers })
    const shown = await get({ cookie: reviewer.cookie })
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/png')
    // Keeps an identity photo out of shared caches and off the browser's disk.
    expect(shown.headers['cache-control']).toBe('private, no-store')
    expect((await get({})).statusCode).toBe(401)
    // Even the applicant, whose photo it is, gets no access with a member token; only a console
    // session counts.
    expect((await get({ authorization: `Bearer ${applicant.token}` })).statusCode).toBe(401)
  })
})

describe('complaints', () => {
  it('freezes the post out of the feed, answers the sender and keeps the reason', async () => {
    const poster = f.member()
    const reporter = f.member()
    const postId = f.post(poster.member.id)
    // The public feed as a visitor reads it, reduced to post ids. It is read before the freeze,
    // after it and after the unfreeze.
    const feed = async () => (await f.app_('getInfo', null, ['0', '', ''], { page: '1' })).list.map((p: { id: number }) => p.id)
    expect(await feed()).toContain(postId)
    const complaint = f.complaint(reporter.member.id, postId)
    const listed = await ok('complaints.list', { status: 0 }, reviewer)
    // The sender's phone is masked for the reviewer: 13800001111 keeps its first three and last
    // four digits.
    expect(listed.items[0]).toMatchObject({ id: complaint, phone: '138****1111', post: { id: postId, userid: poster.member.userid }, status: 0 })

    await ok('complaints.resolve', { id: complaint, action: 'freeze', reason: '虚假订单，核实无此工厂' }, reviewer)
    expect(await feed()).not.toContain(postId)
    const mine = await f.app_('getreport', reporter, [reporter.member.userid, 2])
    // No reply was passed to the call, so the sender gets the standard text for a freeze. The
    // reviewer's reason is a separate field, and the check below finds it in the console's list.
    expect(mine.list[0]).toMatchObject({ zhuangtai: 4, huifu: '经核实，该信息已被冻结，感谢您的举报' })
    const handled = await ok('complaints.list', { status: 1 }, reviewer)
    expect(handled.items[0]).toMatchObject({ resolution: 'freeze', reason: '虚假订单，核实无此工厂', resolver: expect.any(String) })

    // The poster cannot edit or refresh it; unfrozen, it is back.
    expect((await f.app_('refresh', poster, [poster.member.userid, postId])).code).not.toBe(200)
    // Goes through posts.unfreeze and not through the complaint, which is already resolved.
    await ok('posts.unfreeze', { id: postId, reason: '申诉成立' }, reviewer)
    expect(await feed()).toContain(postId)
  })

  it('bans the poster, whose next write is refused, and gives its level back on unban', async () => {
    // A paid level that has 30 days left, so there is something for the unban to give back.
    const poster = f.member({ levelid: 5, levelup_endtime: f.clock.now + 86400 * 30 })
    const complaint = f.complaint(f.member().member.id, f.post(poster.member.id))
    // The same call succeeds before the ban, which shows that the 403 below comes from the ban and
    // not from the member or the request.
    expect((await f.app_('qiandao', poster, [poster.member.userid])).code).toBe(200)
    await ok('complaints.resolve', { id: complaint, action: 'ban', reason: '多次发布虚假信息', reply: '已封禁该会员' }, reviewer)
    expect(await f.app_('qiandao', poster, [poster.member.userid])).toEqual({ code: 403, msg: '账号已被封禁' })
    const other = f.post(f.member().member.id)
    // A second kind of write, on another member's post, so the refusal is not tied to a single
    // endpoint. It is repeated after the unban.
    expect(await f.app_('shoucang', poster, [poster.member.userid, other])).toEqual({ code: 403, msg: '账号已被封禁' })
    expect((await ok('members.get', { id: poster.member.id }, admin)).ban).toMatchObject({ reason: '多次发布虚假信息' })
    await ok('members.unban', { id: poster.member.id, reason: '申诉通过' }, admin)
    // Banning replaces levelid, so the earlier level has to be kept somewhere and restored: 5
    // comes back, not a default.
    expect(await f.engine.value('SELECT levelid FROM members WHERE id = ?', [poster.member.id])).toBe(5)
    // This endpoint reports success as code 1, not 200.
    expect(await f.app_('shoucang', poster, [poster.member.userid, other])).toEqual({ code: 1, msg: '收藏成功' })
  })

  it('refuses to act on the post of a feedback, which names none', async () => {
    const complaint = f.complaint(f.member().member.id, null)
    expect((await f.call('complaints.resolve', { id: complaint, action: 'freeze', reason: 'x' }, { session: reviewer })).body).toMatchObject({ error: 'conflict' })
    // The conflict must leave the complaint open, or this dismissal would be refused too.
    // Dismissing needs no post, so it works for a feedback.
    await ok('complaints.resolve', { id: complaint, action: 'dismiss', reason: '已知悉', reply: '感谢您的反馈' }, reviewer)
  })
})

describe('the audit log', () => {
  it('records who, what, the record and before and after, is filterable and cannot be changed', async () => {
    const goods = f.goods((await dealer()).member.id)
    await ok('goods.reject', { id: goods, reason: '重复发布' }, reviewer)
    // Filtering by action is needed for a total of 1, because the sign-ins of beforeEach are in
    // the log as well.
    const { items, total } = await ok('audit.list', { action: 'goods.reject' }, admin)
    expect(total).toBe(1)
    // Target ids are kept as text, since records of different kinds share the column; hence the
    // String around a numeric id.
    expect(items[0]).toMatchObject({ action: 'goods.reject', target_kind: 'goods', target_id: String(goods), before: { onsale: 5 }, after: { onsale: 0 }, reason: '重复发布' })
    expect(items[0].operator).toMatch(/^reviewer/)
    expect((await ok('audit.list', { operator: items[0].operator }, admin)).items.every((i: { operator: string }) => i.operator === items[0].operator)).toBe(true)
    expect((await ok('audit.list', { target_kind: 'goods', target_id: String(goods) }, admin)).total).toBe(1)
    // Tried directly on the database, below the console: the table itself refuses updates and
    // deletes, so no operation can rewrite the log.
    await expect(f.engine.run("UPDATE operator_audit SET reason = 'x'")).rejects.toThrow(/append-only/)
    await expect(f.engine.run('DELETE FROM operator_audit')).rejects.toThrow(/append-only/)
  })
})

describe('a change and its audit row', () => {
  // Changes on the engine and changes of older tables alike: the record and its row commit together.
  const CHANGES: [string, string, () => Promise<Record<string, unknown>>, string, 'admin' | 'reviewer'][] = [
    ['an advert (on the engine)', 'adverts.save', async () => ({ typeid: '11', image: 'http://localhost:80/oss/uploads/ab/x.jpg', url: '', sort: 1, enabled: true }), 'SELECT COUNT(*) FROM adverts', 'admin'],
    ['a blocked word (on the engine)', 'keywords.block', async () => ({ word: '刷单' }), 'SELECT COUNT(*) FROM search_blocked_words', 'admin'],
    ['an operator (on the engine)', 'operators.create', async () => ({ name: 'newcomer', role: 'reviewer' }), "SELECT COUNT(*) FROM operators WHERE name = 'newcomer'", 'admin'],
    ['a help group (older tables)', 'help.saveGroup', async () => ({ typename: '账号问题', sort: 1 }), 'SELECT COUNT(*) FROM help_groups', 'admin'],
    ['a frozen post (older tables)', 'posts.freeze', async () => ({ id: f.post(f.member().member.id), reason: '违规' }), 'SELECT COUNT(*) FROM posts WHERE info_level = 4', 'reviewer'],
  ]

  it.each(CHANGES)('%s is not written when its audit row cannot be', async (_, op, input, count, role) => {
    // Called once, before the count, because it may create records itself. The same body is sent
    // twice below, which works only if the first attempt left nothing behind: a stored operator
    // named newcomer would stand in the way of the second.
    const body = await input()
    const before = await f.engine.value(count)
    // Makes each insert into the audit table fail inside the database, so the operation gets as
    // far as its audit row and breaks there.
    await f.engine.exec("CREATE TRIGGER break_audit BEFORE INSERT ON operator_audit BEGIN SELECT RAISE(ABORT, 'broken'); END")
    try {
      const res = await f.call(op, body, { session: role === 'admin' ? admin : reviewer })
      expect(res.status).toBe(500)
      // The count is back where it was, so the change was rolled back together with the failed
      // audit row.
      expect(await f.engine.value(count)).toBe(before)
    } finally {
      // Must go before the retry, which has to write an audit row; finally removes it even when a
      // check above fails.
      await f.engine.exec('DROP TRIGGER break_audit')
    }
    // The same call with the trigger gone. Success here shows that the trigger, and not a faulty
    // input, caused the 500.
    await ok(op, body, role === 'admin' ? admin : reviewer)
    expect(await f.engine.value(count)).not.toBe(before)
  })

  it('leaves nothing behind when a change is refused half-way', async () => {
    const { id: group } = await ok('help.saveGroup', { typename: '账号问题', sort: 1 }, admin)
    // The question is what makes deleting the group a conflict.
    await ok('help.saveQuestion', { group_id: group, title: '如何注册', content: '<p>点击注册</p>' }, admin)
    // Counted after the two saves, which write rows of their own, so from here on the number must
    // not move.
    const audited = await f.auditCount()
    expect((await f.call('help.deleteGroup', { id: group }, { session: admin })).body).toMatchObject({ error: 'conflict' })
    expect(await f.engine.value('SELECT COUNT(*) FROM help_groups WHERE id = ?', [group])).toBe(1)
    expect(await f.auditCount()).toBe(audited)
    // An unknown id is refused as not_found, and an attempt that changed nothing writes no audit
    // row either.
    expect((await f.call('operators.disable', { id: 999999 }, { session: admin })).body).toMatchObject({ error: 'not_found' })
    expect(await f.auditCount()).toBe(audited)
  })
})

describe('the dashboard', () => {
  it('counts the last 30 China days and the queues', async () => {
    const { member } = f.member()
    // One post inside the 30-day window and one outside it, so the sum below must be 1 and not 2.
    f.post(member.id, { created_at: f.clock.now - 2 * 86400 })
    f.post(member.id, { created_at: f.clock.now - 40 * 86400 })
    f.goods(member.id)
    await f.certification(member.id)
    f.complaint(member.id, null)
    await f.paidOrder(member.id, 990)
    const data = await ok('dashboard.summary', {}, reviewer)
    expect(data.days).toHaveLength(30)
    expect(data.days[29]).toBe('2024-06-01')
    expect(data.posts.reduce((a: number, b: number) => a + b, 0)).toBe(1)
    // Index 29 is today, so a post from two days ago lands at 29 - 2 = 27.
    expect(data.posts[27]).toBe(1)
    // Only a lower bound, as the test app may hold members besides the one made here.
    expect(data.members[29]).toBeGreaterThanOrEqual(1)
    expect(data.orders[29]).toBe(1)
    // A balance payment is money already received: not counted again as revenue.
    expect(data.revenueCents[29]).toBe(0)
    // One waiting record of each kind was made above. A feedback without a post counts as a
    // complaint too.
    expect(data.queues).toEqual({ goods: 1, certifications: 1, complaints: 1 })
  })
})

describe('the dashboard at real size', () => {
  // Records the SQL that the dashboard prepares, then asks SQLite for the plan of each read. This
  // catches a missing index without needing a large table.
  it('reads every table through an index, never a whole table', async () => {
    const prepared: string[] = []
    // Bound to the database because the wrapper calls it as a plain function, and the method needs
    // its own this.
    const prepare = f.db.prepare.bind(f.db)
    f.db.prepare = ((source: string) => {
      prepared.push(source)
      return prepare(source)
    }) as typeof f.db.prepare
    try {
      await ok('dashboard.summary', {}, reviewer)
    } finally {
      // Restored before the plans are read, so the EXPLAIN statements below go to the real
      // prepare.
      f.db.prepare = prepare
    }
    // Leaves out the lookups of the session and its operator, which belong to each signed-in call
    // and not to the dashboard's own reads.
    const reads = prepared.filter((source) => /^\s*SELECT/i.test(source) && !/operator_sessions|operators/.test(source))
    // Guards the loop: with an empty list it would check nothing and still pass. A statement
    // prepared before the wrapper was in place would not be recorded.
    expect(reads.length).toBeGreaterThanOrEqual(7)
    for (const source of reads) {
      // Splitting at the question marks gives one piece more than there are parameters: two marks
      // make three pieces and so two zeros. The values hardly matter, since EXPLAIN QUERY PLAN
      // does not run the statement.
      const plan = (f.db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...Array(source.split('?').length - 1).fill(0)) as { detail: string }[]).map((r) => r.detail)
      // SQLite writes SCAN for reading from end to end and SEARCH for a lookup. A line such as
      // SCAN posts fails, while SCAN posts USING COVERING INDEX is accepted.
      expect(plan.filter((line) => /^SCAN /.test(line) && !/USING (COVERING )?INDEX/.test(line)), source).toEqual([])
    }
  })
})

describe('search', () => {
  it('finds by id, phone (shown masked), account name and words, whatever the state', async () => {
    const { member } = f.member({ userid: 'knitwear_li', mobile: '13912345678' })
    // Frozen on purpose: the member-side feed hides such a post, but reviewers must still find it.
    const frozen = f.post(member.id, { title: '高端针织面料批发', info_level: 4 })
    const find = async (kind: string, q: string) => (await ok('search.run', { kind, q }, reviewer)).items
    expect((await find('posts', String(frozen)))[0]).toMatchObject({ id: frozen, state: '已冻结', mobile: '139****5678' })
    expect((await find('posts', '针织面料')).map((h: { id: number }) => h.id)).toEqual([frozen])
    // Half of the phrase above: a query of only two characters has to match as well.
    expect((await find('posts', '针织')).map((h: { id: number }) => h.id)).toEqual([frozen])
    // The number belongs to the member, not to the post, so a search for posts also looks at the
    // owner's phone. It is matched in full although the results show it masked.
    expect((await find('posts', '13912345678')).map((h: { id: number }) => h.id)).toEqual([frozen])
    expect((await find('members', 'knitwear')).map((h: { id: number }) => h.id)).toEqual([member.id])
    // A NUL and a double quote could break a search expression. find goes through ok, so the call
    // must succeed with an empty list and not end in an error.
    expect(await find('posts', '针织\u0000"面料')).toEqual([])
  })
})

describe('content', () => {
  it('uploads an advert picture, switches the advert off and keeps rich text on the asset host as marks', async () => {
    const boundary = '----console'
    // The multipart body is put together by hand because f.call sends only JSON. The CRLF pairs
    // and the two dashes after the last boundary are part of the format.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      await makeImage('png'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const upload = (csrf: string) =>
      f.app.inject({
        method: 'POST',
        url: '/console/api/upload',
        headers: { cookie: admin.cookie, 'x-csrf-token': csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      })
    // The admin's cookie is valid here and only the token is wrong, so the 403 comes from the CSRF
    // check alone.
    expect((await upload('wrong')).statusCode).toBe(403)
    const { url } = (await upload(admin.csrf)).json().data
    // The stored name is a two-digit hex folder and 32 hex digits; nothing of the uploaded a.png
    // remains but the extension.
    expect(url).toMatch(/\/oss\/uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png$/)

    const { id } = await ok('adverts.save', { typeid: '11', image: url, url: '/pages/index/mianliao', sort: 1, enabled: true }, admin)
    const shown = async () => (await f.app_('getAD', null)).list.map((a: { image: string }) => a.image)
    expect(await shown()).toEqual([url])
    // Passing the id updates the existing advert. Without it, as in the first save, a new one is
    // created and the old one would still be shown.
    await ok('adverts.save', { id, typeid: '11', image: url, url: '/pages/index/mianliao', sort: 1, enabled: false }, admin)
    expect(await shown()).toEqual([])
    // A link with a script scheme is refused as bad input, while the page path above is accepted.
    expect((await f.call('adverts.save', { typeid: '11', image: url, url: 'javascript:alert(1)', sort: 1, enabled: true }, { session: admin })).status).toBe(400)

    const { id: notice } = await ok('announcements.save', { title: '公告', content: `<p>见图<img src="${url}"></p>` }, admin)
    // The stored text holds a mark with the storage key in place of the host's address, so the
    // content does not depend on where the files are served from.
    expect(await f.engine.value('SELECT content FROM announcements WHERE id = ?', [notice])).toMatch(/src="\{\{asset:uploads\/[0-9a-f]{2}\/[0-9a-f]{32}\.png\}\}"/)
    // Read by a member-side caller, the mark is turned back into the full address, the same one
    // the upload returned.
    expect((await f.app_('about', null, ['announce', notice])).info.content).toContain(`src="${url}"`)
  })

  it('leaves blocked words out of the hot list', async () => {
    for (const [word, hits] of [['针织', 9], ['违禁词', 8], ['牛仔', 7]] as const) {
      await f.engine.run('INSERT INTO search_keywords (keyword, hits, last_at) VALUES (?, ?, 0)', [word, hits])
    }
    const hot = async () => (await f.app_('searchlist', null, ['', 'hot_keywords'])).list.map((k: { title: string }) => k.title)
    // The order follows the hits, 9, 8, 7, and all three words are there before the console acts.
    expect(await hot()).toEqual(['针织', '违禁词', '牛仔'])
    await ok('keywords.block', { word: '违禁词' }, admin)
    await ok('keywords.remove', { keyword: '牛仔' }, admin)
    // Blocking and removing look the same on this side: the word is gone from the hot list.
    expect(await hot()).toEqual(['针织'])
    const listed = await ok('keywords.list', {}, admin)
    // On the console side they differ: the removed word is deleted, while the blocked one stays
    // listed with its flag, so an admin can still see it.
    expect(listed.items).toEqual([expect.objectContaining({ keyword: '针织', blocked: false }), expect.objectContaining({ keyword: '违禁词', blocked: true })])
  })
})
