/*
 * Runs the member account operations through the test app and checks both the reply and what is
 * left in the database and on disk. Each group builds a new app before a test and closes it
 * afterwards, so rows, tokens and daily limits do not carry over. Members and fixtures are written
 * straight to the database; then buildQuery, imported from the app's own source, forms the request
 * and call sends it with the member's token. Time comes from t.clock, so expiries and day changes
 * are reached by advancing it or by storing times relative to it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildQuery } from '../../../app/src/backend/operations'
import { createMember, issueToken } from '../../src/db/members'
import { call, createMemberWithToken, makeTestApp, TEST_START, type TestApp } from '../helpers'
import { DAY, addFavourite, addGoods, addPost, addStore, addUpload, quietSms, sendCode } from './fixtures'

/**
 * The SQL must name its result column n, whether that is a COUNT or a plain column such as score
 * or sorttime. It has to match a row: get returns undefined for an empty result, and reading n
 * from that throws.
 */
const count = (t: TestApp, sqlText: string, ...args: unknown[]) =>
  (t.db.prepare(sqlText).get(...args) as { n: number }).n

describe('userInfo member record', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('answers the record as texts with the totals', async () => {
    // The stored forms differ from the answered ones on purpose: 1250 cents must come back as
    // '12.50', the numeric flags as texts, the relative picture path as a full address, and
    // store_status under the name status.
    const { member, token } = createMemberWithToken(t.app, {
      userid: 'shop1',
      mobile: '13900000001',
      prelogo: 'uploads/ab/face.jpg',
      cname: '王芳',
      per_certify: 1,
      com_certify: 0,
      if_corp: 1,
      store_status: 1,
      tname: '芳芳面料',
      gidcatid: '70',
      money_cents: 1250,
      score: 35,
      levelid: 5,
      levelup_endtime: TEST_START + 10 * DAY,
    })
    const other = createMember(t.db, { userid: 'someone' })
    addPost(t.db, member.id, t.clock.now)
    // A post with info_level 0 still counts in the info total, which is why that total is 2 and
    // not 1.
    addPost(t.db, member.id, t.clock.now, { info_level: 0 })
    addGoods(t.db, member.id, '全棉汗布', t.clock.now)
    const otherPost = addPost(t.db, other.id, t.clock.now)
    // The kind decides which table the target id belongs to: 1 points at a post, 2 at a member
    // and, as the delUser test shows, 3 at goods. The shoucang total adds the kinds up, so these
    // two rows give 2.
    addFavourite(t.db, member.id, 1, otherPost, t.clock.now)
    addFavourite(t.db, member.id, 2, other.id, t.clock.now)

    const reply = await call(t.app, buildQuery('userInfo', 'shop1'), {}, token)
    expect(reply.code).toBe(200)
    // toEqual compares the whole row, so a field added to the reply fails here until it is listed.
    // The expiry is the start, 1 June 2024, plus ten days.
    expect(reply.row).toEqual({
      userid: 'shop1',
      id: String(member.id),
      mobile: '13900000001',
      prelogo: expect.stringMatching(/^https?:\/\/.+\/uploads\/ab\/face\.jpg$/),
      cname: '王芳',
      per_certify: '1',
      com_certify: '0',
      per_certify_reason: '',
      com_certify_reason: '',
      if_corp: '1',
      status: '1',
      tname: '芳芳面料',
      gidcatid: '70',
      money_own: '12.50',
      score: '35',
      levelid: '5',
      levelup_endtime: '2024-06-11',
    })
    expect(reply.total).toEqual({ info: 2, shoucang: 2, goods: 1 })
  })

  it('gives an empty avatar and expiry for a plain member', async () => {
    const { token } = createMemberWithToken(t.app, { userid: 'plain' })
    const reply = await call(t.app, buildQuery('userInfo', 'plain'), {}, token)
    // A missing picture, phone or end date is answered as an empty text rather than null, and a
    // member created without a level reads as level 2.
    expect(reply.row).toMatchObject({ prelogo: '', mobile: '', if_corp: '0', status: '0', levelid: '2', levelup_endtime: '', money_own: '0.00' })
    expect(reply.total).toEqual({ info: 0, shoucang: 0, goods: 0 })
  })

  it('reads a paid level that has ended as the ordinary level, a running one and a ban as they are', async () => {
    const now = t.clock.now
    const levels = []
    // The end time is compared with the clock in seconds. Level 5 ended one second ago and level 3
    // has no end at all, so both read '2'; level 6 has a day (86400 s) left and stays '6'. Level 1
    // is the ban and must not be turned into 2.
    for (const [name, levelid, end] of [
      ['ended', 5, now - 1],
      ['no-end', 3, null],
      ['running', 6, now + 86400],
      ['banned', 1, now + 86400],
    ] as const) {
      const { token } = createMemberWithToken(t.app, { userid: `lv-${name}`, levelid, levelup_endtime: end })
      levels.push((await call(t.app, buildQuery('userInfo', `lv-${name}`), {}, token)).row.levelid)
    }
    expect(levels).toEqual(['2', '2', '6', '1'])
  })

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'not-a-token'],
  ])('answers 401 with %s', async (_label, token) => {
    createMemberWithToken(t.app, { userid: 'x1' })
    const reply = await call(t.app, buildQuery('userInfo', 'x1'), {}, token())
    // The exact match also proves that no row or total is sent along with the refusal.
    expect(reply).toEqual({ code: 401, msg: '登录过期，请重新登录' })
  })

  it('answers 401 once the token has expired', async () => {
    const { token } = createMemberWithToken(t.app, { userid: 'x2' })
    // One second beyond the configured lifetime, which is counted in days, so the token issued at
    // the start is just past its end.
    t.clock.advance(t.settings.tokenTtlDays * DAY + 1)
    expect((await call(t.app, buildQuery('userInfo', 'x2'), {}, token)).code).toBe(401)
  })

  it('answers an empty goods list for the gallery for now', async () => {
    const { token } = createMemberWithToken(t.app, { userid: 'x3' })
    // An action in the body switches userInfo from the member record to a list reply, which has
    // list and a numeric total instead of row.
    const reply = await call(t.app, buildQuery('userInfo', 'x3'), { action: 'goods', size: '10', page: '1', type: '0' }, token)
    expect(reply).toEqual({ code: 200, list: [], total: 0 })
  })
})

