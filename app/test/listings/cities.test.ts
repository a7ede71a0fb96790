/*
 * Tests the city helpers on the real catalogue first, then the picker component built on them. The
 * helper cases fix grouping, search, and the arithmetic that turns a touch or a scroll offset into
 * an index entry or section. The picker cases check that a choice is stored, reported and followed
 * by a delayed move to the home tab, and that search waits for typing to pause. Those that depend
 * on a delay fake the timers before mounting.
 */
import { describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { alphabet, catalogueCities, entryAt, groupCities, indexName, resolveCity, searchCities, sectionAt } from '@/lib/cities'
import CityPicker from '@/components/CityPicker.vue'
import { mountPage, recordUi, settle } from '../harness'

/**
 * Shared by the cases below, so a helper that changed these lists in place would upset later ones.
 */
const cities = catalogueCities()
const groups = groupCities(cities)

describe('city catalogue', () => {
  it('groups all 340 cities into 22 letters in order of first appearance', () => {
    expect(cities).toHaveLength(340)
    // I, O, U and V have no group, which leaves 22 of the 26 letters.
    expect(groups.map((g) => g.nameType).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
    expect(groups.reduce((n, g) => n + g.list.length, 0)).toBe(340)
    const s = groups.find((g) => g.nameType === 'S')!
    // the unsorted tail follows the sorted cities of its letter
    expect(s.list.findIndex((c) => c.name === '上海')).toBeGreaterThan(s.list.findIndex((c) => c.name === '石嘴山'))
  })

  // Each row names cities that must and must not be found, not the full result. Case is ignored,
  // and a match may sit inside the spelling: 白山 (baishan) is found by sh.
  it.each<[string, string[], string[]]>([
    ['sh', ['上海', '白山', '石河子'], ['韶关']],
    ['SH', ['上海', '白山'], ['韶关']],
    ['州', ['广州', '杭州', '苏州', '郑州'], ['上海']],
    ['zzz', [], ['上海']],
  ])('searching %s', (text, found, missing) => {
    const names = searchCities(groups, text).map((c) => c.name)
    for (const name of found) expect(names).toContain(name)
    for (const name of missing) expect(names).not.toContain(name)
  })

  it('lists 州 cities in group order', () => {
    const found = searchCities(groups, '州')
    expect(found.every((c) => c.name.includes('州'))).toBe(true)
    const letters = found.map((c) => c.nameType)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...letters].sort()).toEqual(letters)
  })

  // Each entry is 15 px high: (100 - 0) / 15 is 6.67, so entry 6, and (400 - 100) / 15 is 20.
  // Above the bar or past its 24 entries, as at 361 px, the answer is -1.
  it.each([
    [100, 0, 6], [0, 0, 0], [14.9, 0, 0], [15, 0, 1], [400, 100, 20], [50, 100, -1], [24 * 15 + 1, 0, -1],
  ])('a touch at %d under a bar at %d is entry %d', (y, top, entry) => {
    expect(entryAt(y, top, 24)).toBe(entry)
  })

  // Two special entries come before the 22 letters, making 24. That puts A at 2 and E at 6, the
  // entry a touch 100 px down selects.
  it('names the index entries', () => {
    const entries = alphabet()
    expect(entries).toHaveLength(24)
    expect(entries[6]).toBe('E')
    expect(['area', 'record', 'E'].map(indexName)).toEqual(['当前', '热门', 'E'])
  })

  // A section takes over 20 px before its top reaches the edge: the one at 100 from offset 80, the
  // one at 300 from 280. Beyond the last top the last section stays.
  it.each([
    [0, 0], [79, 0], [80, 1], [279, 1], [280, 2], [5000, 2],
  ])('scroll offset %d highlights section %d', (offset, section) => {
    expect(sectionAt([0, 100, 300], offset)).toBe(section)
  })

  it('takes the catalogue code as text; 全国 keeps all', () => {
    expect(resolveCity({ name: '广州', citycode: 5 }, cities)).toEqual({ name: '广州', citycode: '5' })
    expect(resolveCity({ name: '全国', citycode: 'all' }, cities)).toEqual({ name: '全国', citycode: 'all' })
  })
})

