// The navigation stack behind the page host: which pages are open, which one is
// on screen, and when each page's lifecycle hooks run. The Vue side (Host.vue)
// only draws this state.
import { markRaw, reactive, type Component } from 'vue'
import { parseRoute, resolveRoute } from '@/lib/route'
import { createPageContext, runHook, type PageContext, type Query, type TitleBarButton } from './page'
import type { Navigator } from './nav'
import { CENTRE_TAB, ENTRY_PAGE, ERROR_PAGE_TITLE, findPage, tabBar, type PageEntry, type PageOptions } from './registry'
import type { PageLoader } from './pages'
import { createAddressBar, type AddressBar } from './address'

export interface HostPage {
  /** Unique per opened page; the key of its frame. */
  readonly key: number
  /** Route path, e.g. "pages/index/detail". */
  readonly route: string
  /** Route with its query as it stands in the address. */
  readonly address: string
  readonly query: Query
  readonly entry: PageEntry | undefined
  readonly options: PageOptions
  readonly isTab: boolean
  readonly ctx: PageContext
  /** The loaded page component; null while loading. */
  component: Component | null
  /** True when the route has no page or its code did not load: the error page is drawn. */
  missing: boolean
  /** Its code did not load (no network, a server down): a retry or the next visit loads it again. */
  failed: boolean
  /** Set once the page has been on top: only then is it drawn (a page opened under a link waits). */
  seen: boolean
  /** Set once the page is mounted and its load hook has run. */
  ready: boolean
  closed: boolean
}

export interface HostState {
  stack: HostPage[]
  /** Tab pages created so far; they stay mounted while hidden. */
  tabs: HostPage[]
  tabBarVisible: boolean
  badges: Record<number, string>
}

export interface HostOptions {
  loader: PageLoader
  /** Keep the browser address and history in step with the stack (off in tests that do not need it). */
  address?: AddressBar | false
}

export interface Host {
  readonly state: HostState
  readonly navigator: Navigator
  /** Opens the first page: the address's route when there is one, else the entry page. */
  start(initialRoute?: string): void
  top(): HostPage | undefined
  /** Pages to draw: the live tab pages and the other pages of the stack, once each has been on top. */
  frames(): HostPage[]
  /** Called by the frame once the page component is mounted. */
  pageReady(page: HostPage): void
  pullDownRefresh(page: HostPage): void
  reachBottom(page: HostPage): void
  titleBarButton(page: HostPage, type: TitleBarButton): void
  /** Loads again a page whose code did not load. */
  retry(page: HostPage): void
  /** Stops following the browser address. */
  dispose(): void
}

const tabIndex = new Map(tabBar.map((item, index) => [item.route, index]))

export function isTabRoute(route: string): boolean {
  return findPage(route)?.options.tab === true
}