describe('own posts', () => {
  let t: TestApp
  let token: string
  // Maps a state name to the id of its post. It is refilled before each test because every test
  // has its own database.
  let ids: Record<string, number>
  const now = TEST_START

  beforeEach(async () => {
    t = await makeTestApp()
    const me = createMemberWithToken(t.app, { userid: 'poster' })
    token = me.token
    const other = createMember(t.db, { userid: 'stranger' })
    // The posts below differ in sorttime by ten seconds, from now - 10 to now - 70, which makes
    // the expected order unambiguous. The expired one has info_level left at its default: its past
    // endtime alone puts it in that state.
    const m = me.member.id
    // One post per state, sorted by refresh time (newest first: shown, review, ...).
    ids = {
      shown: addPost(t.db, m, now, { title: 'shown', sorttime: now - 10, images: ['uploads/p/1.jpg', 'uploads/p/0.jpg'] }),
      review: addPost(t.db, m, now, { title: 'review', info_level: 0, sorttime: now - 20 }),
      expired: addPost(t.db, m, now, { title: 'expired', sorttime: now - 30, endtime: now - 2 * DAY - 10 }),
      refused: addPost(t.db, m, now, { title: 'refused', info_level: 3, sorttime: now - 40 }),
      pinned: addPost(t.db, m, now, {
        title: 'pinned',
        info_level: 2,
        sorttime: now - 50,
        upgrade_type_index: 2,
        upgrade_time_index: now + 3 * DAY,
        upgrade_type: 2,
        upgrade_time: now - 1,
      }),
      pinEnded: addPost(t.db, m, now, { title: 'pin ended', sorttime: now - 60, upgrade_type_list: 2, upgrade_time_list: now - 5 }),
      frozen: addPost(t.db, m, now, { title: 'frozen', info_level: 4, sorttime: now - 70 }),
    }
    // A post of another member; if the query lost its owner condition, 'not mine' would turn up in
    // the lists below.
    addPost(t.db, other.id, now, { title: 'not mine' })
  })
  afterEach(() => t.close())

  // Values go out as texts, as in the other request bodies. The token is read when list runs, so
  // it is the one set by beforeEach.
  const list = (type: number, page = 1) =>
    call(t.app, buildQuery('userInfo', 'poster'), { size: '10', page: String(page), type: String(type), action: 'mypost' }, token)

  // Filter 0 takes in all seven states, and the frozen post appears nowhere else here. 'pin ended'
  // belongs to filter 1 because its pin ran out five seconds ago, while 'pinned' is found under 6
  // and not under 1.
  it.each([
    [0, ['shown', 'review', 'expired', 'refused', 'pinned', 'pin ended', 'frozen']],
    [1, ['shown', 'pin ended']],
    [5, ['review']],
    [7, ['expired']],
    [3, ['refused']],
    [6, ['pinned']],
  ])('filter %i lists the posts in that state', async (type, titles) => {
    const reply = await list(type)
    expect(reply.code).toBe(200)
    expect(reply.list.map((p: { title: string }) => p.title)).toEqual(titles)
    // The total is a number of pages, not of posts: even seven posts fit on one page of ten.
    expect(reply.total).toBe(1)
  })

  it('answers the card fields', async () => {
    const reply = await list(0)
    const byTitle = Object.fromEntries(reply.list.map((p: { title: string }) => [p.title, p]))
    // The picture is the first one given, 1.jpg, although 0.jpg would come first by name. A place
    // without a pin reads as type 1 with an empty time, and endtime is the number of days left.
    expect(byTitle.shown).toEqual({
      id: ids.shown,
      img_path: expect.stringMatching(/\/uploads\/p\/1\.jpg$/),
      info_level: 1,
      cat_list: [{ name: '找订单' }, { name: '针织订单' }],
      begintime: '2024-05-31 16:00:00',
      endtime: 30,
      title: 'shown',
      upgrade_type_index: 1,
      upgrade_type: 1,
      upgrade_type_list: 1,
      upgrade_time_index: '',
      upgrade_time: '',
      upgrade_time_list: '',
    })
    expect(byTitle.review.img_path).toBe('')
    // Days left are rounded down, also below zero: the post ended 2 days and 10 seconds ago, about
    // -2.0001 days, which gives -3. Cutting off the fraction would give -2.
    expect(byTitle.expired.endtime).toBe(-3)
    // Only the pin that lasts counts.
    expect(byTitle.pinned).toMatchObject({ upgrade_type_index: 2, upgrade_time_index: '2024-06-04 16:00:00', upgrade_type: 1, upgrade_time: '' })
    expect(byTitle['pin ended']).toMatchObject({ upgrade_type_list: 1, upgrade_time_list: '' })
  })

  it('pages by 10 and answers the number of pages', async () => {
    const me = t.db.prepare('SELECT id FROM members WHERE userid = ?').get('poster') as { id: number }
    // Seven more posts join the seven from beforeEach, making 14: ten on the first page and four
    // on the second. Their sorttimes lie below the existing ones, so they go to the end of the
    // order.
    for (let i = 0; i < 7; i += 1) addPost(t.db, me.id, now, { title: `extra ${i}`, sorttime: now - 100 - i })
    const first = await list(0, 1)
    const second = await list(0, 2)
    expect(first.total).toBe(2)
    expect(first.list).toHaveLength(10)
    expect(second.list).toHaveLength(4)
    const all = [...first.list, ...second.list].map((p: { id: number }) => p.id)
    // Fourteen different ids prove that no post is repeated or skipped where the pages meet.
    expect(new Set(all).size).toBe(14)
  })

  it('answers 0 pages for an empty filter', async () => {
    t.db.prepare("DELETE FROM posts WHERE info_level = 3").run()
    // No match means 0 pages, not one empty page, and the code is still 200.
    expect(await list(3)).toEqual({ code: 200, list: [], total: 0 })
  })

  it('refuses an unknown filter', async () => {
    expect((await list(4)).code).toBe(400)
  })
})

