// @vitest-environment jsdom
// jsdom: the fragments are also checked against the chat sanitiser, which needs a standards DOM.
import { describe, expect, it } from 'vitest'
import { EMOJI_CODES, EMOJI_PAGES, FRAGMENT_CLOSE, FRAGMENT_OPEN, emojiFile, fragmentToText, textToFragment } from '@/lib/emoji'
import { sanitize } from '@/lib/sanitize'
import { config } from '@/config'

/**
 * The host is passed to textToFragment as an argument, so the expected markup depends on this
 * constant and not on the configured asset host.
 */
const HOST = 'https://assets.example.com/'
/**
 * The whole tag is spelled out because the cases compare exact strings: an added attribute or
 * other quotes would fail them.
 */
const img = (file: number) => `<img src="${HOST}app/emoji/${file}.gif">`
const wrap = (body: string) => FRAGMENT_OPEN + body + FRAGMENT_CLOSE

describe('the emoji table', () => {
  it('holds 96 codes in four pages of 24, files 100 to 195', () => {
    expect(EMOJI_CODES).toHaveLength(96)
    expect(EMOJI_PAGES.map((page) => page.length)).toEqual([24, 24, 24, 24])
    expect(EMOJI_PAGES[0][0]).toEqual({ code: '[微笑]', file: '100.gif' })
    // Files follow the table's order: page 3, position 23 is index 3 * 24 + 23 = 95, and 100 + 95
    // gives 195. Likewise page 2 starts at index 48, file 148.
    expect(EMOJI_PAGES[3][23]).toEqual({ code: '[跳舞]', file: '195.gif' })
    expect(EMOJI_PAGES[2][0]).toEqual({ code: '[看]', file: '148.gif' })
  })

  it.each([
    ['[哭]', '105.gif'],
    ['[笑]', '113.gif'],
    ['[难过]', '115.gif'],
    ['[汗]', '117.gif'],
    ['[累]', '125.gif'],
    ['[吓]', '126.gif'],
    ['[什么]', '145.gif'],
  ])('a repeated code %s always shows its first file', (code, file) => {
    // A code can fill several of the 96 places, but text carries the code alone, so a lookup has
    // one answer whichever place was picked.
    expect(emojiFile(code)).toBe(file)
  })
})

describe('typed text as a fragment', () => {
  it.each([
    ['a code', '[微笑]', img(100)],
    ['the repeated [哭], twice', '[哭][哭]', img(105) + img(105)],
    ['[汗] picked from a later page', '好[汗]', '好' + img(117)],
    ['a bracketed word that is no code', '[abc]', '[abc]'],
    ['an empty pair of brackets', '[]', '[]'],
    ['a parenthesis inside the brackets', '[a(b)]', '[a(b)]'],
    ['a bar inside the brackets', '[微|笑]', '[微|笑]'],
    ['only the inner code of double brackets', '[[微笑]]', '[' + img(100) + ']'],
    ['typed tags, escaped', '<b>粗</b>', '&lt;b&gt;粗&lt;/b&gt;'],
    ['an ampersand and quotes', 'a & "b"', 'a &amp; &quot;b&quot;'],
    ['a typed picture tag beside a code', '<img src=x onerror=alert(1)>[ok]', '&lt;img src=x onerror=alert(1)&gt;' + img(189)],
    ['a typed reference stays text', '&lt;', '&amp;lt;'],
    ['spaces only', '   ', '   '],
  ])('%s', (_case, typed, body) => {
    expect(textToFragment(typed, HOST)).toBe(wrap(body))
  })

  it('survives the chat sanitiser unchanged, pictures included', () => {
    // Built with the configured host, since sanitize is given no host of its own to compare with.
    const fragment = textToFragment('<b>hi</b> [微笑]', config.assetHost)
    expect(sanitize(fragment, 'chat')).toBe(fragment)
  })
})

describe('copy', () => {
  it.each(['<b>粗体</b>', 'a & b "c" <d>', '&amp; stays typed', '[abc] [a(b)]', '一行\n两行'])('gives back the typed text %j', (typed) => {
    // None of these texts holds a known code, because a picture does not turn back into its code.
    // A typed &amp; is escaped once more on the way in and must be unescaped exactly once on the
    // way out.
    expect(fragmentToText(textToFragment(typed, HOST))).toBe(typed)
  })

  it('drops the emoji and keeps the words', () => {
    expect(fragmentToText(textToFragment('你好[微笑]朋友[哭]', HOST))).toBe('你好朋友')
  })
})
