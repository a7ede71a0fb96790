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
// Another user's message stays inside its bubble: nothing that places it over the page.
const CHAT_PROPERTIES = new Set([
  'display', 'align-items', 'justify-content', 'flex-wrap', 'word-wrap', 'word-break', 'overflow-wrap', 'white-space',
  'color', 'font-size', 'font-weight', 'line-height', 'text-align', 'vertical-align',
  'width', 'height', 'max-width', 'max-height',
])
const SAFE_COLOR = /^[#\w\s(),.%-]+$/
const HTTP_URL = /^https?:\/\//i

function keepProperties(style: string, allowed: Set<string>, safeValue: RegExp, separator: string): string {
  return style
    .split(';')
    .map((part) => {
      const colon = part.indexOf(':')
      if (colon < 0) return ''
      const name = part.slice(0, colon).trim().toLowerCase()
      const value = part.slice(colon + 1).trim()
      return allowed.has(name) && safeValue.test(value) ? `${name}: ${value}` : ''
    })
    .filter(Boolean)
    .join(separator)
}

function cleanStyle(style: string, profile: SanitizeProfile): string {
  if (UNSAFE_STYLE.test(style)) return ''
  if (profile === 'highlight') return keepProperties(style, HIGHLIGHT_PROPERTIES, SAFE_COLOR, '; ')
  if (profile === 'chat') {
    // The usual wrapper passes unchanged; anything else keeps only its harmless declarations.
    const kept = keepProperties(style, CHAT_PROPERTIES, SAFE_COLOR, ';')
    const declared = style.split(';').filter((part) => part.trim() !== '').length
    return kept.split(';').filter(Boolean).length === declared ? style : kept
  }
  return style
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
 * markup through untouched; such a DOM gets plain text instead.
 */
function purifierWorks(instance: Purifier): boolean {
  if (!instance.isSupported) return false
  const probe = instance.sanitize('<div><b>a</b><script>b</script><i onclick="c">d</i></div>', {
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
