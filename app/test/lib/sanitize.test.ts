// @vitest-environment jsdom
// DOMPurify needs a standards DOM to walk; happy-dom's differs where it matters.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sanitize, type SanitizeProfile } from '@/lib/sanitize'
import { config } from '@/config'

/**
 * Paths are appended to this directly, so it has to end in a slash. The look-alike host case
 * strips that slash and adds more host name, which a bare prefix check without the slash would let
 * through.
 */
const asset = config.assetHost
const emoji = `${asset}app/emoji/105.gif`
/**
 * Comes back character for character in the chat cases, with its uneven spacing and final
 * semicolon. Other accepted styles are rewritten as `name: value` pairs joined by semicolons with
 * none at the end.
 */
const wrapper = 'display: flex;align-items: center;word-wrap:break-word;'

// Each row gives profile, label, input and expected output. A tag the profile does not allow is
// unwrapped and its text kept, so chat turns bold, para and x into boldparax, but a script goes
// together with its content. A picture with a refused source is removed whole, not left without a
// src. Styles are filtered per declaration: margin-top:-300px goes while padding:4px stays. A
// url() is stricter and costs the element its entire style, even a harmless colour beside it. A
// style with nothing left disappears as an attribute.
describe('sanitize strips hostile markup', () => {
  it.each<[SanitizeProfile, string, string, string]>([
    ['chat', 'a script', `<div style="${wrapper}">hi<script>alert(1)</script></div>`, `<div style="${wrapper}">hi</div>`],
    ['chat', 'an onerror handler', `<div><img src="${emoji}" onerror="alert(1)"></div>`, `<div><img src="${emoji}"></div>`],
    ['chat', 'a javascript: link', '<div><a href="javascript:alert(1)">tap</a></div>', '<div>tap</div>'],
    ['chat', 'an iframe', '<div><iframe src="https://evil.example/"></iframe>x</div>', '<div>x</div>'],
    ['chat', 'a data: picture', '<div><img src="data:image/svg+xml;base64,PHN2Zz4=">x</div>', '<div>x</div>'],
    ['chat', 'a picture off the asset host', '<div><img src="https://evil.example/track.gif">x</div>', '<div>x</div>'],
    ['chat', 'a host that only starts like the asset host', `<div><img src="${asset.replace(/\/$/, '')}.evil.example/a.gif"></div>`, '<div></div>'],
    ['chat', 'a relative picture', '<div><img src="app/emoji/105.gif"></div>', '<div></div>'],
    ['chat', 'a style with url()', '<div style="background:url(https://evil.example/x)">x</div>', '<div>x</div>'],
    ['chat', 'a wrapper laid over the whole page',
      '<div style="position:fixed;inset:0;z-index:9999;display:flex">请重新登录</div>', '<div style="display: flex">请重新登录</div>'],
    ['chat', 'a picture moved out of its bubble', `<div><img style="position:absolute;top:0;width:100%" src="${emoji}"></div>`,
      `<div><img src="${emoji}"></div>`],
    ['chat', 'a bubble sized to the whole screen', `<div style="display:flex;width:100vw;height:100vh">a</div>`,
      '<div style="display: flex">a</div>'],
    ['chat', 'a bubble pulled over its neighbours', '<div style="margin-top:-300px;padding:4px">a</div>', '<div style="padding: 4px">a</div>'],
    ['chat', 'a bubble hidden or lifted out of the flow', '<div style="display:none">a</div><div style="display:contents">b</div>',
      '<div>a</div><div>b</div>'],
    ['article', 'a fixed full-screen layer', '<div style="position:fixed;top:0;left:0;width:100%;height:100%;z-index:9999;background:#fff">x</div>',
      '<div>x</div>'],
    ['article', 'a text sized to fill the screen', '<p style="font-size:900px;line-height:2">a</p><p style="font-size:5000%">b</p>',
      '<p style="line-height: 2">a</p><p>b</p>'],
    ['article', 'a transform moving a block over the page', '<p style="transform:translateY(-100px);color:red">a</p>', '<p style="color: red">a</p>'],
    ['chat', 'other markup', '<div><b>bold</b><p>para</p><span style="color:red">x</span></div>', '<div>boldparax</div>'],
    ['highlight', 'a script', '针织<script>alert(1)</script>面料', '针织面料'],
    ['highlight', 'an onerror picture', '<img src=x onerror="alert(1)">针织', '针织'],
    ['highlight', 'a javascript: link', '<a href="javascript:alert(1)">针织</a>', '针织'],
    ['highlight', 'an iframe', '<iframe src="https://evil.example/"></iframe>针织', '针织'],
    ['highlight', 'an event handler on a span', '<span style="color:#f00" onmouseover="x()">针织</span>', '<span style="color: #f00">针织</span>'],
    ['highlight', 'layout styles on a span', '<span style="color:red;position:fixed;top:0">针织</span>', '<span style="color: red">针织</span>'],
    ['highlight', 'a style with url()', '<span style="color:red;background:url(x)">针织</span>', '<span>针织</span>'],
    ['highlight', 'a div around the title', '<div><span class="kw">针</span>织</div>', '<span class="kw">针</span>织'],
    ['article', 'a script', '<p>help</p><script>alert(1)</script>', '<p>help</p>'],
    ['article', 'an onerror handler', '<p><img src="https://h.example/a.png" onerror="alert(1)"></p>', '<p><img src="https://h.example/a.png"></p>'],
    ['article', 'a javascript: link', '<p><a href="javascript:alert(1)">more</a></p>', '<p>more</p>'],
    ['article', 'a data: link', '<p><a href="data:text/html,<script>alert(1)</script>">more</a></p>', '<p>more</p>'],
    ['article', 'an iframe', '<p>a</p><iframe src="https://evil.example/"></iframe>', '<p>a</p>'],
    ['article', 'a data: picture', '<p><img src="data:image/png;base64,AAAA">a</p>', '<p>a</p>'],
    ['article', 'a style with url()', '<p style="background-image:url(https://evil.example/x)">a</p>', '<p>a</p>'],
    ['article', 'a form', '<form action="https://evil.example/"><input name="pwd"></form><p>a</p>', '<p>a</p>'],
    ['article', 'an svg with script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
  ])('%s: %s', (profile, _, input, expected) => {
    // The comparison is on exact text, so attribute order, the space after a colon and the
    // separators in a style are part of what callers can rely on.
    expect(sanitize(input, profile)).toBe(expected)
  })
})

// The counterpart to the table above: tightening a profile must not break these. Picture rules
// differ by profile, as chat takes pictures from the asset host only while article also takes http
// and https ones from other hosts. Escaped markup such as &lt;b&gt; has to stay escaped and never
// turn into a tag.
describe('sanitize keeps what each view needs', () => {
  it.each<[SanitizeProfile, string, string, string]>([
    ['chat', 'the wrapper with emoji from the asset host',
      `<div style="${wrapper}">你好<img src="${emoji}">&amp;&lt;b&gt;</div>`,
      `<div style="${wrapper}">你好<img src="${emoji}">&amp;&lt;b&gt;</div>`],
    ['chat', 'an uploaded picture on the asset host', `<div><img src="${asset}up/2024/a.jpg"></div>`, `<div><img src="${asset}up/2024/a.jpg"></div>`],
    ['highlight', 'a coloured span', '找<span style="color:#f00">针织</span>面料', '找<span style="color: #f00">针织</span>面料'],
    ['highlight', 'em, b and font', '<em>a</em><b>b</b><font color="red">c</font>', '<em>a</em><b>b</b><font color="red">c</font>'],
    ['highlight', 'plain text with escaped markup', '1 &lt; 2 &amp; 3', '1 &lt; 2 &amp; 3'],
    ['article', 'paragraphs, breaks and headings', '<h2>标题</h2><p>第一段<br>第二行</p>', '<h2>标题</h2><p>第一段<br>第二行</p>'],
    ['article', 'emphasis and lists', '<p><strong>a</strong><em>b</em></p><ul><li>1</li></ul><ol><li>2</li></ol>', '<p><strong>a</strong><em>b</em></p><ul><li>1</li></ul><ol><li>2</li></ol>'],
    ['article', 'an http picture', '<p><img src="http://h.example/a.png" alt="图"></p>', '<p><img src="http://h.example/a.png" alt="图"></p>'],
    ['article', 'an https link, opened apart', '<p><a href="https://h.example/x?a=1&amp;b=2">更多</a></p>',
      '<p><a href="https://h.example/x?a=1&amp;b=2" rel="noopener noreferrer" target="_blank">更多</a></p>'],
    ['article', 'an inline colour', '<p style="color:#333">a</p>', '<p style="color: #333">a</p>'],
    ['article', 'font, alignment and spacing', '<p style="font-weight:700;text-align:center;margin:8px 0;padding-left:2em;letter-spacing:1px">a</p>',
      '<p style="font-weight: 700;text-align: center;margin: 8px 0;padding-left: 2em;letter-spacing: 1px">a</p>'],
  ])('%s: %s', (profile, _, input, expected) => {
    expect(sanitize(input, profile)).toBe(expected)
  })

  // The input puts target before rel and the output has them the other way round, so the page's
  // own pair is dropped and a new one added, not edited in place. Without this, content could
  // choose to open inside the app's own window.
  it('a link already carrying its own rel and target gets ours', () => {
    expect(sanitize('<a href="https://h.example/" target="_self" rel="opener">x</a>', 'article')).toBe(
      '<a href="https://h.example/" rel="noopener noreferrer" target="_blank">x</a>',
    )
  })

  it.each([
    ['empty', ''],
    ['null', null],
    ['undefined', undefined],
  ])('%s input gives the empty text', (_, input) => {
    // The cast gets null and undefined past the string parameter; at run time they must yield the
    // empty text, not the words "null" or "undefined".
    expect(sanitize(input as unknown as string, 'chat')).toBe('')
  })

  it('a number is drawn as its text', () => {
    expect(sanitize(12 as unknown as string, 'highlight')).toBe('12')
  })
})

describe('a DOM that DOMPurify cannot walk', () => {
  it('gets escaped plain text, never unchecked markup', async () => {
    // The module imported at the top already holds the real purifier. Clearing the module registry
    // makes the import below evaluate the module afresh and pick up the mock.
    vi.resetModules()
    // A purifier that hands markup back untouched, as on a DOM it cannot walk.
    vi.doMock('dompurify', () => ({ default: () => ({ isSupported: true, sanitize: (html: string) => html }) }))
    // Has to come after doMock, which is not hoisted and affects only later imports.
    const { sanitize: fallback } = await import('@/lib/sanitize')
    // The tags go, the script goes with its content, and the remaining text is escaped once: &amp;
    // is decoded to & and written back as &amp;, not as &amp;amp;.
    expect(fallback('<div>a &amp; <b>b</b><img src=x onerror="alert(1)"><script>alert(2)</script></div>', 'chat')).toBe('a &amp; b')
    // A < followed by a space opens no tag, so it survives as text and is escaped, as are the
    // quotes.
    expect(fallback('<p>"1" < 2</p>', 'article')).toBe('&quot;1&quot; &lt; 2')
    vi.doUnmock('dompurify')
  })
})

describe('the self-test of the purifier', () => {
  // A doMock registration outlives the test that made it, so it is removed here even when an
  // assertion fails.
  afterEach(() => {
    vi.doUnmock('dompurify')
  })

  /** The real purifier, or `fake` in its place, recording what it is handed. */
  async function withPurifier(fake?: (html: string) => string) {
    // Makes each call evaluate the module again, so whatever it asks of the purifier is recorded
    // from the start.
    vi.resetModules()
    const seen: string[] = []
    const actual = (await vi.importActual<typeof import('dompurify')>('dompurify')).default
    vi.doMock('dompurify', () => ({
      // The default export is called with a window and returns the purifier, so the mock keeps
      // that shape and builds the real one from the same window.
      default: (win: Window) => {
        const real = actual(win as never)
        return {
          isSupported: true,
          sanitize: (html: string, options: Parameters<typeof real.sanitize>[1]) => {
            // Recorded before any cleaning, so the list shows the markup exactly as the module
            // passed it in.
            seen.push(html)
            return fake ? fake(html) : real.sanitize(html, options)
          },
        }
      },
    }))
    const { sanitize } = await import('@/lib/sanitize')
    return { sanitize, seen }
  }

  it('hands the purifier no inline event handler (a policy violation on every page with rich text)', async () => {
    const { sanitize, seen } = await withPurifier()
    expect(sanitize('<p>帮助</p>', 'article')).toBe('<p>帮助</p>')
    // The last entry is the text under test; those before it are the module's own probes. Without
    // at least one probe the loop below would run zero times and pass without checking anything.
    expect(seen.length).toBeGreaterThan(1)
    // Looks for white space, a name starting with "on" and an equals sign, as in ` onerror=`, in
    // the probes only.
    for (const html of seen.slice(0, -1)) expect(html).not.toMatch(/\son[a-z]+\s*=/i)
  })

  // This fake removes scripts but leaves attributes alone, so a probe for scripts would not expose
  // it. Losing even the p tag in the result shows that the module turned to its plain text
  // fallback; had it relied on the fake, the p and its title would have come through.
  it('still finds a purifier that keeps the attributes it was told to drop', async () => {
    const { sanitize } = await withPurifier((html) => html.replace(/<script>.*?<\/script>/g, ''))
    expect(sanitize('<p title="x">帮助</p>', 'article')).toBe('帮助')
  })
})
