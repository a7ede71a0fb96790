// The visual signature of a picture, for the search by photo. Three parts, each robust
// to rescaling, a small crop, JPEG re-encoding and a moderate change of brightness:
// - a 64-bit perceptual hash: the signs of the 8×8 lowest DCT frequencies of a 32×32
//   grey thumbnail against their median (the layout of light and dark);
// - a colour histogram: 12 hue bins for coloured pixels plus 3 grey bins (what colours);
// - an orientation histogram: 8 bins of gradient directions weighted by strength, plus
//   the overall edge strength (stripes, checks, dots, plain).
// The picture is decoded once into a 64×64 RGB thumbnail; everything else is arithmetic.
import sharp from 'sharp'

const SIDE = 64
const HASH_SIDE = 32
const HASH_BITS = 8
const HUE_BINS = 12
const GREY_BINS = 3
const COLOUR_BINS = HUE_BINS + GREY_BINS
const ORIENT_BINS = 8

/** Bytes: 8 hash, 15 colour, 8 orientation, 1 edge strength, 2 pattern frequencies. */
export const SIGNATURE_BYTES = 8 + COLOUR_BINS + ORIENT_BINS + 3

export interface Signature {
  /** 64 bits as two 32-bit halves. */
  hash: [number, number]
  /** Fractions summing to about 1. */
  colour: Float32Array
  orient: Float32Array
  /** Mean gradient strength over mean brightness, 0..1. */
  edges: number
  /** How often a row (x) and a column (y) cross their mean brightness, per pixel: the pattern's fineness. */
  frequency: [number, number]
}

