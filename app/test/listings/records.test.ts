/*
 * Checks the pure functions that turn raw server records into what the lists draw. cardView takes
 * one record and a variant name, and the variant decides which field pins the card, how the date
 * is written, where the area text comes from and which badges appear. The smaller helpers settle
 * loosely typed input, where a number may arrive as text or be absent, and a list may arrive as a
 * keyed map.
 */
import { describe, expect, it } from 'vitest'
import { advertsOfSlot, badgesOf, cardView, listOf, priceText, type CardVariant } from '@/lib/records'

// A 375 px wide phone at a pixel ratio of 2: the 76 rpx avatar is drawn at 38 px, asked for at 76.
const PHONE = { dpr: 2, pageWidth: 375 }
const SUFFIX = '?x-oss-process=image/resize,m_fill,h_76,w_76'

describe('information card variants', () => {
  // Neutral by design: no pin, no certificate, one unnamed tag and no view count, so a row needs
  // to patch just the field it is about.
  const base = {
    id: 7, prelogo: 'http://a/p.png', per_certify: 0, com_certify: 0, levelid: 2,
    upgrade_type_index: 0, upgrade_type: 0, begintime: '2020-03-04 10:00:00', title: '<em>外发</em>订单',
    picker: '', address: '新塘镇', cityname: '广州', areaname: '增城', img_path: '', cat_list: [{ name: '订单' }, { name: '' }],
  }

  // Columns are the case name, the variant, the fields patched over the base record and the part
  // of the view expected. Note the pairs: upgrade_type_index pins home and channel, upgrade_type
  // pins category and store. The thumbnail is asked for at 150, which means 75 px at a pixel ratio
  // of 2.
  it.each<[string, CardVariant, Record<string, unknown>, Partial<ReturnType<typeof cardView>> & { company?: boolean; personal?: boolean }]>([
    ['home resizes the avatar', 'home', {}, { avatar: 'http://a/p.png' + SUFFIX }],
    ['category resizes the avatar', 'category', {}, { avatar: 'http://a/p.png' + SUFFIX }],
    ['channel resizes the avatar', 'channel', {}, { avatar: 'http://a/p.png' + SUFFIX }],
    ['store resizes the avatar', 'store', {}, { avatar: 'http://a/p.png' + SUFFIX }],
    ['search resizes the avatar', 'search', {}, { avatar: 'http://a/p.png' + SUFFIX }],
    ['home with no avatar shows the placeholder', 'home', { prelogo: '' }, { avatar: '/static/images/noface.png' }],
    ['channel with no avatar shows the placeholder', 'channel', { prelogo: '' }, { avatar: '/static/images/noface.png' }],
    ['home pins by upgrade_type_index', 'home', { upgrade_type_index: 2, upgrade_type: 0 }, { pinned: true }],
    ['channel pins by upgrade_type_index', 'channel', { upgrade_type_index: '2' }, { pinned: true }],
    ['category ignores upgrade_type_index', 'category', { upgrade_type_index: 2, upgrade_type: 0 }, { pinned: false, date: '2020-03-04 10:00:00' }],
    ['category pins by upgrade_type', 'category', { upgrade_type: 2 }, { pinned: true }],
    ['store pins by upgrade_type', 'store', { upgrade_type: 2, upgrade_type_index: 0 }, { pinned: true }],
    ['search formats the date', 'search', {}, { date: '2020-03-04' }],
    ['home shows the date as sent', 'home', { begintime: '3天前' }, { date: '3天前' }],
    ['search title is rich text', 'search', {}, { richTitle: true }],
    ['home title is plain text', 'home', {}, { richTitle: false }],
    ['home area falls back to the address', 'home', {}, { area: '新塘镇' }],
    ['search area falls back to city and district', 'search', {}, { area: '广州 增城' }],
    ['an area text wins everywhere', 'search', { picker: '广东 广州 增城' }, { area: '广东 广州 增城' }],
    ['home draws every tag', 'home', {}, { tags: ['订单', ''] }],
    ['store draws only named tags', 'store', {}, { tags: ['订单'] }],
    ['search draws only named tags', 'search', {}, { tags: ['订单'] }],
    ['a missing view count reads 0', 'home', {}, { hit: 0 }],
    ['a thumbnail is asked for at the size drawn', 'category', { img_path: 'http://a/i.jpg' }, { thumb: 'http://a/i.jpg?x-oss-process=image/resize,m_fill,h_150,w_150' }],
  ])('%s', (_name, variant, patch, expected) => {
    const view = cardView({ ...base, ...patch }, variant, PHONE)
    // A partial comparison: fields of the view that a row does not name are not checked by it.
    expect(view).toMatchObject(expected)
  })

  // Home shows both badges side by side. Channel goes by per_certify alone: 1 is personal, 2 is
  // company, whatever com_certify says. Category and search show the company badge from
  // com_certify, as number or text, and store shows neither.
  it.each<[CardVariant, Record<string, unknown>, { personal: boolean; company: boolean }]>([
    ['home', { com_certify: 1, per_certify: 1 }, { personal: true, company: true }],
    ['channel', { com_certify: 1, per_certify: 1 }, { personal: true, company: false }],
    ['channel', { com_certify: 0, per_certify: 2 }, { personal: false, company: true }],
    ['category', { com_certify: '1' }, { personal: false, company: true }],
    ['store', { per_certify: 2 }, { personal: false, company: false }],
    ['search', { com_certify: 1 }, { personal: false, company: true }],
  ])('%s badges for %o', (variant, patch, expected) => {
    // The screen size is left out here because badges do not depend on it.
    expect(cardView({ ...base, ...patch }, variant).badges).toMatchObject(expected)
  })
})

describe('shared records', () => {
  // The badge starts at level 3. Text is read as a number, and empty, missing or unreadable levels
  // earn nothing.
  it.each([
    [3, true], ['3', true], [2, false], ['2', false], ['', false], [undefined, false], ['abc', false],
  ])('level %o earns the level badge: %o', (levelid, level) => {
    expect(badgesOf({ levelid }).level).toBe(level)
  })

  // Only a price above zero is shown, and then as it was sent: '8.80' keeps its last zero. Zero,
  // negative, empty and unreadable values read 面议.
  it.each([
    [0, '面议'], ['0.00', '面议'], ['', '面议'], [null, '面议'], [-1, '面议'], ['abc', '面议'], [12.5, '12.5'], ['8.80', '8.80'],
  ])('price %o reads %s', (value, text) => {
    expect(priceText(value)).toBe(text)
  })

  it('matches advert slots as text only', () => {
    // The second advert has the number 31 and is skipped, since no conversion takes place.
    const ads = [{ typeid: '31', image: 'a' }, { typeid: 31, image: 'b' }, { typeid: '11', image: 'c' }]
    expect(advertsOfSlot(ads, '31').map((a) => a.image)).toEqual(['a'])
    expect(advertsOfSlot(undefined, '31')).toEqual([])
  })

  it('turns a keyed collection into its values in order', () => {
    // JavaScript lists integer-like keys in ascending order, so the values come out as 1, 2, 3
    // however the map was written.
    expect(listOf({ 3: 'c', 1: 'a', 2: 'b' })).toEqual(['a', 'b', 'c'])
    expect(listOf([1, 2])).toEqual([1, 2])
    expect(listOf(null)).toEqual([])
    // A string is not a collection: it gives an empty list and is not split into characters.
    expect(listOf('text')).toEqual([])
  })
})
