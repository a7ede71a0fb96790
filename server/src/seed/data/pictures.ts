// Demo pictures drawn as SVG: fabric swatches, logos, tile icons and banners. The seed
// turns them into JPEG or PNG with sharp.

type Random = () => number

/**
 * Each palette is a triple that the drawing functions unpack as a, b and c. They reach a palette
 * by index modulo the length, so adding or removing one recolours swatches, logos and banners
 * alike.
 */
const PALETTES = [
  ['#1f3b73', '#f2f2f2', '#c8102e'],
  ['#2f5d50', '#e8dcc4', '#a3783a'],
  ['#7a1f3d', '#f5e1e9', '#d9a5b3'],
  ['#23395b', '#8ea8c3', '#cbf7ed'],
  ['#3d2c2e', '#c9a66b', '#f0e5d8'],
  ['#0b6e4f', '#fafafa', '#f4a259'],
  ['#5a189a', '#e0aaff', '#f8f0fb'],
  ['#264653', '#2a9d8f', '#e9c46a'],
  ['#6d597a', '#eaac8b', '#ffcdb2'],
  ['#14213d', '#fca311', '#e5e5e5'],
  ['#3a5a40', '#a3b18a', '#dad7cd'],
  ['#9d0208', '#ffba08', '#fff3e0'],
]

/**
 * Takes one number from the stream. Since random() stays below 1, the index stays below the
 * length: 0.99 with three entries gives 2. The list must not be empty.
 */
function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]
}

/**
 * The viewBox equals the pixel size, so coordinates in the body are plain pixels.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * The order matters: a swatch's index modulo 8 chooses the pattern, and the length also enters the
 * choice of palette. With "as const" the compiler knows the names and can check the switch cases
 * against them.
 */
const PATTERNS = ['stripes', 'gingham', 'dots', 'twill', 'plaid', 'floral', 'herringbone', 'knit'] as const

