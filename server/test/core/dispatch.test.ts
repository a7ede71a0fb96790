/*
 * Checks the way from a query string to an operation, and from a handler's result to the JSON
 * reply. Queries are mostly made by the client's own buildQuery and then read by the server's
 * parseQuery and resolveOperation, so the two sides have to agree. The endpoint suite runs an app
 * with four handlers, which answer, refuse, throw and return an array, and checks what the caller
 * gets in each case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, buildQuery, type OperationName } from '../../../app/src/backend/operations'
import { OPERATION_NAMES, mergeHandlers, parseQuery, resolveOperation } from '../../src/dispatch'
import { Refusal } from '../../src/types'
import { call, makeTestApp, type TestApp } from '../helpers'

// Arguments that select the operation where the catalogue leaves a key to the caller.
const SAMPLE_ARGS: Partial<Record<OperationName, unknown[]>> = {
  getmianliaoCompanyList: ['70'],
  getfuliaoCompanyList: ['71'],
  getCompanyList: ['67'],
  usereditInfo: ['u', 'mypost', '1'],
  usereditGoods: ['u', 'delete_goods', '1'],
  corpDetail: ['1', 'store', '0', ''],
  addgoods: ['detail', 'u'],
  editGoods: ['post', '1', 'u'],
  searchlist: ['0', 'hot_keywords'],
  searchlistDetail: ['information', 'jeans'],
  chatinfo: ['show_person_info', 'u', 'v'],
  quninfo: ['show_qun_info', 'u', '1'],
  qun_out: ['qun_out', 'u', '1'],
  about: ['faq', ''],
  corp: ['u', '1'],
  leveljl: ['u', '0'],
}

/**
 * Taken from the client's catalogue, so a new operation there is tested here without being listed
 * by hand.
 */
const names = Object.keys(operations) as OperationName[]

describe('operation table', () => {
  it('knows every catalogue operation and the upload', () => {
    // A fixed count, so adding or dropping an operation has to be confirmed here.
    expect(names).toHaveLength(71)
    // The upload is known to the server but is not in the catalogue. Both sides are sorted because
    // their order does not matter.
    expect([...OPERATION_NAMES].sort()).toEqual([...names, 'upload'].sort())
  })

  it.each(names)('%s is resolved from its own query', (name) => {
    // Operations without sample arguments are built with none, so their fixed keys alone must be
    // enough to find them.
    const query = buildQuery(name, ...(SAMPLE_ARGS[name] ?? []))
    expect(resolveOperation(parseQuery(`?${query}`))).toBe(name)
  })

  // The values in the query decide, not the builder that made it: getmianliaoCompanyList called
  // with '71' gives the query of getfuliaoCompanyList and resolves to that name. In
  // `goods%26part%3D2` the separators are encoded, so the whole text arrives as one action value,
  // `goods&part=2`.
  it.each([
    ['corpDetail with action album', buildQuery('corpDetail', '1', 'album', '0', ''), 'corpDetail'],
    ['corpDetail ajaxGoods', buildQuery('corpDetail', '1', 'ajaxGoods', '1', ''), 'corpDetail'],
    ['chatinfo JoinBlockList', buildQuery('chatinfo', 'JoinBlockList', 'u', 'v'), 'chatinfo'],
    ['goods search, part as its own key', buildQuery('searchlistDetail', 'goods&part=1', 'x'), 'searchlistDetail'],
    ['goods search, part inside the action', 'mod=searchlist&action=goods%26part%3D2&keywords=x', 'searchlistDetail'],
    ['editGoods detail', buildQuery('editGoods', 'detail', '1', 'u'), 'editGoods'],
    ['addgoods save', buildQuery('addgoods', 'act_batch', 'u'), 'addgoods'],
    ['upload with a type', 'mod=post&action=uploadpic&type=7', 'upload'],
    ['upload without a type', 'mod=post&action=uploadpic', 'upload'],
    ['trims company list by its kind', buildQuery('getmianliaoCompanyList', '71'), 'getfuliaoCompanyList'],
    ['fabric company list by another kind', buildQuery('getfuliaoCompanyList', '70'), 'getmianliaoCompanyList'],
    ['featured companies by is_ajax', buildQuery('getCompanyList', '71'), 'getCompanyList'],
    ['membership purchase by dopost', buildQuery('paylevel', '78', 'u', '1', '', '2', '1'), 'paylevel'],
  ])('%s', (_label, query, expected) => {
    expect(resolveOperation(parseQuery(`?${query}`))).toBe(expected)
  })

  // Names such as `constructor`, `__proto__` and `toString` exist on every plain object, so a
  // careless table lookup would find something for them. They must give null like any unknown
  // name.
  it.each([
    ['no mod', 'action=login'],
    ['unknown mod', 'mod=admin&action=login'],
    ['unknown action', 'mod=member&action=sudo'],
    ['mypost without act', 'mod=member&action=mypost'],
    ['prototype key as mod', 'mod=constructor'],
    ['prototype key as action', 'mod=index&action=__proto__'],
    ['unknown chat ac', 'mod=chat&ac=toString'],
    ['unknown post action', 'mod=post&action=foo&id=1'],
    ['a fixed pair with another value', 'mod=category&is_ajax=1&cityid=0&catid=582&areaid=0&streetid=&model=xx'],
    ['a fixed pair missing', 'mod=index&action=ajaxinfo&is_ajax=1&cityid=1'],
    ['goods delete with another action', 'mod=member&userid=u&action=drop&dopost=1&id=1'],
    ['store page with an unknown action', 'mod=store&id=1&action=sudo&type=0&userid='],
  ])('%s names no operation', (_label, query) => {
    expect(resolveOperation(parseQuery(`?${query}`))).toBeNull()
  })

  it('decodes values and keeps the first of a repeated key', () => {
    const q = parseQuery('/m/api.php?mod=searchlist&keywords=a%26b%3Dc&keywords=second&bad=%E4%ZZ&x')
    expect(q.keywords).toBe('a&b=c')
    // The escape is not valid, so the text is kept as it came instead of throwing as
    // decodeURIComponent would.
    expect(q.bad).toBe('%E4%ZZ')
    expect(q.x).toBe('')
  })

  it('refuses two handlers for one operation or a handler for an unknown one', () => {
    const h = () => ({})
    // A duplicate is an error when the tables are merged; otherwise one handler would silently
    // replace the other.
    expect(() => mergeHandlers([{ getAD: h }, { getAD: h }])).toThrow(/two handlers/)
    expect(() => mergeHandlers([{ nosuchop: h }])).toThrow(/does not know/)
  })
})

