// Chat text travels as a small HTML fragment that other members' apps draw as rich text:
// one wrapper div, escaped text and emoji pictures of the asset host. It is read strictly
// and stored in one canonical form, with the emoji as asset keys, so that it can be drawn
// against whatever address the asset host has when it is shown.

export const FRAGMENT_OPEN = '<div style="display: flex;align-items: center;word-wrap:break-word;">'
export const FRAGMENT_CLOSE = '</div>'
export const EMOJI_FIRST = 100
export const EMOJI_LAST = 195
const EMOJI_KEY = /^app\/emoji\/(\d{3})\.gif$/
/** How an emoji sits in a stored fragment; the asset host's address goes in front when drawn. */
const STORED_EMOJI = '<img src="app/emoji/'

export const BAD_FRAGMENT_TEXT = '消息内容格式不正确'
export const EMPTY_TEXT = '消息内容不能为空'

export type FragmentResult = { ok: true; stored: string; length: number } | { ok: false; msg: string }

const IMG = /<img src="([^"<>]*)">/y
const ENTITY = /&(?:amp|lt|gt|quot);/y
/** Controls other than tab and line breaks have no place in typed text. */
function isControl(ch: string): boolean {
  const code = ch.charCodeAt(0)
  return (code < 0x20 && ch !== '\t' && ch !== '\n' && ch !== '\r') || code === 0x7f
}

/**
 * Checks a fragment: exactly the wrapper, and inside it text whose four special
 * characters are written as references, and `<img src="…">` of the emoji 100..195 on the
 * asset host (`keyOf` turns an address of the asset host into its key). `maxLength`
 * counts characters of text and emoji.
 */
export function checkFragment(fragment: string, keyOf: (url: string) => string | null, maxLength: number): FragmentResult {
  const tooLong: FragmentResult = { ok: false, msg: `消息不能超过${maxLength}个字` }
  // A bound on the raw size before any parsing: an emoji takes well under 100 characters.
  if (fragment.length > FRAGMENT_OPEN.length + FRAGMENT_CLOSE.length + maxLength * 100) return tooLong
  if (!fragment.startsWith(FRAGMENT_OPEN) || !fragment.endsWith(FRAGMENT_CLOSE)) return { ok: false, msg: BAD_FRAGMENT_TEXT }
  const inner = fragment.slice(FRAGMENT_OPEN.length, fragment.length - FRAGMENT_CLOSE.length)
  if (inner === '') return { ok: false, msg: EMPTY_TEXT }
  let stored = ''
  let length = 0
  let i = 0
  while (i < inner.length) {
    const ch = inner[i]
    if (ch === '<') {
      IMG.lastIndex = i
      const match = IMG.exec(inner)
      if (!match) return { ok: false, msg: BAD_FRAGMENT_TEXT }
      const src = match[1]
      // The address exactly: no query or fragment riding along.
      if (/[?#\s]/.test(src)) return { ok: false, msg: BAD_FRAGMENT_TEXT }
      const key = keyOf(src)
      const file = key ? EMOJI_KEY.exec(key) : null
      const number = file ? Number(file[1]) : 0
      if (number < EMOJI_FIRST || number > EMOJI_LAST) return { ok: false, msg: BAD_FRAGMENT_TEXT }
      stored += `${STORED_EMOJI}${number}.gif">`
      i += match[0].length
    } else if (ch === '&') {
      ENTITY.lastIndex = i
      const match = ENTITY.exec(inner)
      if (!match) return { ok: false, msg: BAD_FRAGMENT_TEXT }
      stored += match[0]
      i += match[0].length
    } else if (ch === '>' || ch === '"' || isControl(ch)) {
      return { ok: false, msg: BAD_FRAGMENT_TEXT }
    } else {
      stored += ch
      i += 1
    }
    length += 1
    if (length > maxLength) return tooLong
  }
  return { ok: true, stored: FRAGMENT_OPEN + stored + FRAGMENT_CLOSE, length }
}

/** A stored fragment with the emoji addressed on the asset host at `emojiBase` ("…/app/emoji/"). */
export function drawFragment(stored: string, emojiBase: string): string {
  return stored.split(STORED_EMOJI).join(`<img src="${emojiBase}`)
}

/** The fragment the system writes for a plain text (system messages, demo data). */
export function plainFragment(text: string, emoji: number[] = []): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  return FRAGMENT_OPEN + escaped + emoji.map((n) => `${STORED_EMOJI}${n}.gif">`).join('') + FRAGMENT_CLOSE
}
