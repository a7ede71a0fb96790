/*
 * Checks the browse history both through its functions and through the raw stored text, because
 * the format and the order of the entries matter as much as what is read back. Saving puts a
 * record in front, drops an older copy and trims the list, while writing replaces the list as
 * given.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'
import { readHistory, saveHistory, writeHistory } from '@/lib/history'

const stored = () => JSON.parse(storage.get('browseHistory') as string) as { id: unknown }[]

describe('browse history', () => {
  it('stores a JSON text with the shown record first', () => {
    saveHistory({ id: 1, title: 'a', img_path: 'p1', catname: '订单', extra: [] })
    saveHistory({ id: 2, title: 'b' })
    expect(typeof storage.get('browseHistory')).toBe('string')
    expect(stored().map((r) => r.id)).toEqual([2, 1])
    // Fields the record lacks are stored as empty text.
    expect(stored()[0]).toMatchObject({ id: 2, title: 'b', img_path: '', catname: '' })
    expect(stored()[1]).toMatchObject({ id: 1, title: 'a', img_path: 'p1', catname: '订单' })
  })

  it('moves a post shown again to the front without a second copy', () => {
    for (const id of [1, 2, 3]) saveHistory({ id, title: `t${id}` })
    // The text '2' replaces the number 2, so ids are matched by their text.
    saveHistory({ id: '2', title: 'again' })
    expect(stored().map((r) => String(r.id))).toEqual(['2', '3', '1'])
    expect(readHistory()[0].title).toBe('again')
  })

  it('keeps the 100 most recent posts', () => {
    for (let id = 1; id <= 105; id++) saveHistory({ id, title: '' })
    const ids = stored().map((r) => r.id)
    expect(ids).toHaveLength(100)
    expect(ids[0]).toBe(105)
    // Of 105 saves the five oldest fall out, leaving 105 down to 6.
    expect(ids[99]).toBe(6)
  })

  it('ignores a record without id', () => {
    saveHistory({ title: 'x' })
    saveHistory(null)
    expect(storage.get('browseHistory')).toBe('')
  })

  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"id":1}'],
  ])('reads a %s history as empty', (_name, raw) => {
    if (raw !== undefined) storage.set('browseHistory', raw)
    expect(readHistory()).toEqual([])
    // Saving on top of an unreadable value replaces it with a valid list.
    saveHistory({ id: 9 })
    expect(stored().map((r) => r.id)).toEqual([9])
  })

  it('writes what the history page hands back', () => {
    writeHistory([{ id: 4, title: 'x' }])
    expect(readHistory()).toEqual([{ id: 4, title: 'x' }])
    writeHistory([])
    expect(storage.get('browseHistory')).toBe('[]')
  })
})