describe('city picker', () => {
  async function open() {
    const ui = recordUi()
    const page = await mountPage(CityPicker)
    const picker = page.wrapper.findComponent(CityPicker)
    return { ui, page, picker }
  }

  it.each([
    ['广州', '5'],
    ['全国', 'all'],
  ])('choosing %s from the hot block stores %s, reports it, closes and shows the home tab', async (name, code) => {
    vi.useFakeTimers()
    const { page, picker } = await open()
    const hot = picker.findAll('.hot-city').find((el) => el.text() === name)!
    await hot.trigger('click')
    expect(storage.get('icityname')).toBe(name)
    expect(storage.get('icityid')).toBe(code)
    // One event with one argument, and the code is text even if the catalogue were to hold a
    // number.
    expect(picker.emitted('selectCity')).toEqual([[{ name, citycode: code }]])
    expect(picker.emitted('closeModal')).toHaveLength(1)
    // Storing and reporting happen at once, but navigation waits for the 10 ms timer, so the
    // picker can close first.
    expect(page.nav.calls).toEqual([])
    vi.advanceTimersByTime(10)
    expect(page.nav.calls).toEqual([{ kind: 'switchTab', route: 'pages/index/index' }])
  })

  it('searches 500 ms after the last change and clears at once', async () => {
    vi.useFakeTimers()
    const { picker } = await open()
    const search = picker.findComponent({ name: 'van-search' })
    search.vm.$emit('update:modelValue', 's')
    // The second change restarts the wait, so only sh is ever searched.
    search.vm.$emit('update:modelValue', 'sh')
    await settle()
    // 499 ms shows nothing and one more completes the 500, which pins the exact delay.
    vi.advanceTimersByTime(499)
    await settle()
    expect(picker.findAll('.result')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    const names = picker.findAll('.result').map((el) => el.find('.van-cell__title span').text())
    expect(names).toContain('上海')
    expect(names).not.toContain('韶关')
    search.vm.$emit('update:modelValue', 'qqqq')
    // No settling comes between the change and the clock, so the wait has to start in the event
    // handler itself, not in a watcher that runs later.
    vi.advanceTimersByTime(500)
    await settle()
    expect(picker.text()).toContain('没有找到该城市')
    // Clearing does not wait: the clock is not moved here, yet the results go and the 12 hot
    // cities return.
    search.vm.$emit('update:modelValue', '')
    await settle()
    expect(picker.findAll('.result')).toHaveLength(0)
    expect(picker.findAll('.hot-city')).toHaveLength(12)
  })

  it('choosing a search result stores its text code', async () => {
    vi.useFakeTimers()
    const { picker } = await open()
    picker.findComponent({ name: 'van-search' }).vm.$emit('update:modelValue', '上海')
    vi.advanceTimersByTime(500)
    await settle()
    await picker.find('.result').trigger('click')
    expect(storage.get('icityid')).toBe('2')
  })

  it('dragging 100 px below the bar top selects E and shows its name', async () => {
    const { ui, picker } = await open()
    const bar = picker.find('.index-bar')
    // The test DOM does no layout, so the bar's top is 0 and clientY is the offset into it. At 15
    // px an entry, 0 gives entry 0, 20 gives entry 1 and 100 gives entry 6.
    await bar.trigger('pointerdown', { clientY: 0, pointerId: 1 })
    expect(ui.toasts.at(-1)?.title).toBe('当前')
    await bar.trigger('pointermove', { clientY: 20, pointerId: 1 })
    expect(ui.toasts.at(-1)?.title).toBe('热门')
    await bar.trigger('pointermove', { clientY: 100, pointerId: 1 })
    expect(ui.toasts.at(-1)?.title).toBe('E')
    await bar.trigger('pointerup', { clientY: 100, pointerId: 1 })
    // Reads the component's internal state: the letter shown and the scroll target must still
    // agree after the finger lifts.
    expect((picker.vm as any).tipsLetter).toBe('E')
    expect((picker.vm as any).toIndex).toBe('E')
  })

  it('the close control reports closeModal only', async () => {
    const { picker } = await open()
    await picker.find('.close').trigger('click')
    expect(picker.emitted('closeModal')).toHaveLength(1)
    // An event that never fired is undefined in emitted(), not an empty list.
    expect(picker.emitted('selectCity')).toBeUndefined()
  })
})
