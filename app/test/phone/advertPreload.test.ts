/*
 * Tests the advert list kept between visits and the preload of its first picture. rememberAdverts
 * writes a reduced list to a store, storedAdverts reads it back and drops what cannot be drawn,
 * and preloadFirstAdvert puts a link for the first one into the document's head. The tests use a
 * store in memory and look at both its data and the links.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ADVERT_STORE_KEY, advertPicture, preloadFirstAdvert, rememberAdverts, storedAdverts, type AdvertStore } from '@/lib/advertPreload'

/**
 * The same screen is passed to advertPicture and to preloadFirstAdvert, since the two addresses
 * can match only for the same size.
 */
const PHONE = { dpr: 2, pageWidth: 375 }

/**
 * A missing key reads as an empty string, the case listed as nothing kept. The data is exposed so
 * that a test can see what was written before the reader filters it.
 */
function memoryStore(initial: Record<string, unknown> = {}): AdvertStore & { data: Record<string, unknown> } {
  const data = { ...initial }
  return {
    data,
    get: (key) => (key in data ? data[key] : ''),
    set: (key, value) => {
      data[key] = value
    },
  }
}

// The head is shared by all tests in this file, so a link left behind would spoil the counts of
// one and zero.
afterEach(() => {
  for (const link of Array.from(document.head.querySelectorAll('link[rel="preload"]'))) link.remove()
})

describe('the kept advert list', () => {
  it('keeps only what the carousel draws, and reads back records with a picture', () => {
    const store = memoryStore()
    // typeid and extra must not be stored, and a missing title becomes an empty text.
    rememberAdverts(store, [
      { typeid: '11', image: 'http://h/a.jpg', url: '/pages/index/list?id=3', title: '春季面料', extra: 'x' },
      { typeid: '11', image: '', url: '' },
    ])
    expect(store.data[ADVERT_STORE_KEY]).toEqual([
      { image: 'http://h/a.jpg', url: '/pages/index/list?id=3', title: '春季面料' },
      { image: '', url: '', title: '' },
    ])
    // The record without a picture was written above and is dropped on reading, so the stored list
    // can be longer than the one returned.
    expect(storedAdverts(store)).toEqual([{ image: 'http://h/a.jpg', url: '/pages/index/list?id=3', title: '春季面料' }])
  })

  // The kept value may have any shape, so null, a number and an image that is not text must be
  // skipped without an error.
  it.each<[string, unknown]>([
    ['nothing kept', ''],
    ['not a list', { image: 'http://h/a.jpg' }],
    ['records without a picture', [null, 3, { image: 5 }]],
  ])('reads %s as no adverts', (_name, value) => {
    expect(storedAdverts(memoryStore({ [ADVERT_STORE_KEY]: value }))).toEqual([])
  })

  it('keeps the old list when the write is refused', () => {
    const store = memoryStore({ [ADVERT_STORE_KEY]: [{ image: 'http://h/old.jpg' }] })
    // Replaces the write alone, so the old list can still be read after the refused attempt.
    store.set = () => {
      throw new Error('quota')
    }
    expect(() => rememberAdverts(store, [{ image: 'http://h/new.jpg' }])).not.toThrow()
    expect(storedAdverts(store)).toEqual([{ image: 'http://h/old.jpg' }])
  })
})

describe('the first advert preload', () => {
  it('adds one high-priority image preload of the first picture at the carousel’s size', () => {
    // Two adverts are kept, so the single link expected below shows that the second is not
    // preloaded.
    const store = memoryStore({ [ADVERT_STORE_KEY]: [{ image: 'http://h/a.jpg' }, { image: 'http://h/b.jpg' }] })
    const href = preloadFirstAdvert(document, store, PHONE)
    expect(href).toBe(advertPicture('http://h/a.jpg', PHONE))
    const links = document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')
    expect(links).toHaveLength(1)
    expect(links[0].getAttribute('as')).toBe('image')
    expect(links[0].getAttribute('href')).toBe(href)
    expect(links[0].getAttribute('fetchpriority')).toBe('high')
  })

  it.each<[string, unknown]>([
    ['no list kept', ''],
    ['a script address', [{ image: 'javascript:alert(1)' }]],
  ])('adds nothing with %s', (_name, value) => {
    // The script address is a stored record with a picture text, yet it must give null and leave
    // the head without a link, just like an empty store.
    expect(preloadFirstAdvert(document, memoryStore({ [ADVERT_STORE_KEY]: value }), PHONE)).toBeNull()
    expect(document.head.querySelectorAll('link[rel="preload"]')).toHaveLength(0)
  })
})