describe('qiandao', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('grants points once per China day', async () => {
    // TEST_START is 16:00 in China; the China day ends 8 hours later.
    const { member, token } = createMemberWithToken(t.app, { userid: 'daily', score: 10 })
    const checkIn = () => call(t.app, buildQuery('qiandao', 'daily'), {}, token)
    expect(await checkIn()).toEqual({ code: 200, msg: '签到成功，积分+5' })
    // 16:00 plus seven hours is 23:00, still the same China day. The further hour below reaches
    // midnight, so the next check-in counts only eight hours after the first: the limit follows
    // the calendar day, not a span of 24 hours.
    t.clock.advance(7 * 3600)
    expect(await checkIn()).toEqual({ code: 201, msg: '今天已经签到过了' })
    t.clock.advance(3600)
    expect((await checkIn()).code).toBe(200)
    // The start of 10 plus two grants of 5; the refused attempt in between added nothing.
    expect(count(t, 'SELECT score AS n FROM members WHERE id = ?', member.id)).toBe(20)
  })
})

describe('refresh', () => {
  let t: TestApp
  let me: { member: { id: number }; token: string }
  beforeEach(async () => {
    t = await makeTestApp()
    me = createMemberWithToken(t.app, { userid: 'refresher' })
  })
  afterEach(() => t.close())

  const refresh = (id: number) => call(t.app, buildQuery('refresh', 'refresher', String(id)), {}, me.token)

  it('moves an own post to the top, once a day for an ordinary member', async () => {
    // The post starts a day old and the clock then moves on 100 seconds, so a sorttime equal to
    // the clock can only come from the refresh.
    const id = addPost(t.db, me.member.id, t.clock.now, { sorttime: t.clock.now - DAY })
    t.clock.advance(100)
    expect(await refresh(id)).toEqual({ code: 200, msg: '刷新成功' })
    expect(count(t, 'SELECT sorttime AS n FROM posts WHERE id = ?', id)).toBe(t.clock.now)
    expect(await refresh(id)).toEqual({ code: 201, msg: '今日刷新次数已用完，开通会员每天可刷新5次' })
    t.clock.advance(DAY)
    expect((await refresh(id)).code).toBe(200)
  })

  // Both cases store level 5 and differ only in the end time, which is derived from times: more
  // than one allowed refresh means a level still running for a day, otherwise one that ended a
  // second ago.
  it.each([
    ['a paid member', 5, 5],
    ['a member whose paid level has ended', 5, 1],
  ])('%s refreshes a post as often as the rights table says', async (_case, levelid, times) => {
    t.db.prepare('UPDATE members SET levelid = ?, levelup_endtime = ? WHERE id = ?').run(levelid, t.clock.now + (times > 1 ? DAY : -1), me.member.id)
    const id = addPost(t.db, me.member.id, t.clock.now)
    const codes = []
    // The loop runs once more than allowed, so for times = 5 it makes six calls: five answer 200
    // and the last 201.
    for (let i = 0; i <= times; i += 1) codes.push((await refresh(id)).code)
    expect(codes).toEqual([...Array(times).fill(200), 201])
  })

  it('counts the limit per post', async () => {
    const a = addPost(t.db, me.member.id, t.clock.now)
    const b = addPost(t.db, me.member.id, t.clock.now)
    // The second call uses up and exceeds the daily allowance of post a; b must still have its
    // own.
    await refresh(a)
    await refresh(a)
    expect((await refresh(b)).code).toBe(200)
  })

  // The three refusals have different codes: 403 for a post that is not one's own, 201 with a
  // message for a frozen one, 404 for an id that does not exist.
  it.each([
    ["another member's post", 'other', 403],
    ['a frozen post', 'frozen', 201],
    ['a missing post', 'missing', 404],
  ])('refuses %s and leaves it in place', async (_label, kind, code) => {
    const other = createMember(t.db, { userid: 'owner2' })
    // A sorttime of 5 is far from any clock value, so an unwanted refresh would show. No post in
    // this new database has reached id 999.
    const id =
      kind === 'other'
        ? addPost(t.db, other.id, t.clock.now, { sorttime: 5 })
        : kind === 'frozen'
          ? addPost(t.db, me.member.id, t.clock.now, { info_level: 4, sorttime: 5 })
          : 999
    const reply = await refresh(id)
    expect(reply.code).toBe(code)
    expect(reply.msg).toEqual(expect.any(String))
    // The missing post has no row to read, and count would throw on it.
    if (kind !== 'missing') expect(count(t, 'SELECT sorttime AS n FROM posts WHERE id = ?', id)).toBe(5)
  })

  it('refuses a bad id with a message', async () => {
    // The request is built by hand because the refresh helper takes numbers only.
    const reply = await call(t.app, buildQuery('refresh', 'refresher', 'abc'), {}, me.token)
    expect(reply).toEqual({ code: 400, msg: '参数 id 无效' })
  })
})

