// Bans hold across the whole catalogue. Every operation is sent, with arguments that make
// it do its work, first by an ordinary member and then by a banned one: whatever changes
// what a member holds or others see when the ordinary member sends it must be refused to
// the banned member, with nothing changed; whatever does not (reading, logging in and out)
// must stay open to them.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { ROUTED_NAMES, type RoutedName } from '../../../protocol/routing'
import { createMember, issueToken } from '../../src/db/members'
import { banMember } from '../../src/db/accounts/bans'
import { insertGoods, insertStore } from '../../src/db/listings'
import { post as ledger } from '../../src/db/pay/orders'
import { addGroupMember, createGroup } from '../../src/db/chat/people'
import { insertDirectMessage } from '../../src/db/chat/messages'
import { identityHash } from '../../src/modules/member/signup'
import { BANNED_REFUSAL } from '../../src/writes'
import type { MemberRow } from '../../src/types'
import { call, makeImage, makeTestApp, uploadFile, type JsonReply, type TestApp } from '../helpers'
import { CAT, addPost, seedCatalogue } from '../listings/fixture'
import { GCAT, seedGoodsCatalogue } from '../stores/fixture'
import { seedMerchantCategories } from '../../src/seed/stores'
import { fragment } from '../chat/fixture'
import { quietSms } from '../accounts/fixtures'

/**
 * holder() creates each main member with this password, and the password login case sends it. That
 * login case comes before the password change in CASES, so the ordinary member can still log in
 * with it when its turn comes.
 */
const PASSWORD = 'secret-pass1'

// What a member holds or others see; read marks, view counts, device facts, sessions,
// codes and limits are left out.
const HOLDINGS = [
  'members', 'uploads', 'posts', 'post_images', 'post_attrs', 'favourites', 'stores', 'store_images', 'goods',
  'checkins', 'post_refreshes', 'reports', 'report_images', 'certifications', 'chat_groups', 'chat_messages',
  'chat_group_members', 'chat_blocks', 'chat_adds', 'pay_orders', 'pay_ledger', 'refresh_jobs', 'level_notices',
]
/**
 * These names are dropped from whichever listed table has them, not from one table in particular.
 * Giving a column that matters one of these names would take it out of the comparison.
 */
const VOLATILE = new Set(['hit', 'mobilebrand', 'pingtai', 'unread', 'last_read_id'])

/**
 * Turns the listed tables into a sorted list of strings, one per row, so two calls can be compared
 * directly. Any insert, delete or update in a compared column shows up as a different list,
 * without the tests knowing which table an operation touches. Rows that are identical stay in the
 * list twice, so a lost duplicate is noticed too.
 */
function snapshot(t: TestApp): string[] {
  const rows: string[] = []
  for (const table of HOLDINGS) {
    // The columns are read from the live schema, so a column added to a listed table is compared
    // without any change here. Table and column names cannot be bound as SQL parameters, which is
    // why they are put into the text; they come from HOLDINGS and the schema, not from input.
    const columns = (t.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name).filter((c) => !VOLATILE.has(c))
    // Photos to search goods by are kept a while for anyone; they hold nothing.
    const where = table === 'uploads' ? ' WHERE type IS NOT 3' : ''
    // The table name in front keeps equal rows of two tables apart, and tells a reader of a failed
    // comparison where the change was.
    for (const row of t.db.prepare(`SELECT ${columns.join(', ')} FROM ${table}${where}`).all()) rows.push(`${table} ${JSON.stringify(row)}`)
  }
  // A SELECT without ORDER BY promises no row order, so sorting keeps a mere reordering from
  // looking like a write.
  return rows.sort()
}

/**
 * One member with the surroundings the cases draw on: a partner who has written to them, a group
 * both belong to, and a store. Three are built: the ordinary sender, the banned sender, and a
 * third whose posts, goods and store the other two act on.
 */
interface Holder {
  member: MemberRow
  token: string
  name: string
  phone: string
  partner: MemberRow
  group: number
  storeId: number
}

/**
 * What a case asks send() to do. A missing body goes out as an empty one and a missing token means
 * the holder's own. When upload is set, the file upload is sent instead and query and body are not
 * used, which is why the upload cases leave query empty.
 */