/** Decodes any picture sharp reads into the 64×64 RGB thumbnail the signature is made of. */
export async function thumbnail(input: Buffer | string): Promise<Buffer> {
  return sharp(input, { failOn: 'none' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize(SIDE, SIDE, { fit: 'fill', kernel: 'cubic' })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer()
}

export async function computeSignature(input: Buffer | string): Promise<Signature> {
  return signatureOfPixels(await thumbnail(input))
}

// DCT basis for the first HASH_BITS frequencies over HASH_SIDE samples.
const COSINES: Float64Array = (() => {
  const table = new Float64Array(HASH_BITS * HASH_SIDE)
  for (let u = 0; u < HASH_BITS; u++) {
    for (let x = 0; x < HASH_SIDE; x++) table[u * HASH_SIDE + x] = Math.cos(((2 * x + 1) * u * Math.PI) / (2 * HASH_SIDE))
  }
  return table
})()

function perceptualHash(grey: Float64Array): [number, number] {
  // 64 → 32 by averaging 2×2 blocks.
  const small = new Float64Array(HASH_SIDE * HASH_SIDE)
  for (let y = 0; y < HASH_SIDE; y++) {
    for (let x = 0; x < HASH_SIDE; x++) {
      const i = 2 * y * SIDE + 2 * x
      small[y * HASH_SIDE + x] = (grey[i] + grey[i + 1] + grey[i + SIDE] + grey[i + SIDE + 1]) / 4
    }
  }
  // Rows first, then columns: 8×32 then 8×8 coefficients.
  const rows = new Float64Array(HASH_SIDE * HASH_BITS)
  for (let y = 0; y < HASH_SIDE; y++) {
    for (let u = 0; u < HASH_BITS; u++) {
      let sum = 0
      for (let x = 0; x < HASH_SIDE; x++) sum += small[y * HASH_SIDE + x] * COSINES[u * HASH_SIDE + x]
      rows[y * HASH_BITS + u] = sum
    }
  }
  const coefficients = new Float64Array(HASH_BITS * HASH_BITS)
  for (let v = 0; v < HASH_BITS; v++) {
    for (let u = 0; u < HASH_BITS; u++) {
      let sum = 0
      for (let y = 0; y < HASH_SIDE; y++) sum += rows[y * HASH_BITS + u] * COSINES[v * HASH_SIDE + y]
      coefficients[v * HASH_BITS + u] = sum
    }
  }
  // The DC term says only how bright the picture is: leave it out of the median.
  const ac = Array.from(coefficients.subarray(1)).sort((a, b) => a - b)
  const median = ac[Math.floor(ac.length / 2)]
  let hi = 0
  let lo = 0
  for (let i = 1; i < 64; i++) {
    if (coefficients[i] > median) {
      if (i < 32) lo |= 1 << i
      else hi |= 1 << (i - 32)
    }
  }
  return [hi >>> 0, lo >>> 0]
}

/** The signature of a 64×64 RGB thumbnail (3 bytes a pixel). */
export function signatureOfPixels(rgb: Buffer): Signature {
  if (rgb.length !== SIDE * SIDE * 3) throw new Error('a signature needs a 64×64 RGB thumbnail')
  const grey = new Float64Array(SIDE * SIDE)
  const colour = new Float32Array(COLOUR_BINS)
  for (let p = 0; p < SIDE * SIDE; p++) {
    const r = rgb[3 * p] / 255
    const g = rgb[3 * p + 1] / 255
    const b = rgb[3 * p + 2] / 255
    grey[p] = 0.299 * r + 0.587 * g + 0.114 * b
    const max = Math.max(r, g, b)
    const min = Math.min(r, g, b)
    const chroma = max - min
    if (max > 0.08 && chroma / max > 0.2 && chroma > 0.06) {
      let hue: number
      if (max === r) hue = ((g - b) / chroma + 6) % 6
      else if (max === g) hue = (b - r) / chroma + 2
      else hue = (r - g) / chroma + 4
      // Soft binning: a hue between two bins counts for both, so small shifts do not flip bins.
      const position = (hue / 6) * HUE_BINS - 0.5
      const lower = Math.floor(position)
      const weight = position - lower
      colour[((lower % HUE_BINS) + HUE_BINS) % HUE_BINS] += 1 - weight
      colour[(lower + 1) % HUE_BINS] += weight
    } else {
      const level = grey[p] < 0.3 ? 0 : grey[p] < 0.7 ? 1 : 2
      colour[HUE_BINS + level] += 1
    }
  }
  normalise(colour)

  const orient = new Float32Array(ORIENT_BINS)
  let strength = 0
  let brightness = 0
  for (let y = 1; y < SIDE - 1; y++) {
    for (let x = 1; x < SIDE - 1; x++) {
      const i = y * SIDE + x
      const gx = grey[i + 1 - SIDE] + 2 * grey[i + 1] + grey[i + 1 + SIDE] - grey[i - 1 - SIDE] - 2 * grey[i - 1] - grey[i - 1 + SIDE]
      const gy = grey[i + SIDE - 1] + 2 * grey[i + SIDE] + grey[i + SIDE + 1] - grey[i - SIDE - 1] - 2 * grey[i - SIDE] - grey[i - SIDE + 1]
      const magnitude = Math.hypot(gx, gy)
      strength += magnitude
      brightness += grey[i]
      if (magnitude < 0.05) continue
      const angle = (Math.atan2(gy, gx) + Math.PI) % Math.PI
      const position = (angle / Math.PI) * ORIENT_BINS - 0.5
      const lower = Math.floor(position)
      const weight = position - lower
      orient[((lower % ORIENT_BINS) + ORIENT_BINS) % ORIENT_BINS] += magnitude * (1 - weight)
      orient[(lower + 1) % ORIENT_BINS] += magnitude * weight
    }
  }
  normalise(orient)
  const edges = brightness > 0 ? Math.min(1, strength / brightness / 4) : 0
  return { hash: perceptualHash(grey), colour, orient, edges, frequency: crossings(grey) }
}

function crossings(grey: Float64Array): [number, number] {
  let mean = 0
  for (const v of grey) mean += v
  mean /= grey.length
  // A small dead band keeps JPEG noise on a plain picture from counting.
  const band = 0.02
  const count = (at: (i: number, j: number) => number): number => {
    let n = 0
    for (let i = 0; i < SIDE; i++) {
      let side = 0
      for (let j = 0; j < SIDE; j++) {
        const d = at(i, j) - mean
        const now = d > band ? 1 : d < -band ? -1 : 0
        if (now !== 0) {
          if (side !== 0 && now !== side) n++
          side = now
        }
      }
    }
    return n / (SIDE * SIDE)
  }
  return [count((i, j) => grey[i * SIDE + j]), count((i, j) => grey[j * SIDE + i])]
}

function closeness(a: number, b: number): number {
  const top = Math.max(a, b)
  return top <= 0.002 ? 1 : 1 - Math.abs(a - b) / top
}

function normalise(histogram: Float32Array): void {
  let sum = 0
  for (const v of histogram) sum += v
  if (sum > 0) for (let i = 0; i < histogram.length; i++) histogram[i] /= sum
}

function popcount(n: number): number {
  n = n - ((n >>> 1) & 0x55555555)
  n = (n & 0x33333333) + ((n >>> 2) & 0x33333333)
  return (((n + (n >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
}

function intersection(a: Float32Array, b: Float32Array): number {
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += Math.min(a[i], b[i])
  return sum
}

/** Similarity of two signatures, 0 (nothing alike) to 1 (the same picture). */
export function similarity(a: Signature, b: Signature): number {
  const distance = popcount((a.hash[0] ^ b.hash[0]) >>> 0) + popcount((a.hash[1] ^ b.hash[1]) >>> 0)
  const layout = 1 - distance / 64
  const colours = intersection(a.colour, b.colour)
  const texture = intersection(a.orient, b.orient)
  const edges = 1 - Math.abs(a.edges - b.edges)
  const fineness = (closeness(a.frequency[0], b.frequency[0]) + closeness(a.frequency[1], b.frequency[1])) / 2
  return 0.2 * layout + 0.35 * colours + 0.2 * texture + 0.1 * edges + 0.15 * fineness
}

/** The signature as the bytes kept in the database. */
export function encodeSignature(sig: Signature): Buffer {
  const out = Buffer.alloc(SIGNATURE_BYTES)
  out.writeUInt32BE(sig.hash[0], 0)
  out.writeUInt32BE(sig.hash[1], 4)
  let o = 8
  for (const v of sig.colour) out[o++] = Math.round(Math.min(1, v) * 255)
  for (const v of sig.orient) out[o++] = Math.round(Math.min(1, v) * 255)
  out[o++] = Math.round(Math.min(1, sig.edges) * 255)
  // Crossing rates stay below 0.5 a pixel.
  for (const v of sig.frequency) out[o++] = Math.round(Math.min(1, v * 2) * 255)
  return out
}

export function decodeSignature(data: Buffer | Uint8Array): Signature {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
  if (bytes.length !== SIGNATURE_BYTES) throw new Error('not a picture signature')
  const colour = new Float32Array(COLOUR_BINS)
  const orient = new Float32Array(ORIENT_BINS)
  let o = 8
  for (let i = 0; i < COLOUR_BINS; i++) colour[i] = bytes[o++] / 255
  for (let i = 0; i < ORIENT_BINS; i++) orient[i] = bytes[o++] / 255
  const edges = bytes[o++] / 255
  const frequency: [number, number] = [bytes[o] / 510, bytes[o + 1] / 510]
  return { hash: [bytes.readUInt32BE(0), bytes.readUInt32BE(4)], colour, orient, edges, frequency }
}