/** A square fabric swatch of one of eight weaves and prints. */
export function swatchSvg(index: number, random: Random, size = 600): string {
  // The added index / 8 keeps pattern and palette from repeating together every 24 swatches. Index
  // 24 has the same pattern as index 0, but (168 + 3) % 12 gives palette 3, where 168 % 12 alone
  // would give palette 0 again.
  const [a, b, c] = PALETTES[(index * 7 + Math.floor(index / PATTERNS.length)) % PALETTES.length]
  const pattern = PATTERNS[index % PATTERNS.length]
  // The only random draw of a swatch, from 20 to 49 pixels. Each pattern is built from this step,
  // so the number of draws does not depend on the pattern.
  const step = 20 + Math.floor(random() * 30)
  let tile = ''
  let w = step
  let h = step
  switch (pattern) {
    case 'stripes':
      // With a step of 30 the tile is 60 wide: a covers 0 to 30, and a thin line in c runs from 42
      // to 48 on the ground b.
      w = step * 2
      tile = `<rect width="${w}" height="${h}" fill="${b}"/><rect width="${step}" height="${h}" fill="${a}"/><rect x="${step * 1.4}" width="${step * 0.2}" height="${h}" fill="${c}"/>`
      break
    case 'gingham':
      // Two half-transparent bands cross in the first quarter of the tile. Where they overlap the
      // colour is denser, which gives the three tones of a check.
      w = h = step * 2
      tile = `<rect width="${w}" height="${h}" fill="${b}"/><rect width="${step}" height="${h}" fill="${a}" opacity="0.5"/><rect width="${w}" height="${step}" fill="${a}" opacity="0.5"/>`
      break
    case 'dots':
      tile = `<rect width="${w}" height="${h}" fill="${a}"/><circle cx="${step / 2}" cy="${step / 2}" r="${step / 5}" fill="${b}"/>`
      break
    case 'twill':
      // The long diagonal alone would be cut off at the tile's edges. The two short segments run
      // through the top left and bottom right corners and fill in the missing parts of the stroke,
      // so the lines join from tile to tile.
      w = h = step
      tile = `<rect width="${w}" height="${h}" fill="${a}"/><path d="M0 ${h} L${w} 0" stroke="${c}" stroke-width="${step / 4}" opacity="0.45"/><path d="M${-w / 2} ${h / 2} L${w / 2} ${-h / 2} M${w / 2} ${h * 1.5} L${w * 1.5} ${h / 2}" stroke="${c}" stroke-width="${step / 4}" opacity="0.45"/>`
      break
    case 'plaid':
      // Three steps per tile: the broad bands fill the middle step both ways, and the thin lines
      // lie at 2.4 steps, inside the last one.
      w = h = step * 3
      tile = `<rect width="${w}" height="${h}" fill="${a}"/><rect x="${step}" width="${step}" height="${h}" fill="${c}" opacity="0.55"/><rect y="${step}" width="${w}" height="${step}" fill="${c}" opacity="0.55"/><rect x="${step * 2.4}" width="${step * 0.2}" height="${h}" fill="${b}"/><rect y="${step * 2.4}" width="${w}" height="${step * 0.2}" fill="${b}"/>`
      break
    case 'floral': {
      w = h = step * 3
      // Five petals, 72 degrees apart. Each ellipse is set half a step above the centre with a
      // half-height of half a step, so its lower end touches the centre it is rotated about. The
      // flower reaches one step out and fits the tile of three. The disc is drawn after the petals
      // to cover the point where they meet.
      const petals = [0, 72, 144, 216, 288]
        .map((deg) => `<ellipse cx="${w / 2}" cy="${h / 2 - step / 2}" rx="${step / 4}" ry="${step / 2}" fill="${c}" transform="rotate(${deg} ${w / 2} ${h / 2})"/>`)
        .join('')
      tile = `<rect width="${w}" height="${h}" fill="${b}"/>${petals}<circle cx="${w / 2}" cy="${h / 2}" r="${step / 5}" fill="${a}"/>`
      break
    }
    case 'herringbone':
      // The tile is twice as wide as high, so one stroke rises and the next falls, and repeated
      // tiles form a zigzag.
      w = step * 2
      h = step
      tile = `<rect width="${w}" height="${h}" fill="${a}"/><path d="M0 ${h} L${step} 0 M${step} 0 L${w} ${h}" stroke="${b}" stroke-width="${step / 5}" opacity="0.6"/>`
      break
    case 'knit':
      w = step
      h = step
      // The curve's control point is at the bottom edge, so the loop itself sinks only to half the
      // tile's height.
      tile = `<rect width="${w}" height="${h}" fill="${a}"/><path d="M0 0 Q${w / 2} ${h} ${w} 0" fill="none" stroke="${b}" stroke-width="${step / 6}" opacity="0.5"/>`
      break
  }
  // userSpaceOnUse makes the tile's width and height count in pixels. The second rectangle lays a
  // light to dark gradient over the pattern, from top left to bottom right.
  const body =
    `<defs><pattern id="p" width="${w}" height="${h}" patternUnits="userSpaceOnUse">${tile}</pattern>` +
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.18"/><stop offset="1" stop-color="#000" stop-opacity="0.22"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#p)"/><rect width="${size}" height="${size}" fill="url(#g)"/>`
  return svg(size, size, body)
}

