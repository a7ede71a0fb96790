/*
 * Checks that values written through storage come back with the same type, and that whatever
 * cannot be read comes back as the empty text. Callers may therefore test a value without guarding
 * against exceptions.
 */
import { describe, expect, it } from 'vitest'
import { storage } from '@/platform/storage'

describe('storage keeps value types', () => {
  it.each([
    ['a number', 'cityid', 42],
    ['zero', 'other', 0],
    ['a text that looks like a number', 'iosxcx', '0'],
    ['a boolean', 'flag', false],
    ['a list of records', 'history', [{ id: 1, title: '针织' }, { id: 2, title: 'b' }]],
    ['a record', 'city', { id: 3, name: '深圳', children: [] }],
  ])('%s comes back as it went in', (_, key, value) => {
    storage.set(key, value)
    expect(storage.get(key)).toEqual(value)
    // Guards the text '0' and the number 0 from being swapped, since they would act differently in
    // a truth test.
    expect(typeof storage.get(key)).toBe(typeof value)
  })

  it('a missing key reads as the empty text', () => {
    expect(storage.get('token')).toBe('')
    expect(storage.has('token')).toBe(false)
  })

  it('remove makes the key read empty again', () => {
    storage.set('token', 'abc')
    expect(storage.has('token')).toBe(true)
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    expect(storage.has('token')).toBe(false)
  })

  it('an unreadable stored value reads as empty rather than throwing', () => {
    // Written past the wrapper, under its key prefix, because set() would not produce broken JSON.
    localStorage.setItem('sernova:broken', '{not json')
    expect(storage.get('broken')).toBe('')
  })
})

describe('storage edge values', () => {
  it('a value stored as undefined reads as the empty text', () => {
    storage.set('userId', undefined)
    expect(storage.get('userId')).toBe('')
  })

  it('null stays null', () => {
    storage.set('userface', null)
    // Unlike undefined, null survives the round trip, so a reader can meet it.
    expect(storage.get('userface')).toBeNull()
  })
})
