/*
 * Pins down how routes are written, read back and made absolute. Building percent-encodes keys and
 * values, parsing undoes that, and resolving changes only the path, carrying the route's own query
 * along still encoded. A round trip ties building and parsing together, so a change to one side's
 * encoding shows up against the other.
 */
import { describe, expect, it } from 'vitest'
import { buildRoute, encodeQuery, parseRoute, resolveRoute } from '@/lib/route'

// A 0 is written out, while null and undefined keep their key with nothing after the equals sign.
// Empty params add no question mark, and a path that already has a query is extended with an
// ampersand.
describe('buildRoute', () => {
  it.each([
    ['pages/index/detail', { id: 5 }, 'pages/index/detail?id=5'],
    ['pages/chat/chat', { touser: '张三' }, 'pages/chat/chat?touser=%E5%BC%A0%E4%B8%89'],
    ['pages/index/searchList', { keywords: 'a&b=c' }, 'pages/index/searchList?keywords=a%26b%3Dc'],
    ['pages/index/searchList', { keywords: '针织 面料' }, 'pages/index/searchList?keywords=%E9%92%88%E7%BB%87%20%E9%9D%A2%E6%96%99'],
    ['pages/user/levelup', { is_xiufei: 0, a: null, b: undefined }, 'pages/user/levelup?is_xiufei=0&a=&b='],
    ['pages/index/list', {}, 'pages/index/list'],
    ['pages/index/list?catid=3', { areaid: 9 }, 'pages/index/list?catid=3&areaid=9'],
  ])('%s with %j → %s', (path, params, expected) => {
    expect(buildRoute(path, params)).toBe(expected)
  })

  it('encodes keys too', () => {
    expect(encodeQuery({ 'a b': '1' })).toBe('a%20b=1')
  })
})

// Parsing accepts more than building writes: a plus reads as a space, one leading slash is
// dropped, and a broken escape comes back as it stood instead of throwing. Only the first equals
// sign splits, so a=b=c gives a the value b=c.
describe('parseRoute', () => {
  it.each([
    ['pages/chat/chat?touser=%E5%BC%A0%E4%B8%89', 'pages/chat/chat', { touser: '张三' }],
    ['/pages/index/searchList?keywords=a%26b%3Dc&type=1', 'pages/index/searchList', { keywords: 'a&b=c', type: '1' }],
    ['pages/index/searchList?keywords=%E9%92%88%E7%BB%87%20%E9%9D%A2', 'pages/index/searchList', { keywords: '针织 面' }],
    ['pages/x?a=1+2', 'pages/x', { a: '1 2' }],
    ['pages/x?flag&empty=', 'pages/x', { flag: '', empty: '' }],
    ['pages/x?bad=%E4%ZZ', 'pages/x', { bad: '%E4%ZZ' }],
    ['pages/x?a=b=c', 'pages/x', { a: 'b=c' }],
    ['pages/index/index', 'pages/index/index', {}],
  ])('%s', (route, path, query) => {
    expect(parseRoute(route)).toEqual({ path, query })
  })

  // The params hold text only, because parsing gives back strings: a number 5 would return as '5'
  // and fail the comparison.
  it.each([
    { touser: '张三&李四', keywords: 'x=1 y', id: '5' },
    { url: 'https://h.example/a?b=1&c=%20' },
  ])('gives back what buildRoute encoded: %j', (params) => {
    expect(parseRoute(buildRoute('pages/a/b', params)).query).toEqual(params)
  })
})

// The last segment of the current path is dropped before the dots are applied: ./newlogin from
// pages/index/detail starts at pages/index. The current page's own query plays no part in the
// result. A route without leading dots counts from the root.
describe('resolveRoute', () => {
  it.each([
    ['../user/index', 'pages/user/setting', 'pages/user/index'],
    ['./newlogin', 'pages/index/detail', 'pages/index/newlogin'],
    ['./newlogin?from=detail&id=5', 'pages/index/detail?id=5', 'pages/index/newlogin?from=detail&id=5'],
    ['../user/corp?id=%E5%BC%A0', 'pages/index/index', 'pages/user/corp?id=%E5%BC%A0'],
    ['../../pages/help/help', 'pages/user/setting', 'pages/help/help'],
    ['pages/index/index', 'pages/user/setting', 'pages/index/index'],
    ['/pages/index/index?x=1', 'pages/user/setting', 'pages/index/index?x=1'],
    ['./report/create_complaint', 'pages/index/report', 'pages/index/report/create_complaint'],
  ])('%s from %s → %s', (route, from, expected) => {
    expect(resolveRoute(route, from)).toBe(expected)
  })
})