/** A round logo: a coloured disc with a geometric mark. */
export function logoSvg(index: number, random: Random, size = 200): string {
  // 5 and 12 have no common factor, so twelve logos in a row get twelve different palettes before
  // index 12 starts over.
  const [a, b, c] = PALETTES[(index * 5) % PALETTES.length]
  const r = size / 2
  // The marks are given as fractions of the radius, so they scale with the size and stay inside
  // the ring drawn at 0.86 of it.
  const marks = [
    `<polygon points="${r},${r * 0.45} ${r * 1.5},${r * 1.4} ${r * 0.5},${r * 1.4}" fill="${b}"/>`,
    `<rect x="${r * 0.55}" y="${r * 0.55}" width="${r * 0.9}" height="${r * 0.9}" rx="${r * 0.15}" fill="${b}" transform="rotate(45 ${r} ${r})"/>`,
    `<circle cx="${r}" cy="${r}" r="${r * 0.45}" fill="none" stroke="${b}" stroke-width="${r * 0.16}"/><circle cx="${r}" cy="${r}" r="${r * 0.14}" fill="${c}"/>`,
    `<path d="M${r * 0.5} ${r * 1.4} L${r} ${r * 0.5} L${r * 1.5} ${r * 1.4}" fill="none" stroke="${b}" stroke-width="${r * 0.18}" stroke-linejoin="round"/>`,
    `<path d="M${r * 0.5} ${r} Q${r} ${r * 0.3} ${r * 1.5} ${r} Q${r} ${r * 1.7} ${r * 0.5} ${r}" fill="${b}"/>`,
  ]
  // One draw shifts the choice by 0 to 4 places. Index 3 with a draw of 0.5 gives (3 + 2) % 5, the
  // first mark.
  const mark = marks[(index + Math.floor(random() * marks.length)) % marks.length]
  return svg(size, size, `<circle cx="${r}" cy="${r}" r="${r}" fill="${a}"/><circle cx="${r}" cy="${r}" r="${r * 0.86}" fill="none" stroke="${c}" stroke-width="${r * 0.05}"/>${mark}`)
}

/** A tile icon: a rounded square with a simple glyph. */
export function iconSvg(index: number, size = 120): string {
  // No random numbers are used here, so an icon depends on its index alone and drawing one does
  // not move the stream. Colours and glyphs both count ten and are paired by position; the glyph
  // order follows the home page tiles in the listings seeder.
  const colours = ['#007aff', '#ff9500', '#2f9d49', '#cf4f42', '#5856d6', '#ff2d55', '#34aadc', '#8e6c3a', '#4cd964', '#ffcc00']
  const colour = colours[index % colours.length]
  const s = size
  const glyphs = [
    // a document with lines (orders)
    `<rect x="${s * 0.3}" y="${s * 0.22}" width="${s * 0.4}" height="${s * 0.56}" rx="${s * 0.05}" fill="#fff"/><path d="M${s * 0.37} ${s * 0.38}h${s * 0.26}M${s * 0.37} ${s * 0.5}h${s * 0.26}M${s * 0.37} ${s * 0.62}h${s * 0.16}" stroke="${colour}" stroke-width="${s * 0.04}"/>`,
    // a factory roof
    `<path d="M${s * 0.22} ${s * 0.76}V${s * 0.45}l${s * 0.18} ${s * 0.1}V${s * 0.45}l${s * 0.18} ${s * 0.1}V${s * 0.3}h${s * 0.2}v${s * 0.46}z" fill="#fff"/>`,
    // a fabric roll
    `<rect x="${s * 0.24}" y="${s * 0.3}" width="${s * 0.52}" height="${s * 0.4}" rx="${s * 0.2}" fill="#fff"/><circle cx="${s * 0.34}" cy="${s * 0.5}" r="${s * 0.08}" fill="${colour}"/>`,
    // a button
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.26}" fill="#fff"/><circle cx="${s * 0.44}" cy="${s * 0.44}" r="${s * 0.04}" fill="${colour}"/><circle cx="${s * 0.56}" cy="${s * 0.44}" r="${s * 0.04}" fill="${colour}"/><circle cx="${s * 0.44}" cy="${s * 0.56}" r="${s * 0.04}" fill="${colour}"/><circle cx="${s * 0.56}" cy="${s * 0.56}" r="${s * 0.04}" fill="${colour}"/>`,
    // boxes (stock)
    `<rect x="${s * 0.24}" y="${s * 0.46}" width="${s * 0.24}" height="${s * 0.24}" fill="#fff"/><rect x="${s * 0.52}" y="${s * 0.46}" width="${s * 0.24}" height="${s * 0.24}" fill="#fff"/><rect x="${s * 0.38}" y="${s * 0.2}" width="${s * 0.24}" height="${s * 0.24}" fill="#fff"/>`,
    // a gear (equipment)
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.2}" fill="none" stroke="#fff" stroke-width="${s * 0.1}" stroke-dasharray="${s * 0.09} ${s * 0.05}"/><circle cx="${s / 2}" cy="${s / 2}" r="${s * 0.08}" fill="#fff"/>`,
    // a star (service)
    `<polygon points="${s * 0.5},${s * 0.2} ${s * 0.58},${s * 0.42} ${s * 0.8},${s * 0.42} ${s * 0.62},${s * 0.56} ${s * 0.69},${s * 0.78} ${s * 0.5},${s * 0.64} ${s * 0.31},${s * 0.78} ${s * 0.38},${s * 0.56} ${s * 0.2},${s * 0.42} ${s * 0.42},${s * 0.42}" fill="#fff"/>`,
    // a house (premises)
    `<path d="M${s * 0.2} ${s * 0.5}L${s * 0.5} ${s * 0.24}L${s * 0.8} ${s * 0.5}H${s * 0.7}V${s * 0.76}H${s * 0.3}V${s * 0.5}z" fill="#fff"/>`,
    // a person (jobs)
    `<circle cx="${s / 2}" cy="${s * 0.38}" r="${s * 0.12}" fill="#fff"/><path d="M${s * 0.26} ${s * 0.78}Q${s * 0.5} ${s * 0.4} ${s * 0.74} ${s * 0.78}z" fill="#fff"/>`,
    // a briefcase (job seekers)
    `<rect x="${s * 0.24}" y="${s * 0.36}" width="${s * 0.52}" height="${s * 0.38}" rx="${s * 0.05}" fill="#fff"/><rect x="${s * 0.4}" y="${s * 0.26}" width="${s * 0.2}" height="${s * 0.12}" fill="none" stroke="#fff" stroke-width="${s * 0.04}"/>`,
  ]
  return svg(s, s, `<rect width="${s}" height="${s}" rx="${s * 0.24}" fill="${colour}"/>${glyphs[index % glyphs.length]}`)
}

