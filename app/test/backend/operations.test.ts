/*
 * Pins what each backend operation puts on the wire: the query text built from its arguments and
 * the form body sent with it. One table pairs an operation with placeholder arguments and the
 * exact text expected. The second half calls the real callers against a fake fetch that records
 * each request. There the operations fall into three groups: those given a body, those that accept
 * one but are called without it, and the rest, found by subtraction. A new operation therefore
 * needs a table row, a place in the right group and new totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, buildQuery, operations, type OperationName } from '@/backend'
import { config } from '@/config'

// Every operation with one distinct value per argument, so that each
// placeholder shows where it lands.
const catalogue: [OperationName, string[], string][] = [
    ['getInfo', ['a1', 'a2', 'a3'], 'mod=index&action=ajaxinfo&is_ajax=1&cityid=a1&pingtai=a2&mobilebrand=a3&ts=0.9342477388984194'],
    ['getAD', [], 'mod=index&cityid=0&action=ajaxbg'],
    ['getNAV', ['a1', 'a2'], 'mod=index&action=ajaxnav&pingtai=a1&mobilebrand=a2'],
    ['getCompanyList', ['a1'], 'mod=index&cityid=0&action=ajaxlist&is_ajax=1&typeid=a1'],
    ['getmianliaoCompanyList', ['a1'], 'mod=index&cityid=0&action=ajaxlist&typeid=a1'],
    ['getfuliaoCompanyList', ['a1'], 'mod=index&cityid=0&action=ajaxlist&typeid=a1'],
    ['getmianliaoInfo', [], 'mod=index&action=ajaxinfo&is_ajax=1&pindao=mianliao'],
    ['getfuliaoInfo', [], 'mod=index&action=ajaxinfo&is_ajax=1&pindao=fuliao'],
    ['getGood', ['a1'], 'mod=index&cityid=0&action=getgood&is_ajax=1&action_getgoodytpe=a1'],
    ['getquanxian', [], 'mod=index&action=quanxian'],
    ['getListPage', ['a1', 'a2', 'a3'], 'mod=category&is_ajax=1&cityid=a1&catid=a2&areaid=a3'],
    ['getCity', [], 'mod=category&is_ajax=1&cityid=0&catid=582&areaid=0&streetid=&model=dq'],
    ['getFL', [], 'mod=category&is_ajax=1&cityid=0&catid=582&areaid=0&streetid=&model=flmodel'],
    ['login', ['a1', 'a2', 'a3', 'a4'], 'mod=login&userid=a1&userpwd=a2&mobilebrand=a3&pingtai=a4&action=login&method=post'],
    ['mobileLogin', ['a1', 'a2', 'a3', 'a4'], 'mod=login&userid=a1&smscheckcode=a2&mobilebrand=a3&pingtai=a4&action=login&mbs=1&method=post'],
    ['logout', [], 'mod=login&action=logout'],
    ['sendsms2', [], 'mod=sendsms'],
    ['mobile', ['a1', 'a2', 'a3'], 'mod=member&action=sjrz&dopost=1&mobile=a1&smscheckcode=a2&userid=a3'],
    ['password', ['a1', 'a2', 'a3'], 'mod=member&action=editpwd&dopost=1&userid=a1&userpwd=a2&reuserpwd=a3'],
    ['delUser', ['a1'], 'mod=member&action=deletemember&userid=a1'],
    ['userInfo', ['a1'], 'mod=member&userid=a1'],
    ['qiandao', ['a1'], 'mod=member&action=qiandao&userid=a1'],
    ['corp', ['a1', 'a2'], 'mod=member&action=editbase&userid=a1&dopost=a2'],
    ['refresh', ['a1', 'a2'], 'mod=member&action=mypost&dopost=1&act=refreshid&id=a2&userid=a1'],
    ['usereditInfo', ['a1', 'a2', 'a3'], 'mod=member&userid=a1&action=a2&dopost=1&act=deleteid&id=a3'],
    ['usereditGoods', ['a1', 'a2', 'a3'], 'mod=member&userid=a1&action=a2&dopost=1&id=a3'],
    ['shoucanglist', ['a1', 'a2', 'a3', 'a4', 'a5'], 'mod=member&action=shoucang&dopost=0&userid=a1&id=a2&act=a3&type=a4&page=a5'],
    ['getreport', ['a1', 'a2'], 'mod=member&action=report&userid=a1&type=a2'],
    ['pay', ['a1', 'a2', 'a3', 'a4'], 'mod=member&action=pay&money=a1&userid=a2&paytype=a3&xcxcode=a4'],
    ['paylevel', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'], 'mod=member&action=levelup&money=a1&userid=a2&paytype=a3&xcxcode=a4&levelid=a5&leveluptime=a6&dopost=1'],
    ['leveljl', ['a1', 'a2'], 'mod=member&action=levelup&userid=a1&is_xiufu=a2'],
    ['infoup', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'], 'mod=member&action=mypost&dopost=1&act=upgrade&userid=a1&id=a2&money=a3&paytype=a4&upgrade_type=a5&upgrade_time=a6&xcxcode=a7'],
    ['infosx', ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7'], 'mod=member&action=mypost&dopost=1&act=autofreshs&userid=a1&post_id=a2&money=a3&paytype=a4&upgrade_time=a5&number=a6&xcxcode=a7'],
    ['infosxjl', ['a1', 'a2'], 'mod=member&action=mypost&dopost=1&act=refresh_record&userid=a1&post_id=a2'],
    ['informationInfo', ['a1', 'a2'], 'mod=information&id=a1&action=infolist&userid=a2'],
    ['contact', ['a1', 'a2', 'a3', 'a4'], 'mod=information&id=a1&action=contact&userid=a2&pingtai=a3&mobilebrand=a4'],
    ['shoucang', ['a1', 'a2'], 'mod=information&id=a2&action=shoucang&userid=a1'],
    ['addreport', ['a1'], 'mod=information&action=new_report&userid=a1'],
    ['corpList', [], 'mod=corp&action=member'],
    ['corpDetail', ['a1', 'a2', 'a3', 'a4'], 'mod=store&id=a1&action=a2&type=a3&userid=a4'],
    ['shoucangstore', ['a1', 'a2'], 'mod=store&id=a1&action=shoucang&userid=a2'],
    ['goodsDetail', ['a1', 'a2'], 'mod=goods&id=a1&userid=a2'],
    ['shoucanggoods', ['a1', 'a2'], 'mod=goods&id=a1&action=shoucang&userid=a2'],
    ['addgoods', ['a1', 'a2'], 'mod=batch_product&ac=a1&userid=a2'],
    ['editGoods', ['a1', 'a2', 'a3'], 'mod=product&ac=a1&id=a2&userid=a3'],
    ['certify', [], 'mod=certify&action=add'],
    ['postCat', [], 'mod=post&cityid=0&action=post_cat'],
    ['getAttr', ['a1'], 'mod=post&catid=a1&cityid=0&action=shuxing'],
    ['postInfo', ['a1'], 'mod=post&action=post&userid=a1'],
    ['editpostInfo', ['a1', 'a2'], 'mod=post&id=a1&userid=a2'],
    ['delImage', ['a1', 'a2'], 'mod=post&action=drop_image&img_id=a1&userid=a2'],
    ['delImage1', ['a1', 'a2'], 'mod=post&action=delImage&img_id=a1&userid=a2'],
    ['delImage2', ['a1', 'a2'], 'mod=post&action=delImage2&img_id=a1&userid=a2'],
    ['delImage3', ['a1', 'a2'], 'mod=post&action=delImage3&img_id=a1&userid=a2'],
    ['delImage4', ['a1', 'a2'], 'mod=post&action=delImage4&img_id=a1&userid=a2'],
    ['delImage5', ['a1', 'a2'], 'mod=post&action=delImage5&img_id=a1&userid=a2'],
    ['searchlist', ['a1', 'a2'], 'mod=searchlist&action=a2&part=a1'],
    ['searchlistDetail', ['a1', 'a2'], 'mod=searchlist&action=a1&keywords=a2'],
    ['searchGoods', ['a1', 'a2'], 'mod=search_result_index&keywords=&path=a1&catid=a2'],
    ['searchGoodsList', ['a1', 'a2', 'a3'], 'mod=search_result&session_id=a1&catid=a2&page=a3'],
    ['chatmsg_count', ['a1'], 'mod=chat&ac=msg_count&userid=a1'],
    ['chatlist', ['a1'], 'mod=chat&ac=index&userid=a1'],
    ['chatsysmsg', ['a1'], 'mod=chat&ac=get_sys_msg&userid=a1'],
    ['chat', ['a1', 'a2', 'a3'], 'mod=chat&ac=chat_box&userid=a1&touser=a2&page=a3'],
    ['chat_qun', ['a1', 'a2', 'a3'], 'mod=chat&ac=chat_box_qun&userid=a1&chatid=a2&page=a3'],
    ['chatsend', [], 'mod=chat&ac=msg_add_ajax'],
    ['chatdel', ['a1', 'a2'], 'mod=chat&ac=drop_msg&id=a1&userid=a2'],
    ['chatinfo', ['a1', 'a2', 'a3'], 'mod=chat&ac=a1&userid=a2&touser=a3'],
    ['quninfo', ['a1', 'a2', 'a3'], 'mod=chat&ac=a1&userid=a2&chatid=a3'],
    ['qun_out', ['a1', 'a2', 'a3'], 'mod=chat&ac=a1&userid=a2&chatid=a3'],
    ['about', ['a1', 'a2'], 'mod=about&part=a1&id=a2'],
]

// Expected texts are compared character by character, so key order counts as well as values.
// Argument order and key order can differ: refresh('a1', 'a2') gives id=a2 before userid=a1, and
// searchlist puts its second argument in action and its first in part.
describe('query texts', () => {
  it('covers the whole catalogue', () => {
    // Both name lists are sorted because declaration order does not matter. Comparing them as
    // arrays catches an operation without a row, a row without an operation, and a row entered
    // twice.
    expect(catalogue.map(([name]) => name).sort()).toEqual(Object.keys(operations).sort())
    // Pinned as a number so that adding or dropping an operation in both places still needs a
    // deliberate change here. The body tests below count from the same 71.
    expect(catalogue).toHaveLength(71)
  })

  it.each(catalogue)('%s', (name, args, expected) => {
    // The arguments are spread, so a row with an empty list calls buildQuery with the name alone.
    expect(buildQuery(name, ...args)).toBe(expected)
  })

  // Edge cases of filling the placeholders. A missing, null or undefined argument keeps its key
  // with an empty value, while 0 is written as "0". Encoding depends on the argument: the first
  // one of searchlistDetail goes in raw, so 'goods&part=1' becomes action=goods plus a separate
  // part=1, but its keyword is percent-encoded, with a space as %20 and a plus as %2B.
  it.each([
    ['getInfo keeps its fixed ts whatever the time', 'getInfo', ['1', 'app', 'iPhone'], 'mod=index&action=ajaxinfo&is_ajax=1&cityid=1&pingtai=app&mobilebrand=iPhone&ts=0.9342477388984194'],
    ['pay with three arguments sends xcxcode empty', 'pay', ['30', '7', 'uni_wx_app_pay'], 'mod=member&action=pay&money=30&userid=7&paytype=uni_wx_app_pay&xcxcode='],
    ['missing arguments are sent empty with their key', 'contact', ['5'], 'mod=information&id=5&action=contact&userid=&pingtai=&mobilebrand='],
    ['no arguments at all', 'chat', [], 'mod=chat&ac=chat_box&userid=&touser=&page='],
    ['null and undefined are empty, 0 is kept', 'shoucanglist', [null, undefined, 'delthis', 0, 1], 'mod=member&action=shoucang&dopost=0&userid=&id=&act=delthis&type=0&page=1'],
    ['a keyword with & and = stays one value', 'searchlistDetail', ['information', '针织&面料=1'], 'mod=searchlist&action=information&keywords=%E9%92%88%E7%BB%87%26%E9%9D%A2%E6%96%99%3D1'],
    ['spaces and plus signs are encoded', 'searchlistDetail', ['store', 'a b+c'], 'mod=searchlist&action=store&keywords=a%20b%2Bc'],
    ['the goods search puts its part in a key of its own', 'searchlistDetail', ['goods&part=1', '棉'], 'mod=searchlist&action=goods&part=1&keywords=%E6%A3%89'],
    ['the trims goods search', 'searchlistDetail', ['goods&part=2', ''], 'mod=searchlist&action=goods&part=2&keywords='],
    ['an address argument is encoded whole', 'searchGoods', ['http://h/oss/a.jpg?x=1&y=2', 1], 'mod=search_result_index&keywords=&path=http%3A%2F%2Fh%2Foss%2Fa.jpg%3Fx%3D1%26y%3D2&catid=1'],
  ] as [string, OperationName, unknown[], string][])('%s', (_, name, args, expected) => {
    // The leading underscore parameter is the row's title, which the test name alone uses.
    expect(buildQuery(name, ...args)).toBe(expected)
  })

  // Reads the query back the way a form decoder would. Unencoded, this keyword would split into
  // keywords=a, a second keywords=b and a stray c=d, so the key list would have five entries
  // instead of three.
  it('a keyword holding & and = reaches the backend as one key', () => {
    const query = new URLSearchParams(buildQuery('searchlistDetail', 'information', 'a&keywords=b&c=d'))
    expect([...query.keys()]).toEqual(['mod', 'action', 'keywords'])
    expect(query.get('keywords')).toBe('a&keywords=b&c=d')
  })
})

// Operations whose last argument is a body of form fields.
const withBody: OperationName[] = [
  'getInfo', 'getmianliaoInfo', 'getfuliaoInfo', 'getListPage', 'getCity', 'getFL', 'sendsms2', 'userInfo', 'corp',
  'addreport', 'corpList', 'corpDetail', 'addgoods', 'editGoods', 'certify', 'postInfo', 'searchlistDetail', 'chatsend',
]
// Operations that take a body argument their callers never give.
const noneGiven: OperationName[] = [
  'getAD', 'getNAV', 'getCompanyList', 'getmianliaoCompanyList', 'getfuliaoCompanyList', 'getquanxian', 'logout',
  'leveljl', 'infoup', 'infosx', 'infosxjl', 'delImage4', 'delImage5', 'chatmsg_count',
]

describe('request bodies', () => {
  // Requests in the order they were made, filled by the fake fetch and read by the assertions.
  let sent: { url: string; init: RequestInit }[]

  beforeEach(() => {
    // A fresh array for each test, because the assertions look at sent[0] and would otherwise see
    // the request of an earlier row.
    sent = []
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init })
      // The reply has to be a JSON record, since a caller rejects other replies and the awaited
      // call would throw before the assertions. A new Response is made per call because its body
      // can be read just once.
      return new Response('{"code":200}', { status: 200 })
    }))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Builds one placeholder per declared argument, so a two-argument operation gets 'v1', 'v2'.
  // Whatever is passed after them lands in the body position; with one too few, the record would
  // slip into the query instead.
  const argsOf = (name: OperationName) => operations[name].args.map((_, i) => 'v' + (i + 1))

  it.each(withBody)('%s sends its body form-encoded', async (name) => {
    // The cast is needed because the operations have different parameter lists and the name is
    // known only at run time. The record mixes numbers with a text holding a space, & and =, which
    // must not break the form apart.
    await (api[name] as (...a: unknown[]) => Promise<unknown>)(...argsOf(name), { page: 2, size: 10, name: '张 三&x=1' })
    expect(sent).toHaveLength(1)
    expect(sent[0].init.method).toBe('POST')
    // The address may lean on buildQuery here because its output is already pinned by the table
    // above.
    expect(sent[0].url).toBe(config.baseUrl + buildQuery(name, ...argsOf(name)))
    // Fields keep the record's order and numbers become plain text. In the name, the space turns
    // into %20, & into %26 and = into %3D, so the body still decodes to three fields.
    expect(sent[0].init.body).toBe('page=2&size=10&name=%E5%BC%A0%20%E4%B8%89%26x%3D1')
    // Wrapping in Headers makes the lookup independent of letter case and of whether the init
    // holds a plain object or a Headers instance.
    expect(new Headers(sent[0].init.headers).get('content-type')).toBe('application/x-www-form-urlencoded')
  })

  it.each(withBody)('%s without a body sends an empty form', async (name) => {
    await (api[name] as (...a: unknown[]) => Promise<unknown>)(...argsOf(name))
    expect(sent[0].init.method).toBe('POST')
    // An empty text, not undefined: leaving out the record still yields a form body.
    expect(sent[0].init.body).toBe('')
  })

  // These are run without a record, as the code that uses them does. What they would do with one
  // is not pinned here.
  it.each(noneGiven)('%s called as its callers do sends an empty form', async (name) => {
    await (api[name] as (...a: unknown[]) => Promise<unknown>)(...argsOf(name))
    expect(sent[0].init.method).toBe('POST')
    expect(sent[0].init.body).toBe('')
  })

  // Worked out by subtraction rather than listed, so an operation placed in neither list above is
  // tested as one that ignores a body.
  const noBody = (Object.keys(operations) as OperationName[]).filter((n) => !withBody.includes(n) && !noneGiven.includes(n))

  it('the rest of the catalogue takes no body', () => {
    // With no overlap this is 71 - 18 - 14 = 39. A name standing in both lists, or twice in one,
    // is subtracted twice on the right but filtered out once on the left, so the two sides differ.
    expect(noBody).toHaveLength(71 - withBody.length - noneGiven.length)
    // The literal catches what the sum above cannot: moving an operation into or out of the two
    // lists changes both sides of that sum alike, but not this number.
    expect(noBody.length).toBe(39)
  })

  // The surplus record has to vanish completely: the body stays empty, and the address check shows
  // that it did not leak into the query either.
  it.each(noBody)('%s sends an empty form even when given a record', async (name) => {
    await (api[name] as (...a: unknown[]) => Promise<unknown>)(...argsOf(name), { page: 1 })
    expect(sent[0].init.method).toBe('POST')
    expect(sent[0].url).toBe(config.baseUrl + buildQuery(name, ...argsOf(name)))
    expect(sent[0].init.body).toBe('')
  })

  // A nested value is first turned into JSON and then percent-encoded as one field. The plain text
  // title stays as it is, without JSON quotes, so the receiver must know which fields to parse.
  it('a list or record in a body goes as one JSON text per field', async () => {
    await api.postInfo('9', { imagelist: [{ id: 1, path: 'p' }], title: 't' })
    expect(sent[0].init.body).toBe('imagelist=' + encodeURIComponent('[{"id":1,"path":"p"}]') + '&title=t')
  })
})
