// Page files are loaded on demand, one chunk per page, keyed by route path.
import type { Component } from 'vue'
import { browserDeployDeps, loadNewBuild } from '../deploy'

export type PageLoader = (route: string) => Promise<Component | null>

const files = import.meta.glob(['../../pages/**/*.vue', '!../../pages/**/components/**', '!../../pages/index/report/**', '!../../pages/index/index.vue'])
// The entry page lies under every start, so its code comes with the app's own (one
// request in place of a chain of small ones before the first screen).
const entryFiles = import.meta.glob('../../pages/index/index.vue', { eager: true })

const routeOf = (file: string) => file.replace(/^(\.\.\/)+/, '').replace(/\.vue$/, '')

const byRoute = new Map<string, () => Promise<unknown>>([
  ...Object.entries(files).map(([file, load]) => [routeOf(file), load] as const),
  ...Object.entries(entryFiles).map(([file, module]) => [routeOf(file), () => Promise.resolve(module)] as const),
])

/** Waits before the second and third try of a page's code: a dropped connection often comes back within seconds. */
export const RETRY_WAITS_MS = [400, 1500]

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Runs `load`, and again after each of `waits` while it fails; rejects with the
 * last failure. Nothing is remembered, so the next call tries afresh.
 */
export async function withRetries<T>(load: () => Promise<T>, waits: readonly number[] = RETRY_WAITS_MS, wait = pause): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load()
    } catch (error) {
      if (attempt >= waits.length) throw error
      await wait(waits[attempt])
    }
  }
}

/**
 * Builds a loader over a table of page files (route → import). When a first try fails,
 * `redeployed` says whether the server has a new build, whose load then replaces the page
 * (the old build's file may be gone: trying it again would not help).
 */
export function pageLoader(
  table: ReadonlyMap<string, () => Promise<unknown>>,
  waits: readonly number[] = RETRY_WAITS_MS,
  redeployed: () => Promise<boolean> = async () => false,
): PageLoader {
  return async (route) => {
    const load = table.get(route)
    if (!load) return null
    let module: { default?: Component }
    try {
      module = (await load()) as { default?: Component }
    } catch (error) {
      // The page is being replaced by the new build's: this load never ends.
      if (await redeployed()) return new Promise<never>(() => {})
      if (waits.length === 0) throw error
      await pause(waits[0])
      module = (await withRetries(load, waits.slice(1))) as { default?: Component }
    }
    return module.default ?? null
  }
}

/** The page component of a route, or null when no such file exists; rejects when its code cannot be fetched. */
export const loadPageFile: PageLoader = pageLoader(byRoute, RETRY_WAITS_MS, () => loadNewBuild(browserDeployDeps()))