/** A wide banner: a gradient with overlapping swatch-like shapes. */
export function bannerSvg(index: number, random: Random, width = 750, height = 300): string {
  // The step of 3 visits palettes 1, 4, 7 and 10, and index 4 comes back to 1. The random shapes
  // tell such banners apart.
  const [a, b, c] = PALETTES[(index * 3 + 1) % PALETTES.length]
  let shapes = ''
  // Each circle takes five draws in a fixed order: x, y, radius, colour, opacity. Adding one would
  // change all that is drawn from the stream afterwards.
  for (let i = 0; i < 7; i++) {
    const x = Math.round(random() * width)
    const y = Math.round(random() * height)
    const r = Math.round(40 + random() * 120)
    shapes += `<circle cx="${x}" cy="${y}" r="${r}" fill="${pick(random, [b, c, '#ffffff'])}" opacity="${(0.15 + random() * 0.3).toFixed(2)}"/>`
  }
  // Two tilted cards on the right, added last so that they lie over the circles. The first turns
  // about its own centre, at 0.58 + 0.15 = 0.73 of the width.
  shapes += `<rect x="${width * 0.58}" y="${height * 0.18}" width="${width * 0.3}" height="${height * 0.64}" rx="16" fill="${c}" opacity="0.85" transform="rotate(-6 ${width * 0.73} ${height / 2})"/>`
  shapes += `<rect x="${width * 0.62}" y="${height * 0.24}" width="${width * 0.3}" height="${height * 0.6}" rx="16" fill="${b}" opacity="0.9" transform="rotate(5 ${width * 0.77} ${height / 2})"/>`
  return svg(
    width,
    height,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#bg)"/>${shapes}`,
  )
}
