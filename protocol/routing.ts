// Which operation a decoded query names, derived from the catalogue: a template's
// fixed pairs (keys whose values are not placeholders) must all be present; where
// templates alone cannot tell operations apart, a placeholder's value selects, and
// that choice is data (`selectors`). The most specific match wins.
import { GOODS_SEARCH, UPLOAD_TEMPLATE, operations, type OperationName } from './operations'

export type RoutedName = OperationName | 'upload'

export const ROUTED_NAMES: readonly RoutedName[] = [...(Object.keys(operations) as OperationName[]), 'upload']

export interface Selector {
  readonly key: string
  readonly values: readonly string[]
  /** A further accepted form of the value. */
  readonly pattern?: RegExp
}

/** Operations whose templates leave the choosing key to the caller. */
export const selectors: Partial<Record<RoutedName, Selector>> = {
  // The two channel company lists share one template; the trims kind is 71.
  getfuliaoCompanyList: { key: 'typeid', values: ['71'] },
  usereditGoods: { key: 'action', values: ['delete_goods'] },
  corpDetail: { key: 'action', values: ['store', 'album', 'index', 'ajaxGoods'] },
  addgoods: { key: 'ac', values: ['detail', 'act_batch'] },
  editGoods: { key: 'ac', values: ['detail', 'post'] },
  searchlist: { key: 'action', values: ['hot_keywords', 'hot_goods'] },
  // The goods search may arrive with its part inside the action ("goods&part=1").
  searchlistDetail: { key: 'action', values: ['information', 'store', 'goods'], pattern: /^goods&part=\d*$/ },
  chatinfo: { key: 'ac', values: ['show_person_info', 'JoinBlockList'] },
  // The group info and the leaving share one template.
  quninfo: { key: 'ac', values: ['show_qun_info'] },
  qun_out: { key: 'ac', values: ['qun_out'] },
}

/** Further templates an operation is sent with. */
const extraTemplates: readonly [RoutedName, string][] = [
  ['searchlistDetail', GOODS_SEARCH],
  ['upload', UPLOAD_TEMPLATE],
  ['upload', UPLOAD_TEMPLATE.replace(/&type=\{type\}$/, '')],
]

interface Route {
  readonly name: RoutedName
  readonly fixed: readonly (readonly [string, string])[]
  readonly keys: ReadonlySet<string>
  readonly selector?: Selector
}

const isPlaceholder = (value: string): boolean => /\{\w+\}/.test(value)

function routeOf(name: RoutedName, template: string): Route {
  const fixed: [string, string][] = []
  const keys = new Set<string>()
  for (const pair of template.split('&')) {
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    keys.add(key)
    if (!isPlaceholder(value)) fixed.push([key, value])
  }
  return { name, fixed, keys, selector: selectors[name] }
}

const allRoutes: Route[] = [
  ...(Object.entries(operations) as [OperationName, { template: string }][]).map(([name, op]) =>
    routeOf(name, op.template),
  ),
  ...extraTemplates.map(([name, template]) => routeOf(name, template)),
]

const modOf = (route: Route): string => route.fixed.find(([key]) => key === 'mod')?.[1] ?? ''

/** Routes by their fixed `mod`, and the keys that tell that mod's operations apart. */
const byMod = new Map<string, { routes: Route[]; telling: Set<string> }>()
for (const route of allRoutes) {
  const mod = modOf(route)
  let group = byMod.get(mod)
  if (!group) byMod.set(mod, (group = { routes: [], telling: new Set() }))
  group.routes.push(route)
  for (const [key] of route.fixed) group.telling.add(key)
  if (route.selector) group.telling.add(route.selector.key)
}

function has(query: Record<string, string>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(query, key)
}

function score(route: Route, query: Record<string, string>): number {
  for (const [key, value] of route.fixed) {
    if ((has(query, key) ? query[key] : '') !== value) return -1
  }
  const selector = route.selector
  if (selector) {
    const value = has(query, selector.key) ? query[selector.key] : ''
    if (!selector.values.includes(value) && !selector.pattern?.test(value)) return -1
  }
  const telling = byMod.get(modOf(route))!.telling
  // A key that tells operations apart, but that this template lacks, names another one.
  for (const key of Object.keys(query)) {
    if (!route.keys.has(key) && telling.has(key)) return -1
  }
  let present = 0
  for (const key of route.keys) if (has(query, key)) present++
  return (route.fixed.length + (selector ? 1 : 0)) * 1000 + present
}

/** The operation a decoded query names, or null when it names none (or two alike). */
export function resolveOperation(query: Record<string, string>): RoutedName | null {
  const group = byMod.get(has(query, 'mod') ? query.mod : '')
  if (!group || !has(query, 'mod')) return null
  let best: RoutedName | null = null
  let bestScore = -1
  let tied = false
  for (const route of group.routes) {
    const s = score(route, query)
    if (s < 0) continue
    if (s > bestScore) {
      best = route.name
      bestScore = s
      tied = false
    } else if (s === bestScore && route.name !== best) {
      tied = true
    }
  }
  return tied ? null : best
}
