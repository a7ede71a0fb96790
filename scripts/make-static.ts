// Draws the app's built-in pictures (tab icons, share targets, placeholders,
// badges) from SVG into PNG files under app/public/static.
// Run: npx tsx scripts/make-static.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { centre, home, message, person, shop } from '../app/src/platform/host/tabIcons'
import { COMPANY_ART, LEVEL_ART, PERSONAL_ART, STRIP_ART } from '../app/src/lib/badgeArt'

/**
 * Resolved from the script's own path rather than the working directory, so it can be run from
 * anywhere.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/public/static')

/**
 * Colour of the plain tab icons. Each has a twin whose name ends in -on, drawn by the same
 * function with BLUE and true in place of GREY and false.
 */
const GREY = '#999999'
/**
 * Besides the -on tab icons, this fills the background of the app icons and the plus badges of the
 * two style-two pictures, so changing it alters all of those.
 */
const BLUE = '#007aff'

/**
 * One PNG to produce: where it goes, how many pixels it has and what is drawn in it.
 */
interface Picture {
  /**
   * Path below root, with forward slashes; its folders are made when the picture is written. Two
   * entries with the same path would leave only the later one on disk.
   */
  file: string
  /**
   * Output width in pixels. Without a viewBox it is also the width of the drawing grid, so
   * changing it alone crops or pads the drawing instead of scaling it.
   */
  width: number
  height: number
  /** The SVG body, drawn in a viewBox of the given size. */
  body: string
  /**
   * Set this when the body is drawn on a grid other than the output size. If it is left out, one
   * unit of the body is one pixel.
   */
  viewBox?: string
}

/**
 * The body is inserted as it stands, without escaping, so it has to be well-formed SVG markup. The
 * favicon at size 48 has the viewBox 0 0 192 192, so its drawing is scaled by a quarter, while a
 * 64 by 64 picture without one is drawn at its own scale.
 */
const svg = (p: Picture) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}" viewBox="${p.viewBox ?? `0 0 ${p.width} ${p.height}`}">${p.body}</svg>`

// Tab bar icons, drawn on a 96 by 96 grid (the same drawings the tab bar shows inline).

const tabIcon = (file: string, body: string): Picture => ({ file, width: 96, height: 96, body })

// Round badges with a white glyph, drawn on a 160 grid.
const disc = (color: string, glyph: string, size = 160): string =>
  `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${color}"/>${glyph}`

/**
 * A run of attributes to be placed inside a shape's tag. It already sets fill and the stroke's
 * look, and XML allows an attribute only once per element, so a shape using it must not set them
 * again.
 */
const white = 'fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"'

// The installed app's icons: the favicon's mark, and a maskable one with the mark
// inside the safe circle (the launcher may cut the corners away).
const MARK = `<path d="M128 62 C120 48 104 44 92 44 C70 44 58 56 58 72 C58 104 134 88 134 122 C134 140 118 150 96 150 C80 150 66 144 58 130" fill="none" stroke="#fff" stroke-width="18" stroke-linecap="round"/>`
/**
 * One drawing on a 192 grid serves every size. The maskable form shrinks the mark to 0.7 about the
 * centre: the shift is 192 * (1 - 0.7) / 2 = 28.8, so the middle stays at 28.8 + 96 * 0.7 = 96 and
 * the mark's lowest point moves from 150 to 133.8. Its background is a full square, since the
 * launcher does the cutting, while the plain form rounds its own corners and leaves them
 * transparent. The favicon.png entry below spells out the same path instead of using MARK, so a
 * new mark has to be changed in both.
 */
const appIcon = (file: string, size: number, maskable: boolean): Picture => ({
  file,
  width: size,
  height: size,
  viewBox: '0 0 192 192',
  body: maskable
    ? `<rect width="192" height="192" fill="${BLUE}"/><g transform="translate(28.8 28.8) scale(0.7)">${MARK}</g>`
    : `<rect width="192" height="192" rx="42" fill="${BLUE}"/>${MARK}`,
})

