/*
 * Checks the shared price rules, which count in integer cents so that no fraction of a cent is
 * carried along. Prices for pins, refreshes and levels are compared with fixed amounts, and the
 * rounding and the reading of typed amounts are tested on their own.
 */
import { describe, expect, it } from 'vitest'
import { centsText, divRound, levelPlan, parseYuan, pinArea, pinPrice, refreshPrice } from '../../../protocol/prices'

describe('price rules, in integer cents', () => {
  it.each([
    ['pin', '小类置顶', 15, '58.88', '75.00'],
    ['pin', '大类置顶', 7, '55.51', '70.00'],
    ['pin', '首页置顶', 30, '462.00', '600.00'],
    ['pin', '首页置顶', 3, '47.82', '60.00'],
    ['pin', '首页置顶', 180, '2232.00', '3600.00'],
    ['refresh', 3, 7, '41.71', '42.00'],
    ['refresh', 6, 365, '2781.30', '4380.00'],
    ['refresh', 1, 30, '58.20', '60.00'],
    ['refresh', 1, 3, '5.98', '6.00'],
    ['refresh', 2, 3, '11.96', '12.00'],
  ] as const)('%s %s × %s days pays %s (was %s)', (kind, what, days, pays, was) => {
    // The table names a pin area, which is turned into its cents per day: 大类置顶 is index 1, so 1000
    // × 7 days gives 70.00 before the discount. For refreshes the table puts the count first,
    // while refreshPrice takes the days first.
    const price =
      kind === 'pin'
        ? pinPrice([500, 1000, 2000][['小类置顶', '大类置顶', '首页置顶'].indexOf(what as string)], days)
        : refreshPrice(days, what as number)
    expect([centsText(price.cents), centsText(price.oldCents)]).toEqual([pays, was])
  })

  it('levels by period and pin areas by code', () => {
    expect(['month', 'halfyear', 'year', 'week'].map((p) => levelPlan(p)?.cents ?? null)).toEqual([7800, 19800, 33800, null])
    expect(pinArea('cfg_member_upgrade_list_top')?.perDayCents).toBe(500)
    expect(pinArea('cfg_member_upgrade')).toBeNull()
  })

  it('halves go away from zero', () => {
    // 5887.5 becomes 5888 and -0.5 becomes -1, where Math.round would give -0 for the latter.
    expect([divRound(58875, 10), divRound(5, 10), divRound(4, 10), divRound(-5, 10), divRound(-4, 10)]).toEqual([5888, 1, 0, -1, 0])
  })

  // A third decimal is refused and not rounded, while one decimal is filled up: '99.5' is 9950.
  it.each([
    ['10', 1000],
    ['99.5', 9950],
    ['0.01', 1],
    [' 100 ', 10000],
    [100, 10000],
    ['10.001', null],
    ['-10', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
  ] as const)('reads the amount %j as %j cents', (text, cents) => {
    expect(parseYuan(text)).toBe(cents)
  })
})
