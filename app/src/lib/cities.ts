// The city catalogue: letter groups, the search and the index bar rules.
import catalogue from '../data/cities.json'

export interface City {
  citycode: string | number
  name: string
  pinyin?: string
}

export interface CatalogueCity extends City {
  citycode: string
  pinyin: string
  nameType: string
}

export interface CityGroup {
  nameType: string
  list: CatalogueCity[]
}

export const INDEX_ENTRY_HEIGHT = 15

/** The catalogue's cities, each with `nameType` = the first letter of its pinyin. */
export function catalogueCities(list: City[] = catalogue.data.list): CatalogueCity[] {
  return list.map((city) => ({
    ...city,
    citycode: String(city.citycode),
    pinyin: city.pinyin ?? '',
    nameType: (city.pinyin ?? '').charAt(0),
  }))
}

/** Groups by letter in order of first appearance; cities keep file order inside a group. */
export function groupCities(cities: CatalogueCity[]): CityGroup[] {
  const groups = new Map<string, CatalogueCity[]>()
  for (const city of cities) {
    const group = groups.get(city.nameType)
    if (group) group.push(city)
    else groups.set(city.nameType, [city])
  }
  return [...groups].map(([nameType, list]) => ({ nameType, list }))
}

export function hotCities(): City[] {
  return catalogue.data.recordList.map((c) => ({ ...c }))
}

export function alphabet(): string[] {
  return [...catalogue.data.alphabet]
}

/** "area" reads "当前", "record" "热门", a letter itself. */
export function indexName(entry: string): string {
  if (entry === 'area') return '当前'
  if (entry === 'record') return '热门'
  return entry
}

const LATIN_ONLY = /^[A-Za-z]+$/

/** Cities whose Latin-only pinyin contains the text (any case), or whose name contains it. */
export function searchCities(groups: CityGroup[], text: string): CatalogueCity[] {
  if (text === '') return []
  const needle = text.toLowerCase()
  const found: CatalogueCity[] = []
  for (const group of groups) {
    for (const city of group.list) {
      const byPinyin = LATIN_ONLY.test(city.pinyin) && city.pinyin.toLowerCase().includes(needle)
      if (byPinyin || city.name.includes(text)) found.push(city)
    }
  }
  return found
}

/** The index entry under a touch: one entry per 15 px below the bar's top edge; -1 outside. */
export function entryAt(y: number, top: number, entries: number): number {
  if (y < top) return -1
  const at = Math.floor((y - top) / INDEX_ENTRY_HEIGHT)
  return at < entries ? at : -1
}

/**
 * The section at the top of the list for a scroll offset; `tops` are the
 * sections' start offsets from the first one. A section ends 20 px before the
 * next one starts.
 */
export function sectionAt(tops: number[], offset: number): number {
  for (let i = 0; i < tops.length - 1; i++) {
    if (offset < tops[i + 1] - 20) return i
  }
  return Math.max(0, tops.length - 1)
}

/** The record to store: a catalogue city of the same name lends its text code; 全国 keeps "all". */
export function resolveCity(city: City, cities: CatalogueCity[]): { name: string; citycode: string } {
  const match = cities.find((c) => c.name === city.name)
  return { name: city.name, citycode: match ? match.citycode : String(city.citycode) }
}
