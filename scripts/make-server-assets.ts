// Draws the fixed pictures the asset host serves (chat emoji 100–195, the app logo, the
// login banner) into server/assets/. Run with `npx tsx scripts/make-server-assets.ts`;
// the output is committed, so the server needs no drawing at start.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * The folder is resolved from this module's own location, so the output lands in the same place
 * whatever directory the command is run from.
 */
const root = fileURLToPath(new URL('../server/assets/', import.meta.url))

/**
 * The length of this list is part of the colour rule in emojiSvg, so adding or removing an entry
 * recolours existing faces.
 */
const FACE_COLOURS = ['#ffd54f', '#ffb74d', '#ffe082', '#ffca28', '#f8bbd0', '#b3e5fc', '#c5e1a5', '#d1c4e9']

/**
 * The parts share one 64 by 64 drawing: eyes sit at x 22 and 42, mirrored about the centre line at
 * 32, and about y 26. The caller passes 0 to 5, so the default branch is kind 5.
 */
function eyes(kind: number): string {
  switch (kind) {
    case 0: // dots
      return '<circle cx="22" cy="26" r="4" fill="#4e342e"/><circle cx="42" cy="26" r="4" fill="#4e342e"/>'
    case 1: // happy arcs
      return '<path d="M16 28 q6 -8 12 0 M36 28 q6 -8 12 0" stroke="#4e342e" stroke-width="3.5" fill="none" stroke-linecap="round"/>'
    case 2: // wink
      return '<circle cx="22" cy="26" r="4" fill="#4e342e"/><path d="M36 27 h12" stroke="#4e342e" stroke-width="3.5" stroke-linecap="round"/>'
    case 3: // hearts
      return [22, 42]
        .map((x) => `<path d="M${x} 31 l-6 -6 a3.5 3.5 0 0 1 6 -4 a3.5 3.5 0 0 1 6 4 z" fill="#e53935"/>`)
        .join('')
    case 4: // crosses
      return '<path d="M18 22 l8 8 M26 22 l-8 8 M38 22 l8 8 M46 22 l-8 8" stroke="#4e342e" stroke-width="3.5" stroke-linecap="round"/>'
    default: // wide open
      return '<circle cx="22" cy="26" r="6" fill="#fff" stroke="#4e342e" stroke-width="2"/><circle cx="22" cy="27" r="3" fill="#4e342e"/>' +
        '<circle cx="42" cy="26" r="6" fill="#fff" stroke="#4e342e" stroke-width="2"/><circle cx="42" cy="27" r="3" fill="#4e342e"/>'
  }
}

/**
 * Drawn below the eyes, from about y 38 to 53, and centred near x 32. As with the eyes, the caller
 * passes 0 to 5 and the default branch draws kind 5.
 */
function mouth(kind: number): string {
  switch (kind) {
    case 0: // smile
      return '<path d="M20 40 q12 12 24 0" stroke="#4e342e" stroke-width="3.5" fill="none" stroke-linecap="round"/>'
    case 1: // grin
      return '<path d="M18 38 h28 q-2 14 -14 14 q-12 0 -14 -14 z" fill="#5d4037"/><path d="M21 39 h22 v4 h-22 z" fill="#fff"/>'
    case 2: // surprised
      return '<ellipse cx="32" cy="45" rx="5" ry="6" fill="#5d4037"/>'
    case 3: // flat
      return '<path d="M22 44 h20" stroke="#4e342e" stroke-width="3.5" stroke-linecap="round"/>'
    case 4: // frown
      return '<path d="M20 48 q12 -10 24 0" stroke="#4e342e" stroke-width="3.5" fill="none" stroke-linecap="round"/>'
    default: // tongue
      return '<path d="M20 40 q12 10 24 0" stroke="#4e342e" stroke-width="3.5" fill="none" stroke-linecap="round"/>' +
        '<path d="M29 45 h8 v4 a4 4 0 0 1 -8 0 z" fill="#e57373"/>'
  }
}

/**
 * Kind 0 reaches the default and adds nothing to the face. The caller's sum runs from 0 to 3, so
 * each numbered case can occur.
 */
