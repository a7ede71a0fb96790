// Routes and links are built here so that every value glued into a query is
// percent-encoded; pages receive decoded texts.

export type RouteParams = Record<string, string | number | boolean | null | undefined>

export function encodeQuery(params: RouteParams): string {
  return Object.entries(params)
    .map(([key, value]) => encodeURIComponent(key) + '=' + encodeURIComponent(value == null ? '' : String(value)))
    .join('&')
}

/** buildRoute('pages/index/detail', { id: 5 }) → "pages/index/detail?id=5". */
export function buildRoute(path: string, params: RouteParams = {}): string {
  const query = encodeQuery(params)
  return query ? `${path}${path.includes('?') ? '&' : '?'}${query}` : path
}

/** Splits "pages/x/y?a=1&b=%E4" into its path (no leading "/") and decoded query. */
export function parseRoute(route: string): { path: string; query: Record<string, string> } {
  const at = route.indexOf('?')
  const path = (at < 0 ? route : route.slice(0, at)).replace(/^\/+/, '')
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const pair of route.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Resolves "./x" and "../user/x" against the folder of `from` ("pages/index/detail"). */
export function resolveRoute(route: string, from: string): string {
  if (!route.startsWith('./') && !route.startsWith('../')) return route.replace(/^\/+/, '')
  const at = route.indexOf('?')
  const path = at < 0 ? route : route.slice(0, at)
  const rest = at < 0 ? '' : route.slice(at)
  const folder = from.replace(/^\/+/, '').split('?')[0].split('/').slice(0, -1)
  for (const part of path.split('/')) {
    if (part === '.' || part === '') continue
    if (part === '..') folder.pop()
    else folder.push(part)
  }
  return folder.join('/') + rest
}