describe('endpoint', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({
      handlers: [
        {
          getAD: (ctx) => ({ code: 200, query: ctx.query.mod, body: ctx.body }),
          getNAV: () => {
            // The third argument holds extra fields, which are added to the reply beside code and
            // msg.
            throw new Refusal(400, '参数不正确', { extra: 1 })
          },
          getGood: () => {
            throw new Error('disk on fire')
          },
          // The cast gets an array past the type checker, to see what the endpoint does with a
          // reply of the wrong shape.
          getCity: () => [1, 2] as unknown as Record<string, unknown>,
        },
      ],
    })
  })
  afterAll(() => t.close())

  it('answers an operation without a handler as not open yet', async () => {
    // Leaves out the four operations that have handlers in this app.
    for (const name of names.filter((n) => !['getAD', 'getNAV', 'getGood', 'getCity'].includes(n))) {
      const query = buildQuery(name, ...(SAMPLE_ARGS[name] ?? []))
      // The name is passed as the failure message, since one test covers the whole list. No token
      // is sent, so the 404 comes even for operations that would need a member.
      expect(await call(t.app, query), name).toEqual({ code: 404, msg: '该功能暂未开放' })
    }
  })

  it('answers an unknown operation', async () => {
    expect(await call(t.app, 'mod=nothing')).toEqual({ code: 404, msg: '未知的操作' })
  })

  it('passes form fields, repeated keys as lists and bracket keys as given', async () => {
    const reply = await call(t.app, 'mod=index&cityid=0&action=ajaxbg', {
      page: '2',
      'imagelist[0][id]': '5',
      'a[]': ['1', '3'],
      tag: ['x', 'y'],
    })
    // Bracket keys are not unfolded into nested objects, and values stay strings: page is '2', not
    // 2.
    expect(reply).toEqual({
      code: 200,
      query: 'index',
      body: { page: '2', 'imagelist[0][id]': '5', 'a[]': ['1', '3'], tag: ['x', 'y'] },
    })
  })

  it('answers a refusal with its reply', async () => {
    expect(await call(t.app, buildQuery('getNAV', 'app', 'x'))).toEqual({ code: 400, msg: '参数不正确', extra: 1 })
  })

  it.each([
    ['a thrown error', buildQuery('getGood', '1')],
    ['a reply that is not an object', buildQuery('getCity')],
  ])('answers %s as busy, with HTTP 200 and JSON', async (_label, query) => {
    const res = await t.app.inject({ method: 'POST', url: `/m/api.php?${query}`, payload: '' })
    // Failures travel in the `code` of the body while the HTTP status stays 200. The text of the
    // thrown error, 'disk on fire', does not reach the caller.
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    expect(res.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后重试' })
  })

  it.each([
    ['an empty form', { 'content-type': 'application/x-www-form-urlencoded' }, ''],
    ['no content type', {}, undefined],
    ['a text body', { 'content-type': 'text/plain' }, 'hello'],
    ['a JSON body', { 'content-type': 'application/json' }, '{"page":3}'],
  ])('accepts %s', async (_label, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/m/api.php?mod=index&cityid=0&action=ajaxbg', headers, payload })
    expect(res.statusCode).toBe(200)
    // The query names getAD, whose handler answers 200 whatever the body is, so another code would
    // mean that the body was refused on the way.
    expect(res.json().code).toBe(200)
  })

  it('answers broken JSON and other methods with JSON', async () => {
    const broken = await t.app.inject({
      method: 'POST',
      url: '/m/api.php?mod=index&cityid=0&action=ajaxbg',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    })
    // The JSON parser fails before a handler can run, yet the caller still gets the usual shape:
    // HTTP 200 with the code in the body.
    expect(broken.statusCode).toBe(200)
    expect(broken.json()).toEqual({ code: 400, msg: '请求格式不正确' })
    const get = await t.app.inject({ method: 'GET', url: '/m/api.php?mod=index&cityid=0&action=ajaxbg' })
    // A GET to the same address gets a JSON reply as well, not a plain not-found page.
    expect(get.json()).toEqual({ code: 405, msg: '请使用 POST 请求' })
  })
})
