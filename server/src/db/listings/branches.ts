// Which index a list's filter walks, and which kept count is its size. Posts and stores
// have an index per combination of a category (top or sub) and a place (city or
// district), named alike (`posts_l_topcity`, `stores_d_topcity`), and the counts of
// list_counts under the same dimensions (migration 070).

export interface PlaceAndCategory {
  topcatid?: number
  catid?: number
  cityid?: number
  /** A district; it lies in the city, when one is given too. */
  areaid?: number
}

export interface Branch {
  /** The index's name after its table's prefix: "all", "city", "topcity" … */
  suffix: string
  /** Its leading columns, compared for equality with `values`. */
  columns: string[]
  values: number[]
  /** Its count: dimension and two values. */
  dim: [number, number, number]
}

const DIMS: Record<string, number> = { '': 0, city: 1, area: 2, top: 3, cat: 4, topcity: 5, toparea: 6, catcity: 7, catarea: 8 }

/** The one index walk of a category (a sub-category before a top one) and a place (a district before a city). */
export function branchOf(f: PlaceAndCategory): Branch {
  const cat: [string, string, number] | null =
    f.catid !== undefined ? ['cat', 'catid', f.catid] : f.topcatid !== undefined ? ['top', 'topcatid', f.topcatid] : null
  const geo: [string, string, number] | null =
    f.areaid !== undefined ? ['area', 'areaid', f.areaid] : f.cityid !== undefined ? ['city', 'cityid', f.cityid] : null
  const parts = [cat, geo].filter((p) => p !== null)
  const name = parts.map((p) => p[0]).join('')
  const values = parts.map((p) => p[2])
  return { suffix: name || 'all', columns: parts.map((p) => p[1]), values, dim: [DIMS[name], values[0] ?? 0, values[1] ?? 0] }
}

/** SQL: the branch's leading columns of `alias` equal its values (@b0, @b1), and those parameters. */
export function branchWhere(alias: string, b: Branch): { sql: string; params: Record<string, number> } {
  const params: Record<string, number> = {}
  b.values.forEach((v, i) => (params[`b${i}`] = v))
  return { sql: b.columns.map((c, i) => `${alias}.${c} = @b${i} AND `).join(''), params }
}

/** SQL conditions on `alias` for every value given (a district stands for its city), and their parameters. */
export function equalities(alias: string, values: Record<string, number | undefined>): { sql: string; params: Record<string, unknown> } {
  const parts: string[] = []
  const params: Record<string, unknown> = {}
  for (const [column, value] of Object.entries(values)) {
    if (value === undefined || (column === 'cityid' && values.areaid !== undefined)) continue
    parts.push(`${alias}.${column} = @f_${column}`)
    params[`f_${column}`] = value
  }
  return { sql: parts.map((p) => ' AND ' + p).join(''), params }
}