/**
 * The order matters only for the printed log. Pictures 120 wide that use disc have to pass 120:
 * with the default of 160 the circle would be centred at 80 with radius 80 and run out of the
 * frame. Entries that spread an imported art object take their size and body from it. In
 * wx-circle.png one wedge runs from 60,22 to 92.9,41 on a radius of 38, which is 60 degrees, and
 * is turned by i * 60, so six colours close the ring; the fourth, i = 3, is turned by 180.
 */
const pictures: Picture[] = [
  // The tab's icon: small, it is fetched with the first screen.
  appIcon('icons/favicon-48.png', 48, false),
  appIcon('icons/icon-192.png', 192, false),
  appIcon('icons/icon-512.png', 512, false),
  appIcon('icons/maskable-512.png', 512, true),
  tabIcon('tabbar/ft1.png', home(GREY, false)),
  tabIcon('tabbar/ft1-on.png', home(BLUE, true)),
  tabIcon('tabbar/ft2.png', shop(GREY, false)),
  tabIcon('tabbar/ft2-on.png', shop(BLUE, true)),
  tabIcon('tabbar/ft4.png', message(GREY, false)),
  tabIcon('tabbar/ft4-on.png', message(BLUE, true)),
  tabIcon('tabbar/ft5.png', person(GREY, false)),
  tabIcon('tabbar/ft5-on.png', person(BLUE, true)),
  {
    file: 'tabbar/add.png',
    width: 120,
    height: 120,
    body: centre('g'),
  },
  // Publish menu choices.
  {
    file: 'tabbar/xinxi.png',
    width: 160,
    height: 160,
    body: disc('#ff8a1f', `<rect x="50" y="38" width="60" height="84" rx="8" ${white}/><path d="M64 62 H96 M64 80 H96 M64 98 H84" ${white}/>`),
  },
  {
    file: 'tabbar/goods.png',
    width: 160,
    height: 160,
    body: disc('#2f8cff', `<path d="M46 62 L80 44 L114 62 V100 L80 118 L46 100 Z" ${white}/><path d="M46 62 L80 80 L114 62 M80 80 V118" ${white}/>`),
  },
  {
    file: 'tabbar/store.png',
    width: 160,
    height: 160,
    body: disc('#22b573', `<path d="M40 64 L48 44 H112 L120 64 Z" ${white}/><path d="M48 72 V116 H112 V72" ${white}/><path d="M70 116 V92 H90 V116" ${white}/>`),
  },
  // Share targets.
  {
    file: 'images/wx.png',
    width: 120,
    height: 120,
    body: disc('#07c160', `<ellipse cx="50" cy="52" rx="26" ry="21" fill="#fff"/><path d="M34 68 L30 80 L44 72 Z" fill="#fff"/>
      <ellipse cx="74" cy="70" rx="21" ry="17" fill="#fff" stroke="#07c160" stroke-width="3"/><path d="M86 82 L92 92 L80 86 Z" fill="#fff"/>
      <circle cx="41" cy="47" r="3.5" fill="#07c160"/><circle cx="59" cy="47" r="3.5" fill="#07c160"/>
      <circle cx="67" cy="66" r="3" fill="#07c160"/><circle cx="81" cy="66" r="3" fill="#07c160"/>`, 120),
  },
  {
    file: 'images/wx-circle.png',
    width: 120,
    height: 120,
    body:
      `<circle cx="60" cy="60" r="60" fill="#fff"/><circle cx="60" cy="60" r="58" fill="none" stroke="#e5e5e5" stroke-width="2"/>` +
      ['#f54d4f', '#ffb22e', '#ffe14d', '#45c65a', '#2f8cff', '#8a5cf6']
        .map((color, i) => `<path d="M60 60 L60 22 A38 38 0 0 1 92.9 41 Z" fill="${color}" transform="rotate(${i * 60} 60 60)"/>`)
        .join('') +
      `<circle cx="60" cy="60" r="13" fill="#fff"/>`,
  },
  {
    file: 'images/ic_xiaochengxu.png',
    width: 120,
    height: 120,
    body: disc('#6467f0', `<path d="M52 36 V70 a12 12 0 1 1 -12 -12 M68 84 V50 a12 12 0 1 1 12 12" ${white}/>`, 120),
  },
  {
    file: 'images/icon_weibo.png',
    width: 120,
    height: 120,
    body: disc('#e6162d', `<ellipse cx="54" cy="68" rx="30" ry="21" fill="#fff"/><ellipse cx="52" cy="70" rx="12" ry="9" fill="#1a1a1a"/><circle cx="49" cy="68" r="3" fill="#fff"/>
      <path d="M76 36 a18 18 0 0 1 18 20" fill="none" stroke="#ffb22e" stroke-width="6" stroke-linecap="round"/>`, 120),
  },
  {
    file: 'images/icon_qq.png',
    width: 120,
    height: 120,
    body: disc('#12b7f5', `<path d="M60 24 C44 24 38 38 38 50 C32 60 28 70 32 76 C36 78 38 74 40 72 C42 82 46 88 52 92 C44 94 42 98 48 98 H72 C78 98 76 94 68 92 C74 88 78 82 80 72 C82 74 84 78 88 76 C92 70 88 60 82 50 C82 38 76 24 60 24 Z" fill="#fff"/>
      <ellipse cx="52" cy="46" rx="4" ry="6" fill="#1a1a1a"/><ellipse cx="68" cy="46" rx="4" ry="6" fill="#1a1a1a"/>
      <path d="M42 62 C54 68 66 68 78 62 L76 70 C66 74 54 74 44 70 Z" fill="#ff8a1f"/>`, 120),
  },
  {
    file: 'images/icon_copy.png',
    width: 120,
    height: 120,
    body: disc('#f2f3f5', `<rect x="46" y="30" width="44" height="52" rx="6" fill="none" stroke="#5c6066" stroke-width="6"/>
      <path d="M74 90 H36 a6 6 0 0 1 -6 -6 V44" fill="none" stroke="#5c6066" stroke-width="6" stroke-linecap="round"/>`, 120),
  },
  {
    file: 'images/icon_more.png',
    width: 120,
    height: 120,
    body: disc('#f2f3f5', [38, 60, 82].map((x) => `<circle cx="${x}" cy="60" r="7" fill="#5c6066"/>`).join(''), 120),
  },
  // Pictures of the lists and pages.
  { file: 'images/newsDetail-icon-1.png', ...STRIP_ART },
  {
    file: 'images/noface.png',
    width: 200,
    height: 200,
    body: `<circle cx="100" cy="100" r="100" fill="#e8eaed"/><circle cx="100" cy="80" r="34" fill="#b9bec7"/>
      <path d="M38 170 C44 132 70 120 100 120 C130 120 156 132 162 170 A100 100 0 0 1 38 170 Z" fill="#b9bec7"/>`,
  },
  {
    file: 'images/noimg.png',
    width: 300,
    height: 300,
    body: `<rect width="300" height="300" fill="#f2f3f5"/><rect x="90" y="100" width="120" height="96" rx="10" fill="none" stroke="#c8ccd3" stroke-width="8"/>
      <circle cx="122" cy="128" r="10" fill="#c8ccd3"/><path d="M98 188 L136 150 L160 172 L178 156 L202 182" fill="none" stroke="#c8ccd3" stroke-width="8" stroke-linejoin="round"/>`,
  },
  {
    file: 'images/ding1.png',
    width: 158,
    height: 200,
    body: `<path d="M12 0 H146 V188 L79 156 L12 188 Z" fill="#ff4d4f"/><path d="M12 0 H146 V12 H12 Z" fill="#d9363e"/>
      <path d="M44 46 H114" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
      <path d="M79 132 V72 M52 98 L79 70 L106 98" fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  { file: 'images/tag1.png', ...LEVEL_ART },
  { file: 'images/tag2.png', ...PERSONAL_ART },
  { file: 'images/tag3.png', ...COMPANY_ART },
  {
    file: 'notice_icon.png',
    width: 64,
    height: 64,
    body: `<path d="M10 24 H22 L42 10 V54 L22 40 H10 a4 4 0 0 1 -4 -4 V28 a4 4 0 0 1 4 -4 Z" fill="#ff6a00"/>
      <path d="M50 22 a14 14 0 0 1 0 20 M55 15 a24 24 0 0 1 0 34" fill="none" stroke="#ff6a00" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    file: 'no.png',
    width: 64,
    height: 64,
    body: `<circle cx="32" cy="32" r="30" fill="#e64340"/><path d="M21 21 L43 43 M43 21 L21 43" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  },
  {
    file: 'ok.png',
    width: 64,
    height: 64,
    body: `<circle cx="32" cy="32" r="30" fill="#07c160"/><path d="M18 33 L28 43 L47 23" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'chat/xitongxiaoxi.png',
    width: 120,
    height: 120,
    body: disc('#ff9f1a', `<path d="M60 28 C44 28 36 40 36 54 V70 L28 82 H92 L84 70 V54 C84 40 76 28 60 28 Z" fill="#fff"/><path d="M50 88 a10 10 0 0 0 20 0 Z" fill="#fff"/>`, 120),
  },
  {
    file: 'favicon.png',
    width: 192,
    height: 192,
    body: `<rect width="192" height="192" rx="42" fill="${BLUE}"/>
      <path d="M128 62 C120 48 104 44 92 44 C70 44 58 56 58 72 C58 104 134 88 134 122 C134 140 118 150 96 150 C80 150 66 144 58 130" fill="none" stroke="#fff" stroke-width="18" stroke-linecap="round"/>`,
  },
  {
    file: 'style-two/sfzzm.png',
    width: 260,
    height: 180,
    body: `<rect x="3" y="3" width="254" height="174" rx="14" fill="#f0f6ff" stroke="#9cc3ff" stroke-width="4" stroke-dasharray="12 8"/>
      <circle cx="130" cy="70" r="26" fill="#bcd6ff"/><path d="M82 140 C86 112 106 102 130 102 C154 102 174 112 178 140 Z" fill="#bcd6ff"/>
      <circle cx="204" cy="134" r="22" fill="${BLUE}"/><path d="M204 122 V146 M192 134 H216" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  },
  {
    file: 'style-two/sfzzm2.png',
    width: 260,
    height: 180,
    body: `<rect x="3" y="3" width="254" height="174" rx="14" fill="#f0f6ff" stroke="#9cc3ff" stroke-width="4" stroke-dasharray="12 8"/>
      <rect x="70" y="36" width="120" height="100" rx="8" fill="#fff" stroke="#bcd6ff" stroke-width="6"/>
      <circle cx="100" cy="72" r="14" fill="#bcd6ff"/><path d="M124 64 H170 M124 80 H170 M86 104 H170 M86 118 H150" stroke="#bcd6ff" stroke-width="6" stroke-linecap="round"/>
      <circle cx="204" cy="134" r="22" fill="${BLUE}"/><path d="M204 122 V146 M192 134 H216" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  },
]

// Pictures are drawn one at a time. An error in one stops the run, with the earlier files already
// replaced and the later ones untouched.
for (const picture of pictures) {
  const target = path.join(root, picture.file)
  // The file names carry subfolders such as tabbar/ or style-two/, and writing fails if the folder
  // is missing. With recursive set, an existing folder is no error.
  mkdirSync(path.dirname(target), { recursive: true })
  // The palette option stores at most 256 colours, which suits these mostly flat drawings but
  // would show as banding or dithering in a body with rich gradients. Level 9 is the strongest
  // compression and costs only time here. Areas the body does not paint, such as the corners
  // around a disc, stay transparent.
  const png = await sharp(Buffer.from(svg(picture))).png({ compressionLevel: 9, palette: true }).toBuffer()
  // Written only after encoding has succeeded, so a body that cannot be drawn does not damage the
  // existing file.
  writeFileSync(target, png)
  // The byte count is that of the encoded PNG, so a change that makes a picture heavier shows in
  // the log.
  console.log(`${picture.file}  ${picture.width}x${picture.height}  ${png.length} B`)
}
