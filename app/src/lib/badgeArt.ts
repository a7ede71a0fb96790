// The small built-in pictures every list draws (badges, the strip icon), as SVG.
// The app shows them as data addresses (no request each); scripts/make-static.ts
// draws the same shapes into the PNG files under static/images.

export interface Art {
  width: number
  height: number
  body: string
}

const BLUE = '#007aff'

export const STRIP_ART: Art = {
  width: 48,
  height: 48,
  body: [
    [8, 8],
    [26, 8],
    [8, 26],
    [26, 26],
  ]
    .map(([x, y], i) => `<rect x="${x}" y="${y}" width="14" height="14" rx="${i === 3 ? 7 : 3}" fill="${BLUE}"/>`)
    .join(''),
}

export const LEVEL_ART: Art = {
  width: 80,
  height: 80,
  body: `<circle cx="40" cy="40" r="38" fill="#f5a623"/><path d="M18 56 L14 26 L28 38 L40 18 L52 38 L66 26 L62 56 Z" fill="#fff"/><rect x="18" y="58" width="44" height="6" rx="2" fill="#fff"/>`,
}

export const PERSONAL_ART: Art = {
  width: 80,
  height: 80,
  body: `<path d="M40 4 L72 14 V38 C72 58 58 70 40 78 C22 70 8 58 8 38 V14 Z" fill="#1989fa"/><path d="M24 40 L36 52 L58 28" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
}

export const COMPANY_ART: Art = {
  width: 80,
  height: 80,
  body: `<path d="M40 4 L72 14 V38 C72 58 58 70 40 78 C22 70 8 58 8 38 V14 Z" fill="#ff6a00"/>
      <path d="M24 58 V26 H44 V58 M44 36 H56 V58 M20 58 H60" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M31 34 H37 M31 42 H37 M31 50 H37" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
}

export const svgOf = (art: Art) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${art.width}" height="${art.height}" viewBox="0 0 ${art.width} ${art.height}">${art.body}</svg>`

/** The picture as a data address for an <img>. */
export const artAddress = (art: Art) => `data:image/svg+xml,${encodeURIComponent(svgOf(art).replace(/\s+/g, ' '))}`
