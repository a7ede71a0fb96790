/*
 * Checks the filter for chat text without an app or a database. `checkFragment` takes the wrapped
 * text a client sends and either refuses it with a message or returns a stored form without the
 * host, which `drawFragment` turns back into a fragment for a given emoji address. Accepted texts
 * must survive that round trip unchanged, and near misses of the permitted form must be refused.
 */
import { describe, expect, it } from 'vitest'
import { checkFragment, drawFragment, plainFragment } from '../../src/modules/chat/fragment'
import { createAssets } from '../../src/assets'
import { loadSettings } from '../../src/settings'
import { fragment } from './fixture'

const HOST = 'http://chat.test/oss/'
const assets = createAssets(loadSettings({}, { assetBaseUrl: HOST }), { protocol: 'http', host: 'chat.test' })
/**
 * `assets.keyOf` is how the check tells an address on the asset host from a foreign one; the limit
 * is 1000 unless a test passes its own.
 */
const check = (text: string, max = 1000) => checkFragment(text, (url) => assets.keyOf(url), max)
/**
 * Also takes a string, so that a number with a leading zero such as `099` can be written.
 */
const emoji = (n: number | string) => `<img src="${HOST}app/emoji/${n}.gif">`

describe('chat text fragments', () => {
  it.each([
    ['plain text', 'hello 你好'],
    ['only spaces', '   '],
    ['escaped characters', '&lt;b&gt;粗&lt;/b&gt; &amp; &quot;引号&quot;'],
    ['a single quote and brackets that are no emoji', "it's [abc] [] [a(b)]"],
    ['an emoji code replaced as the app does', `[${emoji(105)}]`],
    ['the first and last emoji', `${emoji(100)}中${emoji(195)}`],
    ['a line break', '第一行\n第二行'],
  ])('accepts %s and stores it in the same shape', (_label, inner) => {
    const result = check(fragment(inner))
    expect(result.ok).toBe(true)
    // The expectation above has already failed the test if this is not ok. The line is here for
    // TypeScript, which needs it to know that `stored` exists.
    if (!result.ok) return
    // Drawn against the same host, the stored form is the fragment that was sent.
    expect(drawFragment(result.stored, `${HOST}app/emoji/`)).toBe(fragment(inner))
    expect(result.stored).not.toContain(HOST)
  })

  it.each([
    ['a script', '<script>alert(1)</script>'],
    ['an event attribute on an emoji', `<img src="${HOST}app/emoji/100.gif" onerror="alert(1)">`],
    ['an event attribute on a foreign picture', '<img src=x onerror=alert(1)>'],
    ['another tag', '<b>粗</b>'],
    ['a nested div', '<div>x</div>'],
    ['an emoji of a foreign host', '<img src="http://evil.test/oss/app/emoji/100.gif">'],
    ['a javascript address', '<img src="javascript:alert(1)">'],
    ['a picture of the asset host that is no emoji', `<img src="${HOST}uploads/ab/x.png">`],
    ['an emoji number out of the table', emoji(196)],
    ['an emoji number below the table', emoji('099')],
    ['an emoji with a query', `<img src="${HOST}app/emoji/100.gif?x=1">`],
    ['an emoji tag in capitals', `<IMG src="${HOST}app/emoji/100.gif">`],
    ['an emoji tag written self-closing', `<img src="${HOST}app/emoji/100.gif"/>`],
    ['a raw angle bracket', 'a > b'],
    ['a raw double quote', 'say "hi"'],
    ['a bare ampersand', 'a & b'],
    ['a numeric reference', '&#60;script&#62;'],
    ['a control character', 'a\u0000b'],
  ])('refuses %s', (_label, inner) => {
    const result = check(fragment(inner))
    // Whatever the reason, the sender gets the same text, so the reply does not say which part was
    // refused.
    expect(result).toEqual({ ok: false, msg: '消息内容格式不正确' })
  })

  it.each([
    ['no wrapper', 'hello'],
    ['another wrapper style', '<div style="position:fixed;top:0">hello</div>'],
    ['text after the wrapper', `${fragment('a')}<script>alert(1)</script>`],
    ['a wrapper that is not closed', fragment('a').slice(0, -6)],
  ])('refuses %s', (_label, text) => {
    expect(check(text).ok).toBe(false)
  })

  it('refuses an empty fragment, a text over the limit and a megabyte at once', () => {
    expect(check(fragment(''))).toEqual({ ok: false, msg: '消息内容不能为空' })
    // 11 characters against a limit of 10 are refused, and exactly 10 pass below, so the limit
    // itself is allowed.
    expect(check(fragment('x'.repeat(11)), 10)).toEqual({ ok: false, msg: '消息不能超过10个字' })
    // Emoji count towards the limit too, so a text made of nothing but pictures cannot get round
    // it.
    expect(check(fragment(`${emoji(100)}`.repeat(11)), 10).ok).toBe(false)
    expect(check(fragment('x'.repeat(10)), 10).ok).toBe(true)
    // The size is reported as too long, with the default limit of 1000 in the text, and not as a
    // wrong format.
    expect(check(fragment('x'.repeat(1024 * 1024)))).toEqual({ ok: false, msg: '消息不能超过1000个字' })
  })

  it('writes the system’s own texts escaped', () => {
    // The escaped text comes first and the listed emoji follow. The picture address has no host,
    // as in the stored form, where the host is added on drawing.
    expect(plainFragment('<b>&"', [100])).toBe(fragment('&lt;b&gt;&amp;&quot;<img src="app/emoji/100.gif">'))
  })
})
