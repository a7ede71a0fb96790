/*
 * Drives the search page and its keyword history: what is stored, what is shown and which results
 * page is opened. withKeyword is checked first as a plain function, then through the page, where
 * typing, the keyboard confirm, a history tag or a hot keyword lead to a pushed route with the
 * keyword in its query. Tests that need earlier searches write searchHistory to storage before
 * mounting, because the page reads it when it opens.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockApi, mountPage, recordUi, settle } from '../harness'
import { storage } from '@/platform/storage'
import { parseRoute } from '@/lib/route'
import { withKeyword } from '@/lib/searchHistory'
import type { Reply } from '@/backend'
import Search from '@/pages/index/search.vue'

async function open(hot: Reply = { list: [{ title: '雪纺', type: 1 }, { title: '拉链', type: 1 }] }) {
  recordUi()
  const api = mockApi({ searchlist: hot })
  const page = await mountPage(Search, { route: 'pages/index/search' })
  return { api, ...page, w: page.wrapper }
}

async function searchFor(w: VueWrapper, text: string) {
  await w.find('input.input').setValue(text)
  await w.find('.go').trigger('click')
}

const shown = (w: VueWrapper) => w.findAll('.tag.history').map((t) => t.text())
/**
 * Reads the keyword back through the router's own parser, so the comparison is with the decoded
 * word and not its encoded form.
 */
const pushedKeywords = (calls: { route?: string }[]) => calls.map((c) => parseRoute(c.route!).query.name)

describe('recent keywords', () => {
  // A repeated word moves to the front and is not added again: A, B, C, then B gives B, C, A. Case
  // matters, so 'A' and 'a' are two entries.
  it.each([
    [['A', 'B', 'A'], ['A', 'B']],
    [['A', 'B', 'C', 'B'], ['B', 'C', 'A']],
    [['A', 'a'], ['a', 'A']],
  ])('searching %j keeps %j, newest first, each once', (words, expected) => {
    expect(words.reduce<string[]>((list, w) => withKeyword(list, w), [])).toEqual(expected)
  })

  it('keeps at most 50, dropping the oldest', () => {
    // k0 to k54 are 55 words, so the five oldest, k0 to k4, drop out and k5 is the last one kept.
    const words = Array.from({ length: 55 }, (_, i) => `k${i}`)
    const kept = words.reduce<string[]>((list, w) => withKeyword(list, w), [])
    expect(kept).toHaveLength(50)
    expect(kept[0]).toBe('k54')
    expect(kept.at(-1)).toBe('k5')
  })

  it('the page stores each search, shows the 10 newest, and pushes the results with the keyword encoded', async () => {
    // Eleven stored words plus the new one make twelve in storage, while the page still draws ten
    // tags.
    storage.set('searchHistory', Array.from({ length: 11 }, (_, i) => `old${i}`))
    const { w, nav } = await open()
    expect(shown(w)).toHaveLength(10)
    await searchFor(w, '棉 & 麻?#')
    // Left as they are, & would start a new query parameter and ? and # would confuse the address,
    // so each must be escaped.
    expect(nav.calls.map((c) => c.route)).toEqual(['pages/index/searchList?name=%E6%A3%89%20%26%20%E9%BA%BB%3F%23'])
    expect(pushedKeywords(nav.calls)).toEqual(['棉 & 麻?#'])
    expect(storage.get('searchHistory')).toHaveLength(12)
    expect(shown(w)[0]).toBe('棉 & 麻?#')
    expect(shown(w)).toHaveLength(10)
  })

  it('a single space is searched and stored; an empty field does nothing', async () => {
    const { w, nav } = await open()
    await w.find('.go').trigger('click')
    expect(nav.calls).toEqual([])
    // The key must be absent, not merely hold an empty list, and this has to be checked before the
    // next search creates it.
    expect(storage.has('searchHistory')).toBe(false)
    await searchFor(w, ' ')
    expect(pushedKeywords(nav.calls)).toEqual([' '])
    expect(storage.get('searchHistory')).toEqual([' '])
  })

  it('the keyboard confirm searches too; a history tag searches its word and moves it to the front', async () => {
    storage.set('searchHistory', ['A', 'B'])
    const { w, nav } = await open()
    await w.find('input.input').setValue('C')
    await w.find('form').trigger('submit')
    // After C the tags read C, A, B, so index 2 is B. Searching it again gives B, C, A.
    await w.findAll('.tag.history')[2].trigger('click')
    expect(pushedKeywords(nav.calls)).toEqual(['C', 'B'])
    expect(storage.get('searchHistory')).toEqual(['B', 'C', 'A'])
  })

  it('"清空" empties the list and removes the key', async () => {
    storage.set('searchHistory', ['A', 'B'])
    const { w } = await open()
    await w.find('.clear').trigger('click')
    expect(shown(w)).toEqual([])
    expect(storage.has('searchHistory')).toBe(false)
  })
})

describe('hot keywords and the camera', () => {
  it('shows the hot keywords in order; a tap searches its title', async () => {
    const { w, api, nav } = await open()
    expect(api.calls.searchlist).toEqual([[0, 'hot_keywords']])
    expect(w.findAll('.tag.hot').map((t) => t.text())).toEqual(['雪纺', '拉链'])
    await w.findAll('.tag.hot')[1].trigger('click')
    expect(pushedKeywords(nav.calls)).toEqual(['拉链'])
  })

  it('the camera opens the results in picture mode and leaves the history alone', async () => {
    // The hot keyword reply has no list here, and the camera must still work.
    const { w, nav } = await open({})
    await w.find('.camera').trigger('click')
    expect(nav.calls).toEqual([{ kind: 'push', route: 'pages/index/searchList?name=&image=1' }])
    expect(storage.has('searchHistory')).toBe(false)
    await settle()
  })
})
