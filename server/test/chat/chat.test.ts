/*
 * Drives the chat endpoints through `call` and compares what the two sides of a conversation, and
 * the database, show afterwards. One app, one database and one hand-moved clock serve the whole
 * suite, while three new members are made before each test, so totals are compared with a reading
 * taken just before and unread counts start from zero. A typical test sends with the fixture
 * helpers, reads the badge count, opens a page and reads the count again. That order matters,
 * because opening a conversation marks its messages as read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, createMemberWithToken, makeTestApp, type TestApp } from '../helpers'
import { addGroupMember, createGroup, ensureSystemAccount, insertDirectMessage, SYSTEM_ACCOUNT } from '../../src/db/chat'
import { accountNameTaken, isReservedName } from '../../src/db/accounts/members'
import { createMember } from '../../src/db/members'
import { plainFragment } from '../../src/modules/chat/fragment'
import { toneMp3 } from '../../src/seed/chat'
import {
  EMOJI,
  chatPicture,
  chatVoice,
  fragment,
  history,
  messageCount,
  person,
  sendGroup,
  sendText,
  unread,
  type Person,
} from './fixture'

describe('chat', () => {
  let t: TestApp
  let a: Person
  let b: Person
  let c: Person
  beforeAll(async () => {
    // The recall tests depend on these 120 seconds: they wait 60 to stay inside the limit and 121
    // to pass it, and expect the refusal text to speak of two minutes.
    t = await makeTestApp({ settings: { chatRecallSeconds: 120, chatVoiceMaxBytes: 4096 } })
    // The table of refusals addresses the system account, so it has to exist first. Later tests
    // call this again, some for the returned id, so a repeated call has to work.
    await ensureSystemAccount(t.engine, t.clock.now)
  })
  afterAll(() => t.close())
  // Fresh members give each test empty conversations and a zero badge. Messages of earlier tests
  // stay in the database, so the total number of rows is not zero here.
  beforeEach(() => {
    a = person(t.app)
    b = person(t.app)
    c = person(t.app)
  })

  describe('sending', () => {
    it('stores a text with emoji, answers its id and shows it to both sides', async () => {
      // Mixes plain text, an emoji picture inside square brackets and escaped markup. It has to
      // come back character for character: the entities stay escaped and the emoji has its full
      // address again.
      const inner = `你好[${`<img src="${EMOJI(105)}">`}]&lt;b&gt;`
      const sent = await sendText(t.app, a, b.name, inner)
      expect(sent).toMatchObject({ code: 200, id: expect.any(Number) })
      const mine = await history(t.app, a, b.name)
      const theirs = await history(t.app, b, a.name)
      // `uid` depends on who reads: 0 marks the viewer's own message, and the partner sees the
      // sender's member id for the same row.
      expect(mine.list).toEqual([expect.objectContaining({ id: sent.id, msg_type: 'text', uid: 0, content: fragment(inner) })])
      expect(theirs.list).toEqual([
        expect.objectContaining({ id: sent.id, uid: a.member.id, username: a.name, content: fragment(inner), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
      ])
    })

    // The bodies are functions because this table is built before `beforeEach` has made any
    // member. The first argument is the sender `a`, the second the partner `b`.
    it.each([
      ['a forged fromuser', (p: Person, q: Person) => ({ touser: q.name, fromuser: q.name, msg_type: '0', content: fragment('x') }), 401],
      ['an unknown name', (p: Person) => ({ touser: 'nobody-here', fromuser: p.name, msg_type: '0', content: fragment('x') }), 404],
      ['no partner and no group', (p: Person) => ({ touser: '', fromuser: p.name, msg_type: '0', content: fragment('x') }), 400],
      ['oneself', (p: Person) => ({ touser: p.name, fromuser: p.name, msg_type: '0', content: fragment('x') }), 400],
      ['the system account', (p: Person) => ({ touser: SYSTEM_ACCOUNT, fromuser: p.name, msg_type: '0', content: fragment('x') }), 400],
      ['an unknown kind', (p: Person, q: Person) => ({ touser: q.name, fromuser: p.name, msg_type: '1', content: fragment('x') }), 400],
      ['a script', (p: Person, q: Person) => ({ touser: q.name, fromuser: p.name, msg_type: '0', content: fragment('<script>alert(1)</script>') }), 400],
      ['an event attribute', (p: Person, q: Person) => ({ touser: q.name, fromuser: p.name, msg_type: '0', content: fragment(`<img src="${EMOJI(100)}" onload="x()">`) }), 400],
      ['a megabyte of text', (p: Person, q: Person) => ({ touser: q.name, fromuser: p.name, msg_type: '0', content: fragment('字'.repeat(1024 * 1024)) }), 413],
      ['a foreign picture', (p: Person, q: Person) => ({ touser: q.name, fromuser: p.name, msg_type: '2', content: 'http://evil.test/x.png' }), 400],
    ])('refuses %s with a message and stores nothing', async (_label, body, code) => {
      // Earlier tests leave rows behind, so the check is that the total stays the same, not that
      // it is zero.
      const before = await messageCount(t.app)
      // The token is a's in each case. That is what makes the first row a forgery: it names b as
      // `fromuser`, which does not match the token's owner, hence 401 and not 400.
      const reply = await call(t.app, 'mod=chat&ac=msg_add_ajax', body(a, b), a.token)
      expect(reply.code).toBe(code)
      expect(reply.msg).toEqual(expect.any(String))
      expect(reply.msg.length).toBeGreaterThan(0)
      expect(await messageCount(t.app)).toBe(before)
    })

    // Both sends are functions, so they run only once the trigger is in place. The group is
    // therefore created under the trigger too, which works as long as creating a group and adding
    // members write no stream event.
    it.each([
      ['a direct message', () => sendText(t.app, a, b.name, '丢失')],
      ['a group message', async () => {
        const group = await createGroup(t.engine, '失败群', '', t.clock.now)
        for (const p of [a, b]) await addGroupMember(t.engine, group, p.member.id, t.clock.now)
        return sendGroup(t.app, a, group, '丢失')
      }],
    ])('stores nothing of %s whose stream event cannot be written', async (_label, send) => {
      // A TEMP trigger belongs to the connection that created it, so this relies on the app
      // writing through `t.engine`. ABORT undoes just the failing insert, not statements before it
      // in the transaction. An unchanged message count therefore shows that the message does not
      // outlive its failed event.
      await t.engine.exec("CREATE TEMP TRIGGER refuse_events BEFORE INSERT ON stream_events BEGIN SELECT RAISE(ABORT, 'refused'); END")
      try {
        const before = await messageCount(t.app)
        expect((await send()).code).toBe(500)
        expect(await messageCount(t.app)).toBe(before)
        expect(await unread(t.app, b)).toBe(0)
      } finally {
        // The database is shared, so a trigger left behind by a failed expectation would make the
        // sends of later tests answer 500 as well.
        await t.engine.exec('DROP TRIGGER refuse_events')
      }
    })

    it('refuses without a token', async () => {
      const reply = await call(t.app, 'mod=chat&ac=msg_add_ajax', { touser: b.name, fromuser: a.name, msg_type: '0', content: fragment('x') })
      expect(reply.code).toBe(401)
    })

    it('sends a picture and a voice only from the sender’s own chat uploads', async () => {
      const picture = await chatPicture(t.app, a)
      const voice = await chatVoice(t.app, a, toneMp3(0.3))
      expect([picture.code, voice.code]).toEqual([200, 200])
      const others = await chatPicture(t.app, c)
      // This one belongs to the sender but is uploaded as type 1 and not 7, so its refusal below
      // comes from the upload's type and not from its owner.
      const avatar = await chatPicture(t.app, a, 1)
      // `length` is left out of the request when empty, so a picture is sent without the field and
      // later reads back with an empty length.
      const send = (msg_type: string, content: string, length = '') =>
        call(t.app, 'mod=chat&ac=msg_add_ajax', { touser: b.name, fromuser: a.name, msg_type, content, ...(length ? { length } : {}) }, a.token)

      // In order: another member's picture, an own upload of another type, the right address with
      // a query added, a voice sent as a picture, a picture sent as a voice, and a length not
      // written as minutes and seconds. The same addresses succeed below in their plain form, so
      // it is these differences that cause the refusals.
      const refusals = [
        await send('2', others.picture),
        await send('2', avatar.picture),
        await send('2', `${picture.picture}?x-oss-process=image/resize,m_fill,h_1,w_1`),
        await send('2', voice.picture),
        await send('4', picture.picture, '00:01'),
        await send('4', voice.picture, '1 second'),
      ]
      expect(refusals.map((r) => r.code)).toEqual([400, 400, 400, 400, 400, 400])

      const img = await send('2', picture.picture)
      const sound = await send('4', voice.picture, '00:09')
      expect([img.code, sound.code]).toEqual([200, 200])
      const list = (await history(t.app, b, a.name)).list
      // The stored length is the text the client gave: `00:09` comes back as it was sent.
      expect(list.map((m: any) => [m.msg_type, m.content, m.length])).toEqual([
        ['img', picture.picture, ''],
        ['voice', voice.picture, '00:09'],
      ])
    })
  })

  describe('history and unread counts', () => {
    it('pages newest first and drops the unread count once read', async () => {
      for (let i = 1; i <= 25; i++) {
        // The clock stands still unless moved, so this gives the 25 messages 25 different times.
        t.clock.advance(1)
        await sendText(t.app, a, b.name, `第${i}条`)
      }
      expect(await unread(t.app, b)).toBe(25)
      const list = await call(t.app, `mod=chat&ac=index&userid=${b.name}`, {}, b.token)
      // `if_read` holds the number of unread messages, 25 here, and not a yes or no. The row
      // previews the newest message.
      expect(list.list).toEqual([
        expect.objectContaining({ chatcat: '1', fromuser: a.name, if_read: 25, content: fragment('第25条'), loadtime: expect.any(String) }),
      ])

      const first = await history(t.app, b, a.name, 1)
      // Pages are cut from the newest end, but a page itself runs from old to new. With 25
      // messages and 20 to a page, page 1 holds 6 to 25 (`i + 6` for i from 0 to 19) and page 2
      // holds 1 to 5.
      expect(first.list.map((m: any) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => fragment(`第${i + 6}条`)))
      // Opening page 1 clears the whole conversation, including the five older messages that
      // appear only on page 2.
      expect(await unread(t.app, b)).toBe(0)
      expect((await call(t.app, `mod=chat&ac=index&userid=${b.name}`, {}, b.token)).list[0].if_read).toBe(0)
      // The sender's own count never counted their messages.
      expect(await unread(t.app, a)).toBe(0)

      const second = await history(t.app, b, a.name, 2)
      expect(second.list.map((m: any) => m.content)).toEqual(Array.from({ length: 5 }, (_, i) => fragment(`第${i + 1}条`)))
      // A page past the end is an empty list, not an error.
      expect((await history(t.app, b, a.name, 3)).list).toEqual([])
    })

    it('counts one-to-one, group and system messages in the badge', async () => {
      const systemId = await ensureSystemAccount(t.engine, t.clock.now)
      // Written straight to the database, since nobody can log in as the system account to send it
      // through the endpoint.
      await insertDirectMessage(t.engine, { senderId: systemId, recipientId: b.member.id, kind: 'text', content: plainFragment('欢迎'), uploadId: null, length: '', withheld: false, now: t.clock.now })
      const group = await createGroup(t.engine, '针织群', '', t.clock.now)
      for (const p of [a, b]) await addGroupMember(t.engine, group, p.member.id, t.clock.now)
      await sendText(t.app, a, b.name, '一')
      await sendGroup(t.app, a, group, '二')
      // One system message, one from `a` and one in the group make 3.
      expect(await unread(t.app, b)).toBe(3)

      const sys = await call(t.app, `mod=chat&ac=get_sys_msg&userid=${b.name}`, {}, b.token)
      expect(sys).toMatchObject({ code: 200, msg_count: 1, info: { content: fragment('欢迎'), pubtime: expect.any(String) } })
      const rows = (await call(t.app, `mod=chat&ac=index&userid=${b.name}`, {}, b.token)).list
      // The system conversation has its own row, not one in the list.
      expect(rows.map((r: any) => [r.chatcat, r.fromuser, r.if_read])).toEqual(
        expect.arrayContaining([
          ['1', a.name, 1],
          ['2', '针织群', 1],
        ]),
      )
      expect(rows).toHaveLength(2)

      // Opening a conversation clears that conversation alone. The system page and the group page
      // take the badge from 3 to 1, and the one left is a's direct message.
      await history(t.app, b, SYSTEM_ACCOUNT)
      await call(t.app, `mod=chat&ac=chat_box_qun&userid=${b.name}&chatid=${group}&page=1`, {}, b.token)
      expect(await unread(t.app, b)).toBe(1)
      await history(t.app, b, a.name)
      expect(await unread(t.app, b)).toBe(0)
    })

    it('answers 0 without a valid token and an empty list for an unknown partner', async () => {
      await sendText(t.app, a, b.name, 'x')
      // Without a token the badge request answers a plain zero and no error code. `toEqual` would
      // fail on an added `code` field.
      expect(await call(t.app, `mod=chat&ac=msg_count&userid=${b.name}`)).toEqual({ msg_count: 0 })
      // The refused page requests here still carry an empty `list`, so a caller can loop over it
      // without looking at the code first.
      expect(await call(t.app, `mod=chat&ac=chat_box&userid=${b.name}&touser=${a.name}&page=1`)).toMatchObject({ code: 401, list: [] })
      expect(await history(t.app, b, 'no-such-member')).toMatchObject({ code: 404, msg: '该用户不存在', list: [] })
      // Pages count from 1, and 0 is refused, not treated as the first page.
      expect(await history(t.app, b, a.name, 0)).toMatchObject({ code: 400, list: [] })
    })
  })

  describe('recall', () => {
    it('recalls one’s own message within the limit: gone for both, unread dropped', async () => {
      // The first message stays, so the recall has to lower the count from 2 to 1 and not simply
      // clear it, and the conversation keeps a row to check.
      await sendText(t.app, a, b.name, '留下')
      const sent = await sendText(t.app, a, b.name, '撤回我')
      expect(await unread(t.app, b)).toBe(2)
      // 60 seconds is half of the 120 allowed.
      t.clock.advance(60)
      const reply = await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${a.name}`, {}, a.token)
      expect(reply).toEqual({ code: 200, msg: '消息已撤回' })
      expect(await unread(t.app, b)).toBe(1)
      expect((await history(t.app, b, a.name)).list.map((m: any) => m.content)).toEqual([fragment('留下')])
      expect((await history(t.app, a, b.name)).list.map((m: any) => m.content)).toEqual([fragment('留下')])
      // The row's preview falls back to the newest message that is left.
      const row = (await call(t.app, `mod=chat&ac=index&userid=${b.name}`, {}, b.token)).list[0]
      expect(row.content).toBe(fragment('留下'))
    })

    // Each row breaks one rule alone. The stranger asks at once, so time cannot be the reason for
    // the 403; the author asks after 121 seconds, one past the limit, so ownership cannot be the
    // reason for the 400.
    it.each([
      ['another member’s message', 0, (p: { a: Person; b: Person }) => p.b, 403],
      ['a message past the limit', 121, (p: { a: Person; b: Person }) => p.a, 400],
    ])('refuses %s and keeps it', async (_label, wait, caller, code) => {
      const sent = await sendText(t.app, a, b.name, '保留')
      t.clock.advance(wait)
      const who = caller({ a, b })
      const reply = await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${who.name}`, {}, who.token)
      expect(reply.code).toBe(code)
      // The text for a late recall follows from the setting: 120 seconds are shown as 2 minutes.
      // The other text says that one can recall only one's own messages.
      expect(reply.msg).toMatch(code === 400 ? /2分钟/ : /自己/)
      expect((await history(t.app, b, a.name)).list).toHaveLength(1)
    })

    it('answers an unknown or recalled message, and a bad id, without a 500', async () => {
      const sent = await sendText(t.app, a, b.name, 'x')
      expect((await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${a.name}`, {}, a.token)).code).toBe(200)
      // A message that is already recalled is answered as if it did not exist.
      expect((await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${a.name}`, {}, a.token)).code).toBe(404)
      expect((await call(t.app, `mod=chat&ac=drop_msg&id=abc&userid=${a.name}`, {}, a.token)).code).toBe(400)
      // The message is gone by now, so a 401 and not a 404 shows that the mismatch between
      // `userid` and the token is answered before the message is looked for.
      expect((await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${b.name}`, {}, a.token)).code).toBe(401)
    })
  })

  describe('groups', () => {
    let group: number
    // `a` and `b` join, while `c` stays outside to play the non-member.
    beforeEach(async () => {
      group = await createGroup(t.engine, '面辅料群', '', t.clock.now)
      for (const p of [a, b]) await addGroupMember(t.engine, group, p.member.id, t.clock.now)
    })

    it('files a member’s message under its group and refuses a non-member', async () => {
      const sent = await sendGroup(t.app, a, group, '大家好')
      expect(sent.code).toBe(200)
      const page = await call(t.app, `mod=chat&ac=chat_box_qun&userid=${b.name}&chatid=${group}&page=1`, {}, b.token)
      expect(page).toMatchObject({ code: 200, num: 2, qunname: '面辅料群' })
      expect(page.list.map((m: any) => [m.id, m.uid, m.content])).toEqual([[sent.id, a.member.id, fragment('大家好')]])

      const before = await messageCount(t.app)
      // In these group endpoints 201 is a refusal, not the HTTP meaning of "created".
      expect(await sendGroup(t.app, c, group, '我不在群里')).toMatchObject({ code: 201, msg: '您不在群聊中' })
      expect(await messageCount(t.app)).toBe(before)
      expect(await call(t.app, `mod=chat&ac=chat_box_qun&userid=${c.name}&chatid=${group}&page=1`, {}, c.token)).toMatchObject({ code: 201, list: [] })
      expect(await call(t.app, `mod=chat&ac=show_qun_info&userid=${c.name}&chatid=${group}`, {}, c.token)).toMatchObject({ code: 201 })
      // A group id that does not exist gets the same 201 as a group one is not in.
      expect((await sendGroup(t.app, a, 999999, 'x')).code).toBe(201)
    })

    it('shows the group to members and lets one leave, taking its unread along', async () => {
      await sendGroup(t.app, a, group, '一')
      const info = await call(t.app, `mod=chat&ac=show_qun_info&userid=${b.name}&chatid=${group}`, {}, b.token)
      expect(info).toMatchObject({ code: 200, info: { qunname: '面辅料群', num: 2 } })
      expect(info.info.list.map((m: any) => m.touser)).toEqual([a.name, b.name])
      expect(await unread(t.app, b)).toBe(1)
      expect(await call(t.app, `mod=chat&ac=qun_out&userid=${b.name}&chatid=${group}`, {}, b.token)).toMatchObject({ code: 200 })
      // b has not opened the group, so the count drops from 1 to 0 through leaving and not through
      // reading.
      expect(await unread(t.app, b)).toBe(0)
      // Once out, b is treated like any non-member: leaving again and sending are both refused.
      expect((await call(t.app, `mod=chat&ac=qun_out&userid=${b.name}&chatid=${group}`, {}, b.token)).code).toBe(201)
      expect((await sendGroup(t.app, b, group, '还在吗')).code).toBe(201)
    })

    it('a recalled group message leaves the others’ unread counts', async () => {
      const sent = await sendGroup(t.app, a, group, '撤回')
      expect(await unread(t.app, b)).toBe(1)
      expect((await call(t.app, `mod=chat&ac=drop_msg&id=${sent.id}&userid=${a.name}`, {}, a.token)).code).toBe(200)
      // b has not opened the group page in between, so it is the recall itself that lowers the
      // count.
      expect(await unread(t.app, b)).toBe(0)
    })
  })

  describe('contact info and block list', () => {
    it('answers the person record and the block state', async () => {
      const shop = person(t.app, { if_corp: 1, tname: '锦程面料行', per_certify: 1 })
      // The `picker` text in the answer comes from the member's row in `stores`, so the member
      // record alone would not be enough.
      await t.engine.run('INSERT INTO stores (member_id, picker) VALUES (?, ?)', [shop.member.id, '广东省 广州 海珠区'])
      const info = await call(t.app, `mod=chat&ac=show_person_info&userid=${a.name}&touser=${shop.name}`, {}, a.token)
      // The types are part of the check: `if_corp` and `id` are strings, while `per_certify` and
      // `com_certify` are numbers, and `toMatchObject` does not convert between them.
      expect(info).toMatchObject({
        code: 200,
        is_black: 0,
        info: { user_name: shop.name, if_corp: '1', id: String(shop.member.id), tname: '锦程面料行', picker: '广东省 广州 海珠区', per_certify: 1, com_certify: 0 },
      })
      await ensureSystemAccount(t.engine, t.clock.now)
      const system = await call(t.app, `mod=chat&ac=show_person_info&userid=${a.name}&touser=${encodeURIComponent(SYSTEM_ACCOUNT)}`, {}, a.token)
      expect(system.info.user_name).toBe('系统消息')
      // An unknown name is 201 here, while the message page answers 404 for the same case.
      expect(await call(t.app, `mod=chat&ac=show_person_info&userid=${a.name}&touser=nobody-here`, {}, a.token)).toMatchObject({ code: 201, msg: '该用户不存在' })
    })

    it('withholds a blocked sender’s messages from the one who blocked them', async () => {
      // Left unread on purpose, so that the block has a count of 1 to take away.
      await sendText(t.app, a, b.name, '拉黑之前')
      // The same request switches the block on and off. The reply text tells which happened, and
      // the identical call further down lifts the block.
      const blocked = await call(t.app, `mod=chat&ac=JoinBlockList&userid=${b.name}&touser=${a.name}`, {}, b.token)
      expect(blocked).toEqual({ code: 200, msg: '已加入黑名单' })
      expect((await call(t.app, `mod=chat&ac=show_person_info&userid=${b.name}&touser=${a.name}`, {}, b.token)).is_black).toBe(1)
      expect(await unread(t.app, b)).toBe(0)

      const sent = await sendText(t.app, a, b.name, '拉黑之后')
      // The blocked sender gets the usual success with an id, so the reply does not reveal the
      // block.
      expect(sent).toMatchObject({ code: 200, id: expect.any(Number) })
      expect(await unread(t.app, b)).toBe(0)
      // The message is stored but withheld from b alone: b sees just the one from before the
      // block, while `a` sees both.
      expect((await history(t.app, b, a.name)).list.map((m: any) => m.content)).toEqual([fragment('拉黑之前')])
      expect((await history(t.app, a, b.name)).list.map((m: any) => m.content)).toEqual([fragment('拉黑之前'), fragment('拉黑之后')])
      // The blocked partner has no row in the list, although the conversation with them can still
      // be opened by name, as above.
      expect((await call(t.app, `mod=chat&ac=index&userid=${b.name}`, {}, b.token)).list).toEqual([])

      expect(await call(t.app, `mod=chat&ac=JoinBlockList&userid=${b.name}&touser=${a.name}`, {}, b.token)).toEqual({ code: 200, msg: '已移出黑名单' })
      await sendText(t.app, a, b.name, '解除之后')
      // Just the message sent after the block was lifted counts. The withheld one does not come
      // back into the badge, which would then show 2.
      expect(await unread(t.app, b)).toBe(1)
      expect((await call(t.app, `mod=chat&ac=JoinBlockList&userid=${b.name}&touser=${b.name}`, {}, b.token)).code).toBe(400)
    })
  })

  describe('reserved names', () => {
    // The variants differ in letter case, in spaces around and inside the name, in full-width
    // letters and in an invisible zero-width space. Each has to be recognised as the reserved name
    // it looks like.
    it.each(['Sernova管理员', '系统消息', 'sernova管理员', ' Sernova 管理员 ', 'Ｓｅｒｎｏｖａ管理员', '系统\u200b消息'])(
      '%s is reserved: taken for new accounts and refused on creation',
      (name) => {
        expect(isReservedName(name)).toBe(true)
        expect(accountNameTaken(t.db, name)).toBe(true)
        // Creation refuses by itself, so a caller that does not ask `accountNameTaken` first is
        // stopped too.
        expect(() => createMember(t.db, { userid: name })).toThrow(/reserved/)
      },
    )

    it('leaves other names alone, and nobody logs in as the system account', async () => {
      expect(isReservedName('Sernova会员')).toBe(false)
      // A reserved name followed by one more character is allowed, so names are compared whole and
      // not by how they begin.
      expect(() => createMemberWithToken(t.app, { userid: '系统消息员' })).not.toThrow()
      await ensureSystemAccount(t.engine, t.clock.now)
      const login = await call(t.app, `mod=login&userid=${encodeURIComponent(SYSTEM_ACCOUNT)}&userpwd=x&action=login&method=post`)
      // For a login, too, 201 stands for a refusal.
      expect(login.code).toBe(201)
    })
  })
})
