/*
 * Checks how raw request values, which may be strings, repeated values or absent, become integers,
 * page numbers, texts and lists. Bad input is expected to raise a `Refusal`, whose reply the tests
 * compare in full.
 */
import { describe, expect, it } from 'vitest'
import { first, intOr, intParam, list, pageParam, sizeParam, text } from '../../src/params'
import { Refusal } from '../../src/types'

/**
 * Gives the reply of a `Refusal`, or null when `fn` returns normally. Other errors are thrown
 * again, so a programming mistake fails the test instead of passing for a refusal.
 */
function refusal(fn: () => unknown): Record<string, unknown> | null {
  try {
    fn()
  } catch (error) {
    if (error instanceof Refusal) return error.reply
    throw error
  }
  return null
}

describe('handler arguments', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [['3', '9'], 3],
    ['+4', 4],
  ])('intParam(%j) = %d', (value, n) => {
    expect(intParam(value, 'id')).toBe(n)
  })

  // An empty or absent value is reported as missing, anything else unusable as invalid. Zero is
  // refused only by the default lower bound; `min: 0` admits it in the next test.
  it.each([
    ['abc', '参数 id 无效'],
    ['1.5', '参数 id 无效'],
    ['0', '参数 id 无效'],
    ['-3', '参数 id 无效'],
    ['1e3', '参数 id 无效'],
    ['99999999999999999999', '参数 id 无效'],
    ['', '缺少参数 id'],
    [undefined, '缺少参数 id'],
  ])('intParam(%j) is refused: %s', (value, msg) => {
    expect(refusal(() => intParam(value, 'id'))).toEqual({ code: 400, msg })
  })

  it('takes bounds and a fallback for an absent value', () => {
    expect(intParam('', 'type', { fallback: 0, min: 0 })).toBe(0)
    expect(intParam('0', 'type', { min: 0, max: 2 })).toBe(0)
    expect(refusal(() => intParam('3', 'type', { min: 0, max: 2 }))).toEqual({ code: 400, msg: '参数 type 无效' })
    expect(intOr('abc', 1)).toBe(1)
    // `intOr` replaces '0' with the fallback too, not just text that is no number.
    expect(intOr('0', 1)).toBe(1)
    expect(intOr('5', 1)).toBe(5)
  })

  it('reads pages and sizes', () => {
    expect(pageParam(undefined)).toBe(1)
    expect(pageParam('3')).toBe(3)
    expect(refusal(() => pageParam('0'))).toEqual({ code: 400, msg: '参数 page 无效' })
    expect(sizeParam('')).toBe(10)
    expect(refusal(() => sizeParam('500'))).toEqual({ code: 400, msg: '参数 size 无效' })
  })

  it('reads texts and lists', () => {
    expect(text('  hi  ', 5)).toBe('hi')
    expect(text(undefined, 5)).toBe('')
    // The limit is inclusive: five characters pass, six are refused.
    expect(text('面料面料面', 5)).toBe('面料面料面')
    expect(refusal(() => text('面料面料面料', 5, '标题'))).toEqual({ code: 400, msg: '标题不能超过5个字' })
    expect(first(['a', 'b'])).toBe('a')
    expect(list('a')).toEqual(['a'])
    expect(list('')).toEqual([])
    expect(list(['a', 'b'])).toEqual(['a', 'b'])
  })
})