interface Request {
  query: string
  body?: Record<string, string>
  token?: string
  upload?: number | 'info' | 'search'
}

/**
 * The operation, a label for the test title, and a function that prepares the request for a given
 * holder. Preparing may itself write rows or upload files, so it has to finish before a snapshot
 * is taken.
 */
type Case = [RoutedName, string, (h: Holder) => Promise<Request> | Request]

/**
 * Assigned in beforeAll and read by the functions in CASES. The table can stand at module level
 * because those functions touch these variables only when they are called, after the setup has
 * reached them.
 */
let t: TestApp
let sms: ReturnType<typeof quietSms>
let other: Holder
let phones = 13900000000
let image: Buffer

/**
 * Typing the name as OperationName makes a misspelt operation a type error. The arguments are
 * positional and typed only as string or number, so their order has to match the operation's own.
 */
const q = (name: OperationName, ...args: (string | number)[]) => buildQuery(name, ...args)

/**
 * Uploads the shared picture as the holder and returns its id and address for a later request. For
 * 'info' no type is sent, 'search' becomes type 3 without form fields, and a number is passed on
 * as it is.
 */
async function uploadAs(h: Holder, type: number | 'info' | 'search'): Promise<{ img_id: number; picture: string }> {
  const reply = await uploadFile(t.app, {
    type: type === 'info' ? undefined : type === 'search' ? 3 : type,
    token: h.token,
    fields: type === 'search' ? {} : { extension: '.png', userid: h.name },
    filename: 'a.png',
    data: image,
    contentType: 'image/png',
  })
  // Stops a failed preparation here. Otherwise the operation under test would run with an
  // undefined picture and might be turned down for that instead.
  if (reply.code !== 200) throw new Error(`upload refused: ${reply.msg}`)
  return { img_id: reply.img_id, picture: reply.picture }
}

async function codeFor(phone: string): Promise<string> {
  await call(t.app, 'mod=sendsms', { name: phone, password: '' })
  return sms.lastCode(phone)
}

/**
 * Counts up before returning, so the first number is 13900000001. No two calls give the same
 * number, which keeps holders, phone bindings and SMS requests from meeting on one phone.
 */
const freshPhone = () => String((phones += 1))
/**
 * Adds a new post on each call. A case that deletes, pins or refreshes its post therefore leaves
 * the posts of other cases alone, and the two senders do not share one.
 */
const postOf = (h: Holder) => addPost(t.db, h.member, { tel: '13800000001' })
/**
 * Also a new row on each call, so deleting goods in one case takes nothing from another.
 */
const goodsOf = (h: Holder) => insertGoods(t.db, { member_id: h.member.id, kind: 1, goodsname: '府绸', catid: GCAT.cotton, created_at: t.clock.now })

/**
 * Builds a Holder straight through the database functions, not the API. The member comes first
 * because the store, balance, message, group and token all refer to its id; the group comes before
 * its two memberships for the same reason.
 */
async function holder(name: string): Promise<Holder> {
  const phone = freshPhone()
  const member = createMember(t.db, { userid: name, mobile: phone, password: PASSWORD, if_corp: 1, store_status: 1, gidcatid: '70', tname: `${name}的店` }, t.clock.now)
  insertStore(t.db, { member_id: member.id, catid: 7001, created_at: t.clock.now })
  // An opening credit, so the cases that pay with 'balance', a level and automatic refreshes, have
  // money to spend and can do their work.
  await ledger(t.engine, member.id, 1_000_000, 'opening', null, t.clock.now)
  const partner = createMember(t.db, { userid: `${name}-friend` }, t.clock.now)
  // Sent by the partner to the member, so the conversation list and the conversation itself have
  // something to show.
  await insertDirectMessage(t.engine, { senderId: partner.id, recipientId: member.id, kind: 'text', content: fragment('你好'), uploadId: null, length: '', withheld: false, now: t.clock.now })
  const group = await createGroup(t.engine, `${name}的群`, '', t.clock.now)
  await addGroupMember(t.engine, group, member.id, t.clock.now)
  await addGroupMember(t.engine, group, partner.id, t.clock.now)
  // The store was inserted under the member's id, and that same id serves as storeId when another
  // member opens or collects the store.
  return { member, token: issueToken(t.db, member.id, 30, t.clock.now), name, phone, partner, group, storeId: member.id }
}