describe('usereditInfo', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('deletes an own post with its pictures, answers and favourites of it', async () => {
    const me = createMemberWithToken(t.app, { userid: 'deleter' })
    const fan = createMember(t.db, { userid: 'fan' })
    const key = 'uploads/zz/pic.jpg'
    // Uploaded files lie below files in the data directory, under the same relative path the
    // uploads table stores. The test writes a real file there so that its removal can be seen.
    const file = path.join(t.dataDir, 'files', key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, 'x')
    const uploadId = addUpload(t.db, me.member.id, key, t.clock.now)
    const id = addPost(t.db, me.member.id, t.clock.now)
    t.db.prepare('INSERT INTO post_images (post_id, upload_id, path) VALUES (?, ?, ?)').run(id, uploadId, key)
    t.db.prepare("INSERT INTO post_attrs (post_id, identifier, title, value, name) VALUES (?, 'gy', '工艺', '1', '平车')").run(id)
    addFavourite(t.db, fan.id, 1, id, t.clock.now)
    // A second post with its own favourite guards against a delete that is too wide: both must
    // outlive the first post.
    const keep = addPost(t.db, me.member.id, t.clock.now)
    addFavourite(t.db, fan.id, 1, keep, t.clock.now)

    const reply = await call(t.app, buildQuery('usereditInfo', 'deleter', 'mypost', String(id)), {}, me.token)
    expect(reply).toEqual({ code: 200, msg: '删除成功' })
    expect(count(t, 'SELECT COUNT(*) AS n FROM posts WHERE id = ?', id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM post_images WHERE post_id = ?', id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM post_attrs WHERE post_id = ?', id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM uploads WHERE id = ?', uploadId)).toBe(0)
    // The kind belongs in the condition because ids are counted per table, so a member or goods
    // may share this number.
    expect(count(t, 'SELECT COUNT(*) AS n FROM favourites WHERE target_id = ? AND kind = 1', id)).toBe(0)
    expect(fs.existsSync(file)).toBe(false)
    expect(count(t, 'SELECT COUNT(*) AS n FROM favourites WHERE target_id = ? AND kind = 1', keep)).toBe(1)
  })

  it("refuses another member's post and keeps it", async () => {
    const me = createMemberWithToken(t.app, { userid: 'deleter2' })
    const other = createMember(t.db, { userid: 'victim' })
    const id = addPost(t.db, other.id, t.clock.now)
    const reply = await call(t.app, buildQuery('usereditInfo', 'deleter2', 'mypost', String(id)), {}, me.token)
    expect(reply.code).toBe(403)
    expect(reply.msg).toBe('只能删除自己发布的信息')
    // The status alone would not show whether the row was deleted before the refusal.
    expect(count(t, 'SELECT COUNT(*) AS n FROM posts WHERE id = ?', id)).toBe(1)
  })
})

describe('phone verification', () => {
  let t: TestApp
  let sms: ReturnType<typeof quietSms>
  const PHONE = '13566667777'
  beforeEach(async () => {
    // The SMS gateway is replaced before the app is built, so the test can read back the code sent
    // to a number through lastCode.
    sms = quietSms()
    t = await makeTestApp({ gateways: { sms: sms.sms } })
  })
  afterEach(() => t.close())

  it('binds a verified number', async () => {
    const me = createMemberWithToken(t.app, { userid: 'binder' })
    await sendCode(t.app, PHONE)
    // The code has to be requested first; lastCode then returns what the gateway was given for
    // this number.
    const reply = await call(t.app, buildQuery('mobile', PHONE, sms.lastCode(PHONE), 'binder'), {}, me.token)
    expect(reply).toEqual({ code: 200, msg: '手机号验证成功' })
    // Reads the number back through userInfo to show that it was stored on the member, not just
    // accepted.
    expect((await call(t.app, buildQuery('userInfo', 'binder'), {}, me.token)).row.mobile).toBe(PHONE)
  })

  it.each([
    ['a wrong code', 'wrong'],
    ['no code sent', 'none'],
    ['a number bound to another member', 'taken'],
  ])('refuses %s', async (_label, kind) => {
    const me = createMemberWithToken(t.app, { userid: 'binder2' })
    if (kind === 'taken') createMember(t.db, { userid: 'holder', mobile: PHONE })
    let code = '123456'
    if (kind !== 'none') {
      await sendCode(t.app, PHONE)
      // The wrong code must never match by chance: it is '000000' unless that is the code sent,
      // and then '111111'. For a taken number the right code is used, so the refusal can only come
      // from the other member holding it.
      code = kind === 'wrong' ? (sms.lastCode(PHONE) === '000000' ? '111111' : '000000') : sms.lastCode(PHONE)
    }
    const reply = await call(t.app, buildQuery('mobile', PHONE, code, 'binder2'), {}, me.token)
    expect(reply.code).toBe(201)
    expect(count(t, "SELECT COUNT(*) AS n FROM members WHERE userid = 'binder2' AND mobile = ?", PHONE)).toBe(0)
  })
})

describe('password change', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it('stores the new password and ends the other sessions only', async () => {
    const { member, token } = createMemberWithToken(t.app, { userid: 'pw', password: 'old-pass1' })
    // A second session of the same member, as if logged in on another device. The change must end
    // this one and keep the token that made the request.
    const elsewhere = issueToken(t.db, member.id, 30, t.clock.now)
    const reply = await call(t.app, buildQuery('password', 'pw', 'new-pass1', 'new-pass1'), {}, token)
    expect(reply).toEqual({ code: 200, msg: '密码修改成功' })
    expect((await call(t.app, buildQuery('userInfo', 'pw'), {}, token)).code).toBe(200)
    expect((await call(t.app, buildQuery('userInfo', 'pw'), {}, elsewhere)).code).toBe(401)
    expect((await call(t.app, buildQuery('login', 'pw', 'old-pass1', '', ''))).code).toBe(201)
    expect((await call(t.app, buildQuery('login', 'pw', 'new-pass1', '', ''))).code).toBe(200)
  })

  // Five and 16 characters lie just outside the range of 6 to 15. The two different passwords both
  // have a valid length, so that case reaches the comparison.
  it.each([
    ['too short', '12345', '12345', '请输入6-15位之间的密码'],
    ['too long', 'a'.repeat(16), 'a'.repeat(16), '请输入6-15位之间的密码'],
    ['different', 'abcdef', 'abcdeg', '两次输入的密码不一致'],
  ])('refuses a password %s', async (_label, pwd, again, msg) => {
    const { token } = createMemberWithToken(t.app, { userid: 'pw2', password: 'old-pass1' })
    expect(await call(t.app, buildQuery('password', 'pw2', pwd, again), {}, token)).toEqual({ code: 201, msg })
    // The old password still logs in, so a refused change has stored nothing.
    expect((await call(t.app, buildQuery('login', 'pw2', 'old-pass1', '', ''))).code).toBe(200)
  })

  it.each([6, 15])('accepts %i characters', async (n) => {
    const { token } = createMemberWithToken(t.app, { password: 'old-pass1' })
    const pwd = 'p'.repeat(n)
    // No userid was given above, so the one chosen on creation is read back from the newest row.
    const userid = (t.db.prepare('SELECT userid FROM members ORDER BY id DESC LIMIT 1').get() as { userid: string }).userid
    expect((await call(t.app, buildQuery('password', userid, pwd, pwd), {}, token)).code).toBe(200)
  })
})