export function createHost(options: HostOptions): Host {
  // Page contexts are kept raw so that their refs stay refs.
  const state = reactive({ stack: [], tabs: [], tabBarVisible: true, badges: {} }) as unknown as HostState
  let nextKey = 1
  let shown: HostPage | null = null
  const address = options.address === undefined ? createAddressBar() : options.address || null

  function top(): HostPage | undefined {
    return state.stack[state.stack.length - 1]
  }

  function makePage(path: string, query: Query, addressText: string): HostPage {
    const entry = findPage(path)
    const isTab = entry?.options.tab === true
    const ctx = createPageContext(path, query, entry ? entry.title : ERROR_PAGE_TITLE)
    const page = reactive({
      key: nextKey++,
      route: path,
      address: addressText,
      query,
      entry,
      options: entry?.options ?? {},
      isTab,
      ctx: markRaw(ctx),
      component: null,
      missing: false,
      failed: false,
      seen: false,
      ready: false,
      closed: false,
    }) as unknown as HostPage
    if (!entry) page.missing = true
    else load(page)
    if (isTab) state.tabs.push(page)
    return page
  }

  function load(page: HostPage) {
    options.loader(page.route).then(
      (component) => {
        if (page.closed) return
        if (!component) return fail(page, false)
        page.component = markRaw(component)
        page.missing = false
        page.failed = false
        if (page.entry) page.ctx.setTitle(page.entry.title)
      },
      (error) => {
        console.error(`[host] ${page.route} did not load:`, error)
        if (!page.closed) fail(page, true)
      },
    )
  }

  function fail(page: HostPage, failed: boolean) {
    page.missing = true
    page.failed = failed
    page.ctx.setTitle(ERROR_PAGE_TITLE)
  }

  function retry(page: HostPage) {
    if (!page.failed || page.closed) return
    page.failed = false
    load(page)
  }

  /** The page for a route: a tab page is reused while it lives. */
  function pageFor(route: string): HostPage {
    const { path, query } = parseRoute(route)
    if (isTabRoute(path)) {
      const alive = state.tabs.find((tab) => tab.route === path && !tab.closed)
      if (alive) {
        retry(alive)
        return alive
      }
      return makePage(path, {}, path)
    }
    return makePage(path, query, route.replace(/^\/+/, ''))
  }

  function close(page: HostPage) {
    if (page.closed) return
    page.closed = true
    if (page.ready) void runHook(page.ctx, 'unload')
    if (page.isTab) state.tabs.splice(state.tabs.indexOf(page), 1)
  }

  /** Runs hide and show when the page on screen changed. */
  function settle() {
    const next = top() ?? null
    if (next === shown) return
    const previous = shown
    shown = next
    if (previous && !previous.closed && previous.ready) void runHook(previous.ctx, 'hide')
    if (!next) return
    next.seen = true
    // Every tab page but the centre menu brings the tab bar back.
    if (next.isTab && next.route !== CENTRE_TAB) state.tabBarVisible = true
    if (next.ready) void runHook(next.ctx, 'show')
  }

  function resolve(route: string): string {
    const from = top()?.route ?? ENTRY_PAGE
    return resolveRoute(route.trim(), from).replace(/^\/+/, '')
  }

  function afterMove(kind: 'push' | 'other') {
    settle()
    address?.sync(state.stack.map((page) => page.address), kind)
  }

  // Navigation words

  function push(route: string) {
    const target = resolve(route)
    if (isTabRoute(parseRoute(target).path)) return switchTab(target)
    state.stack.push(pageFor(target))
    afterMove('push')
  }

  function replace(route: string) {
    const target = resolve(route)
    if (isTabRoute(parseRoute(target).path)) return switchTab(target)
    const current = state.stack.pop()
    // A tab page leaves the stack but stays alive; any other page is closed.
    if (current && !current.isTab) close(current)
    state.stack.push(pageFor(target))
    afterMove('other')
  }

  function relaunch(route: string) {
    const target = resolve(route)
    for (const page of [...state.stack].reverse()) close(page)
    for (const tab of [...state.tabs]) close(tab)
    state.stack = []
    state.stack.push(pageFor(target))
    afterMove('other')
  }

  function switchTab(route: string) {
    const target = resolve(route)
    const { path } = parseRoute(target)
    if (!isTabRoute(path)) return relaunch(target)
    for (const page of [...state.stack].reverse()) if (!page.isTab) close(page)
    state.stack = [pageFor(path)]
    afterMove('other')
  }

  function closeTop(n: number): boolean {
    const count = Math.min(Math.max(Math.floor(n) || 1, 1), state.stack.length - 1)
    if (count <= 0) return false
    for (let i = 0; i < count; i++) {
      const page = state.stack.pop()!
      if (!page.isTab) close(page)
    }
    return true
  }

  function back(n = 1) {
    if (closeTop(n)) afterMove('other')
  }

  const navigator: Navigator = {
    push,
    replace,
    relaunch,
    switchTab,
    back,
    showTabBar() {
      state.tabBarVisible = true
    },
    hideTabBar() {
      state.tabBarVisible = false
    },
    setTabBadge(index, text) {
      state.badges[index] = String(text)
    },
    removeTabBadge(index) {
      delete state.badges[index]
    },
    currentRoute: () => top()?.route ?? '',
  }

  // The browser's own back and forward buttons, and an address typed by hand.
  address?.listen({
    back(n) {
      if (closeTop(n)) settle()
    },
    open(route) {
      const target = resolve(route)
      if (target === top()?.address) return
      if (isTabRoute(parseRoute(target).path)) switchTab(target)
      else push(target)
    },
    addresses: () => state.stack.map((page) => page.address),
  })

  return {
    state,
    navigator,
    start(initialRoute) {
      const first = resolve(initialRoute || address?.route() || ENTRY_PAGE)
      const { path } = parseRoute(first)
      state.stack = isTabRoute(path) ? [pageFor(path)] : [pageFor(ENTRY_PAGE), pageFor(first)]
      settle()
      address?.start(state.stack.map((page) => page.address))
    },
    top,
    frames() {
      return [...state.tabs, ...state.stack.filter((page) => !page.isTab)].filter((page) => page.seen)
    },
    retry,
    pageReady(page) {
      if (page.ready || page.closed) return
      page.ready = true
      void runHook(page.ctx, 'load', { ...page.query })
      if (shown === page) void runHook(page.ctx, 'show')
    },
    pullDownRefresh(page) {
      if (!page.options.pullDownRefresh || !page.ready) {
        page.ctx.stopPullDownRefresh()
        return
      }
      page.ctx.refreshing.value = true
      void runHook(page.ctx, 'pullDownRefresh')
    },
    reachBottom(page) {
      if (page.ready && shown === page) void runHook(page.ctx, 'reachBottom')
    },
    titleBarButton(page, type) {
      if (page.ready) void runHook(page.ctx, 'titleBarButton', type)
    },
    dispose() {
      address?.dispose()
    },
  }
}

/** Index of a route's entry in the main tab bar, or -1. */
export function tabBarIndex(route: string): number {
  return tabIndex.get(route) ?? -1
}