/**
 * The cases run in this order against one ordinary member, so each finds what the earlier ones
 * left behind. The logins precede the phone binding and the password change, the message to the
 * partner precedes blocking them, and the group is read before it is left. Each function runs
 * twice: for the banned member during setup, and for the ordinary member in its own test.
 */
const CASES: Case[] = [
  ['getInfo', 'the home feed', () => ({ query: q('getInfo', '0', 'app', 'x'), body: { page: '1' } })],
  ['getAD', 'the adverts', () => ({ query: q('getAD') })],
  ['getNAV', 'the tiles', () => ({ query: q('getNAV', 'app', 'x') })],
  ['getCompanyList', 'featured merchants', () => ({ query: q('getCompanyList', 70) })],
  ['getmianliaoCompanyList', 'fabric merchants', () => ({ query: q('getmianliaoCompanyList', 70) })],
  ['getfuliaoCompanyList', 'trims merchants', () => ({ query: q('getfuliaoCompanyList', 71) })],
  ['getmianliaoInfo', 'the fabric feed', () => ({ query: q('getmianliaoInfo'), body: { page: '1', size: '10' } })],
  ['getfuliaoInfo', 'the trims feed', () => ({ query: q('getfuliaoInfo'), body: { page: '1', size: '10' } })],
  ['getGood', 'featured goods', () => ({ query: q('getGood', 1) })],
  ['getquanxian', 'the capabilities', () => ({ query: q('getquanxian') })],
  ['getListPage', 'a category list', () => ({ query: q('getListPage', 0, CAT.orders, 0), body: { page: '1', size: '10' } })],
  ['getCity', 'the areas', () => ({ query: q('getCity') })],
  ['getFL', 'the categories', () => ({ query: q('getFL') })],
  ['login', 'a password login', (h) => ({ query: q('login', h.name, PASSWORD, 'x', 'app') })],
  ['mobileLogin', 'an SMS login', async (h) => ({ query: q('mobileLogin', h.phone, await codeFor(h.phone), 'x', 'app') })],
  ['logout', 'a logout', (h) => ({ query: q('logout'), token: issueToken(t.db, h.member.id, 30, t.clock.now) })],
  ['sendsms2', 'an SMS code', () => ({ query: q('sendsms2'), body: { name: freshPhone(), password: '' } })],
  ['mobile', 'binding a phone', async (h) => {
    // One number serves both the code and the binding. A code sent to h.phone would not belong to
    // the phone being bound.
    const phone = freshPhone()
    return { query: q('mobile', phone, await codeFor(phone), h.name) }
  }],
  ['password', 'a password change', (h) => ({ query: q('password', h.name, 'new-pass-9', 'new-pass-9') })],
  ['userInfo', 'the member record', (h) => ({ query: q('userInfo', h.name) })],
  ['userInfo', 'the own posts', (h) => ({ query: q('userInfo', h.name), body: { action: 'mypost', size: '10', page: '1', type: '0' } })],
  ['qiandao', 'a check-in', (h) => ({ query: q('qiandao', h.name) })],
  ['corp', 'the store form', (h) => ({ query: q('corp', h.name, 0) })],
  ['corp', 'saving the store', async (h) => {
    // The three pictures are uploaded while the request is prepared, so their rows are already in
    // the first snapshot and are not counted as the work of saving the store.
    const pictures = [await uploadAs(h, 5), await uploadAs(h, 5), await uploadAs(h, 5)]
    return {
      query: q('corp', h.name, 1),
      body: {
        tname: '丽华面料', catid: '7001', fenlei: '面料商 针织面料', picker: '广东省 广州 海珠区', address: '工业大道8号',
        introduce: '专业针织面料二十年，现货充足，交期准时', mappoint: '', lat: '23.12', lng: '113.31',
        imagelist: JSON.stringify(pictures.map((p) => ({ id: p.img_id, path: p.picture }))),
      },
    }
  }],
  ['refresh', 'a manual refresh', (h) => ({ query: q('refresh', h.name, postOf(h)) })],
  ['usereditInfo', 'deleting a post', (h) => ({ query: q('usereditInfo', h.name, 'mypost', postOf(h)) })],
  ['usereditGoods', 'deleting goods', (h) => ({ query: q('usereditGoods', h.name, 'delete_goods', goodsOf(h)) })],
  ['shoucanglist', 'the favourites', (h) => ({ query: q('shoucanglist', h.name, '', '', 1, 1) })],
  ['shoucanglist', 'deleting a favourite', (h) => {
    // The favourite is written directly, because the case that collects a post comes later in the
    // table. It points at a post of the third member, and the request then names the same post as
    // its target.
    const target = postOf(other)
    t.db.prepare('INSERT INTO favourites (member_id, kind, target_id, created_at) VALUES (?, 1, ?, ?)').run(h.member.id, target, t.clock.now)
    return { query: q('shoucanglist', h.name, target, 'delthis', '', '') }
  }],
  ['getreport', 'the complaints', (h) => ({ query: q('getreport', h.name, 1) })],
  ['pay', 'a recharge', (h) => ({ query: q('pay', '100', h.name, 'uni_wx_app_pay', '') })],
  ['paylevel', 'a level', (h) => ({ query: q('paylevel', '78', h.name, 'balance', '', 3, 'month') })],
  ['leveljl', 'the upgrade notices', (h) => ({ query: q('leveljl', h.name, 0) })],
  ['infoup', 'a pin', (h) => ({ query: q('infoup', h.name, postOf(h), '47.82', '', 'cfg_member_upgrade_index_top', 3, '') })],
  ['infosx', 'automatic refreshes', (h) => ({ query: q('infosx', h.name, postOf(h), '5.98', 'balance', 3, 1, '') })],
  ['infosxjl', 'the refresh records', (h) => ({ query: q('infosxjl', h.name, postOf(h)) })],
  ['informationInfo', 'a post', (h) => ({ query: q('informationInfo', postOf(other), h.name) })],
  ['contact', "a post's contact", (h) => ({ query: q('contact', postOf(other), h.name, 'app', 'x') })],
  ['shoucang', 'collecting a post', (h) => ({ query: q('shoucang', h.name, postOf(other)) })],
  ['addreport', 'a complaint', (h) => ({
    query: q('addreport', h.name),
    body: { imagelist: '[]', desc: '虚假信息，电话打不通', phone: '13800002222', type: '3', infoid: String(postOf(other)) },
  })],
  ['corpList', 'the directory', () => ({ query: q('corpList'), body: { size: '10', page: '1', catid: '0', cityid: '0', areaid: '0', is_ajax: '1' } })],
  ['corpDetail', 'a store', (h) => ({ query: q('corpDetail', other.storeId, 'store', '', h.name) })],
  ['shoucangstore', 'collecting a store', (h) => ({ query: q('shoucangstore', other.storeId, h.name) })],
  ['goodsDetail', 'a product', (h) => ({ query: q('goodsDetail', goodsOf(other), h.name) })],
  ['shoucanggoods', 'collecting a product', (h) => ({ query: q('shoucanggoods', goodsOf(other), h.name) })],
  ['addgoods', 'the batch form', (h) => ({ query: q('addgoods', 'detail', h.name) })],
  ['addgoods', 'a batch of goods', async (h) => {
    // The batch form takes its pictures as a JSON list of id and path pairs, so both halves of the
    // upload reply are needed.
    const p = await uploadAs(h, 6)
    return { query: q('addgoods', 'act_batch', h.name), body: { catid: String(GCAT.knit), imagelist: JSON.stringify([{ id: p.img_id, path: p.picture }]) } }
  }],
  ['editGoods', 'the product form', (h) => ({ query: q('editGoods', 'detail', '', h.name) })],
  ['editGoods', 'a product', async (h) => {
    // Here the picture list is the bare address from the upload reply, not the JSON list the batch
    // form takes.
    const p = await uploadAs(h, 6)
    return {
      query: q('editGoods', 'post', '', h.name),
      body: { catid: String(GCAT.cotton), goodsname: '精梳全棉府绸', oldprice: '15', nowprice: '12.5', imagelist: p.picture, content: '140克全棉府绸，幅宽150' },
    }
  }],
  ['certify', 'a certification', async (h) => ({
    query: q('certify'),
    body: { userid: h.name, typeid: '1', name: '张晓梅', sn: '440106199001011234', imagelist: (await uploadAs(h, 2)).picture },
  })],
  ['postCat', 'the post categories', () => ({ query: q('postCat') })],
  ['getAttr', 'the attributes', () => ({ query: q('getAttr', CAT.orders) })],
  ['postInfo', 'a post', (h) => ({
    query: q('postInfo', h.name),
    body: {
      catid: String(CAT.knit), fenlei: '找订单 针织订单', title: '长期有针织T恤订单外发，质量稳定，价格好谈', imagelist: '[]', endtime: '30',
      picker: '广东省 广州 海珠区', dizhi: '海珠区工业大道12号', mappoint: '', lat: '', lng: '', tel: '13800001111', weixin: 'wx_knit',
      area: '[]', types: '[]', ddlx: '2', jgfs: '[1,3]',
    },
  })],
  ['editpostInfo', 'the post form', (h) => ({ query: q('editpostInfo', postOf(h), h.name) })],
  ['delImage', 'a post picture', async (h) => ({ query: q('delImage', (await uploadAs(h, 'info')).img_id, h.name) })],
  ['delImage1', 'a complaint picture', async (h) => ({ query: q('delImage1', (await uploadAs(h, 4)).img_id, h.name) })],
  ['delImage2', 'a store picture', async (h) => ({ query: q('delImage2', (await uploadAs(h, 5)).img_id, h.name) })],
  ['delImage3', 'a certification photo', async (h) => ({ query: q('delImage3', (await uploadAs(h, 2)).picture, h.name) })],
  ['delImage4', 'a batch picture', async (h) => ({ query: q('delImage4', (await uploadAs(h, 6)).img_id, h.name) })],
  ['delImage5', 'a product picture', async (h) => ({ query: q('delImage5', (await uploadAs(h, 6)).picture, h.name) })],
  ['searchlist', 'hot keywords', () => ({ query: q('searchlist', 1, 'hot_keywords') })],
  ['searchlistDetail', 'a keyword search', () => ({ query: q('searchlistDetail', 'information', '针织') })],
  ['searchGoods', 'a photo search', async (h) => ({ query: q('searchGoods', (await uploadAs(h, 'search')).picture, 1) })],
  ['searchGoodsList', 'its results', () => ({ query: q('searchGoodsList', 'none', 1, 1) })],
  ['chatmsg_count', 'the unread count', (h) => ({ query: q('chatmsg_count', h.name) })],
  ['chatlist', 'the conversations', (h) => ({ query: q('chatlist', h.name) })],
  ['chatsysmsg', 'the system messages', (h) => ({ query: q('chatsysmsg', h.name) })],
  ['chat', 'a conversation', (h) => ({ query: q('chat', h.name, h.partner.userid, 1) })],
  ['chat_qun', 'a group', (h) => ({ query: q('chat_qun', h.name, h.group, 1) })],
  ['chatsend', 'a message', (h) => ({ query: q('chatsend'), body: { touser: h.partner.userid, fromuser: h.name, msg_type: '0', content: fragment('在吗') } })],
  ['chatdel', 'recalling a message', async (h) => {
    // Recalling needs the id of a message this member sent, so one is stored first with the member
    // as sender. The ordinary and the banned member each recall their own.
    const id = await insertDirectMessage(t.engine, { senderId: h.member.id, recipientId: h.partner.id, kind: 'text', content: fragment('发错了'), uploadId: null, length: '', withheld: false, now: t.clock.now })
    return { query: q('chatdel', id, h.name) }
  }],
  ['chatinfo', 'a person', (h) => ({ query: q('chatinfo', 'show_person_info', h.name, h.partner.userid) })],
  ['chatinfo', 'blocking a person', (h) => ({ query: q('chatinfo', 'JoinBlockList', h.name, h.partner.userid) })],
  ['quninfo', 'a group', (h) => ({ query: q('quninfo', 'show_qun_info', h.name, h.group) })],
  ['qun_out', 'leaving a group', (h) => ({ query: q('qun_out', 'qun_out', h.name, h.group) })],
  ['about', 'the help centre', () => ({ query: q('about', 'faq', '') })],
  ['upload', 'a post picture', () => ({ query: '', upload: 'info' })],
  ['upload', 'a photo to search by', () => ({ query: '', upload: 'search' })],
  // Last: it ends the account.
  ['delUser', 'deleting the account', (h) => ({ query: q('delUser', h.name) })],
]

