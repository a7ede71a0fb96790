// Device facts, read from the browser's user agent.

export interface SystemInfo {
  /** Maker, lower case ("apple", "huawei" …); '' when the browser does not tell. */
  brand: string
  model: string
  /** The runtime platform: this build always runs as "app". */
  platform: string
}

const androidBrands: [RegExp, string][] = [
  [/^(SM-|GT-|Galaxy|SAMSUNG)/i, 'samsung'],
  [/^(HUAWEI|HONOR|[A-Z]{3}-[A-Z]{0,2}\d{2})/i, 'huawei'],
  [/^(MI |MI-|Mi |Redmi|POCO|M\d{4}[A-Z]\d+|2\d{3}[A-Z0-9]{4,})/i, 'xiaomi'],
  [/^(OPPO|CPH\d|PB[A-Z]M|PC[A-Z]M|PD[A-Z]M)/i, 'oppo'],
  [/^(vivo|V\d{4}[A-Z]?)/i, 'vivo'],
  [/^(OnePlus|ONEPLUS|[A-Z]{2}\d{4})/, 'oneplus'],
  [/^Pixel/i, 'google'],
  [/^(MEIZU|M\d{3}Q)/i, 'meizu'],
]

/** Brand and model from a user agent text. */
export function parseUserAgent(ua: string): { brand: string; model: string } {
  const apple = /\b(iPhone|iPad|iPod)\b/.exec(ua)
  if (apple) return { brand: 'apple', model: apple[1] }
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/i.exec(ua)
  if (android) {
    const model = android[1].trim()
    // Chrome reduces the model to "K" in its user agent.
    if (model === 'K' || model === 'wv') return { brand: '', model: '' }
    const brand = androidBrands.find(([pattern]) => pattern.test(model))?.[1] ?? ''
    return { brand, model }
  }
  if (/\bMacintosh\b/.test(ua)) return { brand: 'apple', model: 'Mac' }
  return { brand: '', model: '' }
}

export const system = {
  async getInfo(): Promise<SystemInfo> {
    const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
    return { ...parseUserAgent(ua), platform: 'app' }
  },
}