describe('delUser', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await makeTestApp()
  })
  afterEach(() => t.close())

  it("deletes the member and what is theirs, leaving others' data", async () => {
    const me = createMemberWithToken(t.app, { userid: 'leaver' })
    const fan = createMember(t.db, { userid: 'fan2' })
    const key = 'uploads/yy/mine.jpg'
    const file = path.join(t.dataDir, 'files', key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, 'x')
    addUpload(t.db, me.member.id, key, t.clock.now)
    addStore(t.db, me.member.id, '我的店')
    const post = addPost(t.db, me.member.id, t.clock.now)
    const goods = addGoods(t.db, me.member.id, '罗纹布', t.clock.now)
    const fanPost = addPost(t.db, fan.id, t.clock.now)
    // The fan's favourites point at the leaver's post, the leaver as a member, and the leaver's
    // goods, one of each kind, and all three must go with their targets. The fourth points at the
    // fan's own post and must stay.
    addFavourite(t.db, fan.id, 1, post, t.clock.now)
    addFavourite(t.db, fan.id, 2, me.member.id, t.clock.now)
    addFavourite(t.db, fan.id, 3, goods, t.clock.now)
    addFavourite(t.db, fan.id, 1, fanPost, t.clock.now)
    addFavourite(t.db, me.member.id, 1, fanPost, t.clock.now)

    expect(await call(t.app, buildQuery('delUser', 'leaver'), {}, me.token)).toEqual({ code: 200, msg: '账号已注销' })
    expect(count(t, "SELECT COUNT(*) AS n FROM members WHERE userid = 'leaver'")).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM tokens WHERE member_id = ?', me.member.id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM posts WHERE member_id = ?', me.member.id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM goods WHERE member_id = ?', me.member.id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM stores WHERE member_id = ?', me.member.id)).toBe(0)
    expect(count(t, 'SELECT COUNT(*) AS n FROM uploads WHERE member_id = ?', me.member.id)).toBe(0)
    expect(fs.existsSync(file)).toBe(false)
    // The fan keeps only the favourite of a post that still exists.
    expect(t.db.prepare('SELECT kind, target_id FROM favourites').all()).toEqual([{ kind: 1, target_id: fanPost }])
    // The token was deleted with the account, so it is refused like an unknown one.
    expect((await call(t.app, buildQuery('userInfo', 'leaver'), {}, me.token)).code).toBe(401)
  })
})
