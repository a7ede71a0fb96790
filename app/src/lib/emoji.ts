// The emoji table of the chat and the text fragments built from typed text:
// the typed characters are escaped first, so typed text never forms markup,
// then each bracketed emoji code becomes its picture from the asset host.

/** 96 codes in table order; file 100.gif is the first, 195.gif the last. */
export const EMOJI_CODES: readonly string[] = [
  '[微笑]', '[伤心]', '[美女]', '[发呆]', '[墨镜]', '[哭]', '[羞]', '[哑]', '[睡]', '[哭]', '[囧]', '[怒]',
  '[调皮]', '[笑]', '[惊讶]', '[难过]', '[酷]', '[汗]', '[抓狂]', '[吐]', '[笑]', '[快乐]', '[奇]', '[傲]',
  '[饿]', '[累]', '[吓]', '[汗]', '[高兴]', '[闲]', '[努力]', '[骂]', '[疑问]', '[秘密]', '[乱]', '[疯]',
  '[哀]', '[鬼]', '[打击]', '[bye]', '[汗]', '[抠]', '[鼓掌]', '[糟糕]', '[恶搞]', '[什么]', '[什么]', '[累]',
  '[看]', '[难过]', '[难过]', '[坏]', '[亲]', '[吓]', '[可怜]', '[刀]', '[水果]', '[酒]', '[篮球]', '[乒乓]',
  '[咖啡]', '[美食]', '[动物]', '[鲜花]', '[枯]', '[唇]', '[爱]', '[分手]', '[生日]', '[电]', '[炸弹]', '[刀子]',
  '[足球]', '[瓢虫]', '[翔]', '[月亮]', '[太阳]', '[礼物]', '[抱抱]', '[拇指]', '[贬低]', '[握手]', '[剪刀手]', '[抱拳]',
  '[勾引]', '[拳头]', '[小拇指]', '[拇指八]', '[食指]', '[ok]', '[情侣]', '[爱心]', '[蹦哒]', '[颤抖]', '[怄气]', '[跳舞]',
]

export const EMOJI_PAGE_SIZE = 24
const FIRST_FILE = 100

export interface EmojiEntry {
  code: string
  /** File name under app/emoji/ on the asset host. */
  file: string
}

export const EMOJI_TABLE: readonly EmojiEntry[] = EMOJI_CODES.map((code, i) => ({ code, file: `${FIRST_FILE + i}.gif` }))

/** The table in its four pages of 24. */
export const EMOJI_PAGES: readonly (readonly EmojiEntry[])[] = Array.from(
  { length: Math.ceil(EMOJI_TABLE.length / EMOJI_PAGE_SIZE) },
  (_, page) => EMOJI_TABLE.slice(page * EMOJI_PAGE_SIZE, (page + 1) * EMOJI_PAGE_SIZE),
)

// A code that occurs twice always shows the picture of its first entry.
const FILE_OF_CODE = new Map<string, string>()
for (const entry of EMOJI_TABLE) if (!FILE_OF_CODE.has(entry.code)) FILE_OF_CODE.set(entry.code, entry.file)

export function emojiFile(code: string): string | undefined {
  return FILE_OF_CODE.get(code)
}

const CODE_OF_FILE = new Map(EMOJI_TABLE.map((entry) => [entry.file, entry.code]))

/** The code of the emoji whose picture is at `url` (…/app/emoji/100.gif), if it is one. */
export function emojiCodeOfUrl(url: string): string | undefined {
  const file = /\/app\/emoji\/(\d+\.gif)(?:[?#]|$)/.exec(url)?.[1]
  return file ? CODE_OF_FILE.get(file) : undefined
}

export function emojiUrl(assetHost: string, file: string): string {
  return `${assetHost}app/emoji/${file}`
}

export const FRAGMENT_OPEN = '<div style="display: flex;align-items: center;word-wrap:break-word;">'
export const FRAGMENT_CLOSE = '</div>'

/** Ampersand, angle brackets and the double quotation mark as character references. */
export function escapeTyped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

// An opening bracket, a run without "(", ")", "|", "[" or "]", a closing bracket.
const BRACKETED = /\[([^(\]|[)]*)\]/g

/** The HTML fragment sent for a typed text. */
export function textToFragment(text: string, assetHost: string): string {
  const body = escapeTyped(text).replace(BRACKETED, (piece) => {
    const file = emojiFile(piece)
    return file ? `<img src="${emojiUrl(assetHost, file)}">` : piece
  })
  return FRAGMENT_OPEN + body + FRAGMENT_CLOSE
}

/** The text of a fragment for the clipboard: tags removed (emoji vanish), references restored. */
export function fragmentToText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
}
