// Rich text from the backend (chat fragments, search highlights, help and
// announcement texts) is sanitised here before anything draws it. DOMPurify
// removes what is dangerous in general; each profile then keeps only the
// markup its view needs.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { config } from '@/config'

export type SanitizeProfile = 'chat' | 'highlight' | 'article'

const PROFILES: Record<SanitizeProfile, { tags: string[]; attrs: string[] }> = {
  chat: { tags: ['div', 'img'], attrs: ['style', 'src'] },
  highlight: { tags: ['span', 'em', 'b', 'font'], attrs: ['style', 'class', 'color'] },
  article: {
    tags: ['p', 'br', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'img', 'a'],
    attrs: ['style', 'src', 'alt', 'width', 'height', 'href'],
  },
}

// Anything in a style that can fetch, run or hide code.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding|\\|\/\*/i
const HIGHLIGHT_PROPERTIES = new Set(['color', 'background-color'])
// Chat bubbles, help and announcement texts keep colour, font, alignment and spacing:
// nothing that places, sizes or layers an element over the page.
const TEXT_PROPERTIES = new Set([
  'color', 'background-color',
  'font', 'font-family', 'font-size', 'font-style', 'font-weight', 'text-decoration', 'text-transform',
  'text-align', 'vertical-align', 'align-items', 'justify-content', 'text-indent',
  'line-height', 'letter-spacing', 'word-spacing', 'white-space', 'word-wrap', 'word-break', 'overflow-wrap',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'display',
])
// Flow layouts only: a text may line up its parts, not leave the flow or vanish.
const DISPLAY_VALUES = new Set(['block', 'inline', 'inline-block', 'flex', 'inline-flex'])
const SAFE_COLOR = /^[#\w\s(),.%-]+$/
// No negative offsets, and no length large enough to cover the screen.
const LENGTH = /(\d+(?:\.\d+)?)(px|pt|em|rem|vw|vh|vmin|vmax|%|cm|mm|in)(?!\w)/gi
const MAX_LENGTH: Record<string, number> = { px: 200, pt: 150, em: 12, rem: 12, '%': 400 }
const HTTP_URL = /^https?:\/\//i

function harmlessValue(name: string, value: string): boolean {
  if (!SAFE_COLOR.test(value)) return false
  if (name === 'display') return DISPLAY_VALUES.has(value.toLowerCase())
  if (/(^|[\s(,])-\d|(^|[\s(,])-\./.test(value)) return false
  for (const [, number, unit] of value.matchAll(LENGTH)) {
    const max = MAX_LENGTH[unit.toLowerCase()]
    if (max === undefined || Number(number) > max) return false
  }
  return true
}

function keepProperties(style: string, allowed: Set<string>, safe: (name: string, value: string) => boolean, separator: string): string {
  return style
    .split(';')
    .map((part) => {
      const colon = part.indexOf(':')
      if (colon < 0) return ''
      const name = part.slice(0, colon).trim().toLowerCase()
      const value = part.slice(colon + 1).trim()
      return allowed.has(name) && safe(name, value) ? `${name}: ${value}` : ''
    })
    .filter(Boolean)
    .join(separator)
}

function cleanStyle(style: string, profile: SanitizeProfile): string {
  if (UNSAFE_STYLE.test(style)) return ''
  if (profile === 'highlight') return keepProperties(style, HIGHLIGHT_PROPERTIES, (_, v) => SAFE_COLOR.test(v), '; ')
  const kept = keepProperties(style, TEXT_PROPERTIES, harmlessValue, ';')
  if (profile === 'chat') {
    // The usual wrapper passes unchanged.
    const declared = style.split(';').filter((part) => part.trim() !== '').length
    return kept.split(';').filter(Boolean).length === declared ? style : kept
  }
  return kept
}

function onAssetHost(src: string): boolean {
  const host = config.assetHost
  if (!src.startsWith(host)) return false
  try {
    return new URL(src).href.startsWith(host)
  } catch {
    return false
  }
}

function unwrap(element: Element): void {
  element.replaceWith(...Array.from(element.childNodes))
}

/** The profile's own rules, applied to what DOMPurify left. */
function applyProfile(root: ParentNode, profile: SanitizeProfile): void {
  for (const element of Array.from(root.querySelectorAll('*'))) {
    const style = element.getAttribute('style')
    if (style != null) {
      const clean = cleanStyle(style, profile)
      if (clean) element.setAttribute('style', clean)
      else element.removeAttribute('style')
    }
    const tag = element.tagName.toLowerCase()
    if (tag === 'img') {
      const src = element.getAttribute('src') ?? ''
      const allowed = profile === 'chat' ? onAssetHost(src) : HTTP_URL.test(src)
      if (!allowed) element.remove()
    } else if (tag === 'a') {
      const href = element.getAttribute('href') ?? ''
      if (!HTTP_URL.test(href)) {
        unwrap(element)
      } else {
        element.setAttribute('rel', 'noopener noreferrer')
        element.setAttribute('target', '_blank')
      }
    }
  }
}

let purifier: Purifier | null = null
let working: boolean | null = null

/**
 * A DOM that DOMPurify cannot walk properly (some embedded engines) would let
 * markup through untouched; such a DOM gets plain text instead. The probe carries
 * no event handler: parsing one breaks the page's policy against inline script.
 */
function purifierWorks(instance: Purifier): boolean {
  if (!instance.isSupported) return false
  const probe = instance.sanitize('<div><b>a</b><script>b</script><i title="c">d</i></div>', {
    ALLOWED_TAGS: ['div', 'b', 'i'],
    ALLOWED_ATTR: [],
  })
  return probe === '<div><b>a</b><i>d</i></div>'
}

function getPurifier(): Purifier | null {
  if (working === null) {
    purifier = DOMPurify(window)
    working = purifierWorks(purifier)
  }
  return working ? purifier : null
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

function plainText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  for (const dead of Array.from(doc.querySelectorAll('script, style, iframe, object, embed, template'))) dead.remove()
  return escapeText(doc.body.textContent ?? '')
}

export function sanitize(html: string, profile: SanitizeProfile): string {
  const text = typeof html === 'string' ? html : html == null ? '' : String(html)
  if (text === '') return ''
  const instance = getPurifier()
  if (!instance) return plainText(text)
  const rules = PROFILES[profile]
  const options: Config = {
    ALLOWED_TAGS: rules.tags,
    ALLOWED_ATTR: rules.attrs,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  }
  const clean = instance.sanitize(text, options)
  // A template's content is inert: no picture loads before its check.
  const holder = document.createElement('template')
  holder.innerHTML = clean
  applyProfile(holder.content, profile)
  return holder.innerHTML
}