/**
 * Sends a prepared request the same way for either member, so the two replies differ by who sends
 * and not by how. The holder's token is used unless the request brings its own. The logout case
 * does, so the session it ends is a spare one and later cases can go on using h.token.
 */
async function send(app: FastifyInstance, h: Holder, request: Request): Promise<JsonReply> {
  // Compared with undefined so that any given upload value, a type number included, takes this
  // path.
  if (request.upload !== undefined) {
    const type = request.upload
    return uploadFile(app, {
      type: type === 'info' ? undefined : type === 'search' ? 3 : type,
      token: h.token,
      fields: type === 'search' ? {} : { extension: '.png', userid: h.name },
      filename: 'a.png',
      data: image,
      contentType: 'image/png',
    })
  }
  return call(app, request.query, request.body ?? {}, request.token ?? h.token)
}

describe('a banned member changes nothing, across the whole catalogue', () => {
  let ordinary: Holder
  let banned: Holder
  // The banned member's requests are made before the ban: what they need (a post, an
  // upload) is theirs from before it.
  const bannedRequests: Request[] = []
  // The order matters. The catalogues come before the holders and their posts and goods, and the
  // third member exists before any case is prepared, since many cases point at their posts, goods
  // or store.
  beforeAll(async () => {
    sms = quietSms()
    t = await makeTestApp({ gateways: { sms: sms.sms }, settings: { autoApproveCertify: true } })
    image = await makeImage('png', 40, 30)
    seedCatalogue(t.db)
    seedMerchantCategories(t.db)
    seedGoodsCatalogue(t.db)
    other = await holder('other')
    ordinary = await holder('ordinary')
    banned = await holder('banned')
    // Prepared one after another and stored in the order of CASES, so bannedRequests[i] belongs to
    // CASES[i]. The tests below rely on that index.
    for (const [, , make] of CASES) bannedRequests.push(await make(banned))
    // Checked here because everything below assumes the ban took hold. It also has to follow the
    // loop above: preparing a request can itself upload files as this member.
    expect(banMember(t.db, banned.member.id, identityHash(t.dataDir), '测试', t.clock.now)).toBe(true)
  })
  afterAll(() => t.close())

  it('every operation has its case', () => {
    // Sets, because operations such as userInfo, corp and upload have more than one case. Equality
    // works both ways: a routed operation without a case fails, and so does a case whose operation
    // is no longer routed.
    expect(new Set(CASES.map(([op]) => op))).toEqual(new Set(ROUTED_NAMES))
  })

  // The index travels with the case so that the banned member's matching request can be found.
  // Only the label is used in the test title.
  it.each(CASES.map(([op, what, make], i) => [`${op}: ${what}`, make, i] as const))('%s', async (_label, make, i) => {
    // Prepared before the first snapshot, so a post or upload made for the request is not mistaken
    // for the operation's own effect.
    const request = await make(ordinary)
    const before = snapshot(t)
    const reply = await send(t.app, ordinary, request)
    // Whether an operation writes is measured, not declared in the table. If it adds a favourite
    // the lists differ and writes is true; if it only raises a hit counter they are equal and
    // writes is false. The lists are joined because comparing two arrays with !== would only
    // compare references.
    const writes = snapshot(t).join('\n') !== before.join('\n')

    // Taken anew after the ordinary member's request, so that member's changes are not blamed on
    // the banned one.
    const held = snapshot(t)
    const refused = await send(t.app, banned, bannedRequests[i])
    if (writes) {
      // The whole reply must be the ban refusal. An error for some other reason, such as a bad
      // argument, does not count as being refused.
      expect(refused).toEqual(BANNED_REFUSAL)
      // A refusal alone is not enough: the operation must also have stopped before changing
      // anything it compares.
      expect(snapshot(t)).toEqual(held)
    } else {
      // The ordinary member's reply is checked too, so a refusal handed to everyone cannot pass
      // for an operation that merely reads.
      expect(reply).not.toEqual(BANNED_REFUSAL)
      expect(refused).not.toEqual(BANNED_REFUSAL)
    }
  })
})
