// Page files are loaded on demand, one chunk per page, keyed by route path.
import type { Component } from 'vue'

export type PageLoader = (route: string) => Promise<Component | null>

const files = import.meta.glob(['../../pages/**/*.vue', '!../../pages/**/components/**', '!../../pages/index/report/**'])

const byRoute = new Map<string, () => Promise<unknown>>(
  Object.entries(files).map(([file, load]) => [file.replace(/^(\.\.\/)+/, '').replace(/\.vue$/, ''), load]),
)

/** The page component of a route, or null when no such file exists. */
export const loadPageFile: PageLoader = async (route) => {
  const load = byRoute.get(route)
  if (!load) return null
  const module = (await load()) as { default?: Component }
  return module.default ?? null
}