function extra(kind: number): string {
  switch (kind) {
    case 1: // blush
      return '<ellipse cx="15" cy="37" rx="5" ry="3" fill="#ef9a9a" opacity="0.8"/><ellipse cx="49" cy="37" rx="5" ry="3" fill="#ef9a9a" opacity="0.8"/>'
    case 2: // tear
      return '<path d="M46 32 q4 6 0 9 q-4 -3 0 -9 z" fill="#4fc3f7"/>'
    case 3: // sweat drop
      return '<path d="M50 10 q5 7 0 10 q-5 -3 0 -10 z" fill="#4fc3f7"/>'
    default:
      return ''
  }
}

/** Emoji number n (100..195): a face whose eyes, mouth, colour and extra follow from n. */
function emojiSvg(n: number): string {
  const i = n - 100
  // Eyes and mouth repeat every 36 numbers. Without the added block number, i and i + 72 would
  // also share a colour, because 72 is a multiple of the eight colours.
  const colour = FACE_COLOURS[(i + Math.floor(i / 36)) % FACE_COLOURS.length]
  // Eyes change with each number, the mouth with every sixth. For n = 143, i is 43: colour index
  // 44 % 8 = 4, eyes 43 % 6 = 1 (happy arcs), mouth 7 % 6 = 1 (grin), and extra 1 + 1 = 2 (tear),
  // as 43 % 4 is 3. The face circle comes first because later SVG shapes paint over earlier ones.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
    <circle cx="32" cy="32" r="29" fill="${colour}" stroke="#c79100" stroke-width="2"/>
    ${eyes(i % 6)}${mouth(Math.floor(i / 6) % 6)}${extra(Math.floor(i / 36) + (i % 4 === 3 ? 1 : 0))}
  </svg>`
}

/**
 * The width and height here set the pixel size of the PNG, as no resize follows.
 */
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#e4393c"/>
    </linearGradient>
  </defs>
  <rect width="200" height="200" rx="44" fill="url(#bg)"/>
  <path d="M136 62 C120 44 64 46 66 78 C68 106 134 94 134 126 C134 158 78 160 60 138"
        stroke="#fff" stroke-width="22" fill="none" stroke-linecap="round"/>
  <circle cx="150" cy="150" r="9" fill="#fff" opacity="0.9"/>
  <path d="M150 150 L178 178" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.9"/>
</svg>`

/**
 * The opaque gradient has to stay first, with the translucent shapes over it. The badge's curve is
 * its own path, so a change to the logo's curve does not reach it.
 */
const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff8a50"/><stop offset="1" stop-color="#e4393c"/>
    </linearGradient>
  </defs>
  <rect width="750" height="360" fill="url(#sky)"/>
  <circle cx="640" cy="70" r="120" fill="#fff" opacity="0.08"/>
  <circle cx="80" cy="330" r="150" fill="#fff" opacity="0.07"/>
  <path d="M0 280 C150 230 300 330 450 280 C600 230 680 300 750 270 L750 360 L0 360 Z" fill="#fff" opacity="0.15"/>
  <g transform="translate(300 80)">
    <rect width="150" height="150" rx="34" fill="#fff" opacity="0.95"/>
    <path d="M104 48 C92 34 48 36 50 60 C52 82 102 72 102 96 C102 120 58 122 46 106"
          stroke="#e4393c" stroke-width="17" fill="none" stroke-linecap="round"/>
  </g>
  <g stroke="#fff" stroke-width="4" fill="none" opacity="0.6" stroke-linecap="round">
    <path d="M120 120 q30 -40 60 0 t60 0"/>
    <path d="M510 250 q30 -40 60 0 t60 0"/>
  </g>
</svg>`

/**
 * Missing folders on the way to the key are created, and an existing file of that name is
 * replaced.
 */
async function write(key: string, data: Buffer): Promise<void> {
  const file = path.join(root, key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
}

// Both ends are included, which makes 96 files, drawn one after another. A failed drawing ends the
// run and leaves the files written before it in place.
for (let n = 100; n <= 195; n++) {
  await write(`app/emoji/${n}.gif`, await sharp(Buffer.from(emojiSvg(n))).gif().toBuffer())
}
await write('app/Sernova-200.png', await sharp(Buffer.from(LOGO_SVG)).png().toBuffer())
await write('static/images/login-banner.png', await sharp(Buffer.from(BANNER_SVG)).png().toBuffer())
process.stdout.write(`wrote the emoji, logo and banner under ${path.relative(process.cwd(), root)}\n`)
