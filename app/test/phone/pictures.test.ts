/*
 * Checks the addresses that ask the picture host for an image no larger than the box it is drawn
 * in. A box in rpx is turned into pixels by the page width, multiplied by a limited device ratio,
 * and written as a resize query; cardView applies this to avatars and thumbnails.
 */
import { describe, expect, it } from 'vitest'
import { cardView, pictureRatio, rpx, sized, sizedRpx } from '@/lib/records'

/**
 * Takes the height first, in the order of the query, while sized takes the width first: a box 100
 * wide and 50 high at ratio 2 is suffix(100, 200).
 */
const suffix = (h: number, w: number) => `?x-oss-process=image/resize,m_fill,h_${h},w_${w}`

describe('pictures at the size drawn', () => {
  it.each<[string, number, number]>([
    ['a ratio under 1 counts as 1', 0.5, 1],
    ['a missing ratio counts as 1', Number.NaN, 1],
    ['a phone at 2 keeps 2', 2, 2],
    ['a fractional ratio is kept', 2.625, 2.625],
    ['above 3 the ratio stops at 3', 4, 3],
  ])('%s', (_name, dpr, expected) => {
    expect(pictureRatio(dpr)).toBe(expected)
  })

  // Each side is worked out alone: 37.5 at 2.625 is 98.4375 and becomes 99, while 1200 by 10 at
  // ratio 3 becomes 2000 by 30, the cap on one side leaving the other as it is.
  it.each<[string, string, number, number, number, string]>([
    ['a box at ratio 2 asks for twice its size', 'http://h/a.jpg', 100, 50, 2, 'http://h/a.jpg' + suffix(100, 200)],
    ['fractions round up to whole pixels', 'http://h/a.jpg', 37.5, 37.5, 2.625, 'http://h/a.jpg' + suffix(99, 99)],
    ['a ratio of 4 asks for 3 times', 'http://h/a.jpg', 100, 100, 4, 'http://h/a.jpg' + suffix(300, 300)],
    ['the size stays within the host’s 2000', 'http://h/a.jpg', 1200, 10, 3, 'http://h/a.jpg' + suffix(30, 2000)],
    ['a built-in picture is left alone', '/static/images/noface.png', 40, 40, 2, '/static/images/noface.png'],
    ['an address with a query is left alone', 'http://h/a.jpg?sig=1', 40, 40, 2, 'http://h/a.jpg?sig=1'],
    ['an inline picture is left alone', 'data:image/png;base64,AAAA', 40, 40, 2, 'data:image/png;base64,AAAA'],
    ['no picture stays none', '', 40, 40, 2, ''],
  ])('%s', (_name, url, width, height, dpr, expected) => {
    expect(sized(url, width, height, dpr)).toBe(expected)
  })

  it('measures rpx against the page width, which stops growing at 480 px', () => {
    expect(rpx(750, 390)).toBe(390)
    expect(rpx(150, 375)).toBe(75)
    expect(rpx(750, 1280)).toBe(480)
    // 702 rpx on a page of 375 px is 351 px, and ratio 2 makes it 702 again; likewise 210 rpx
    // stays 210.
    expect(sizedRpx('http://h/a.jpg', 702, 210, { dpr: 2, pageWidth: 375 })).toBe('http://h/a.jpg' + suffix(210, 702))
  })

  it('gives cards an avatar and a thumbnail at the size their boxes are drawn', () => {
    const item = { prelogo: 'http://h/p.png', img_path: 'http://h/i.jpg' }
    const phone = cardView(item, 'home', { dpr: 3, pageWidth: 390 })
    expect(phone.avatar).toBe('http://h/p.png' + suffix(119, 119))
    // 234 at ratio 3 is a box of 78 px, which is 150 rpx on a page of 390 px.
    expect(phone.thumb).toBe('http://h/i.jpg' + suffix(234, 234))
    // Every list alike: a channel's or a search's avatar is not the upload as sent either.
    for (const variant of ['channel', 'store', 'search'] as const) {
      expect(cardView(item, variant, { dpr: 3, pageWidth: 390 }).avatar).toBe('http://h/p.png' + suffix(119, 119))
    }
  })
})
