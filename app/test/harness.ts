// Drives a page or component the way the host does, with a recording navigator,
// recorded toasts and dialogs, and canned backend replies.
import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createPageContext, providePage, runHook, installNavigator, type Navigator, type PageContext, type Query, type TitleBarButton } from '@/platform/host'
import { resolveRoute } from '@/lib/route'
import { ui, type ModalOptions, type ToastOptions } from '@/platform/ui'
import { api, BackendError, NETWORK_FAILURE_TEXT, type OperationName, type Reply } from '@/backend'

/** Lets pending promises, watchers and re-renders run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
  }
}

export interface NavCall {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back'
  route?: string
  n?: number
}

export interface RecordingNavigator extends Navigator {
  calls: NavCall[]
  tabBarVisible: boolean
  badges: Record<number, string>
  /** Route of the page on top, changed by push, replace, relaunch and switchTab. */
  top: string
}

export function recordingNavigator(route = 'pages/test/page'): RecordingNavigator {
  const rec: RecordingNavigator = {
    calls: [],
    tabBarVisible: true,
    badges: {},
    top: route,
    push(r) {
      const to = resolveRoute(r, rec.top)
      rec.calls.push({ kind: 'push', route: to })
    },
    replace(r) {
      rec.calls.push({ kind: 'replace', route: resolveRoute(r, rec.top) })
    },
    relaunch(r) {
      rec.calls.push({ kind: 'relaunch', route: resolveRoute(r, rec.top) })
    },
    switchTab(r) {
      rec.calls.push({ kind: 'switchTab', route: resolveRoute(r, rec.top) })
    },
    back(n = 1) {
      rec.calls.push({ kind: 'back', n })
    },
    showTabBar() {
      rec.tabBarVisible = true
    },
    hideTabBar() {
      rec.tabBarVisible = false
    },
    setTabBadge(index, text) {
      rec.badges[index] = text
    },
    removeTabBadge(index) {
      delete rec.badges[index]
    },
    currentRoute: () => rec.top,
  }
  return rec
}

export interface MountedPage {
  wrapper: VueWrapper
  ctx: PageContext
  nav: RecordingNavigator
  show(): Promise<void>
  hide(): Promise<void>
  unload(): Promise<void>
  reachBottom(): Promise<void>
  pullDown(): Promise<void>
  titleBarButton(type: TitleBarButton): Promise<void>
}

export interface MountOptions {
  route?: string
  query?: Query
  props?: Record<string, unknown>
  /** Run onLoad and onShow at once (the default), as the host does when it opens a page. */
  open?: boolean
}

/** Mounts a page (or a component that uses page hooks) inside a page context. */
export async function mountPage(component: Component, options: MountOptions = {}): Promise<MountedPage> {
  const route = options.route ?? 'pages/test/page'
  const query = options.query ?? {}
  const ctx = createPageContext(route, query)
  const nav = recordingNavigator(route)
  installNavigator(nav)
  const Host = defineComponent({
    setup() {
      providePage(ctx)
      return () => h(component, options.props ?? {})
    },
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const fire = async (name: Parameters<typeof runHook>[1], ...args: unknown[]) => {
    void (runHook as any)(ctx, name, ...args)
    await settle()
  }
  if (options.open ?? true) {
    void runHook(ctx, 'load', query)
    void runHook(ctx, 'show')
    await settle()
  }
  return {
    wrapper,
    ctx,
    nav,
    show: () => fire('show'),
    hide: () => fire('hide'),
    unload: () => fire('unload'),
    reachBottom: () => fire('reachBottom'),
    pullDown: () => {
      ctx.refreshing.value = true
      return fire('pullDownRefresh')
    },
    titleBarButton: (type) => fire('titleBarButton', type),
  }
}

export interface RecordedUi {
  toasts: { title: string; icon?: string; duration?: number }[]
  modals: ModalOptions[]
  /** The loading indicator's text while it is up, else null. */
  loading: string | null
  /** How the next dialogs are answered (true = confirm); the default confirms. */
  answer(reply: boolean | ((options: ModalOptions) => boolean)): void
}

/** Records toasts, dialogs and the loading indicator; toasts end at once. */
export function recordUi(): RecordedUi {
  let reply: boolean | ((options: ModalOptions) => boolean) = true
  const rec: RecordedUi = {
    toasts: [],
    modals: [],
    loading: null,
    answer(r) {
      reply = r
    },
  }
  vi.spyOn(ui, 'toast').mockImplementation(async (title: string, options: ToastOptions = {}) => {
    rec.loading = null
    rec.toasts.push({ title, icon: options.icon, duration: options.duration })
  })
  vi.spyOn(ui, 'modal').mockImplementation(async (options: ModalOptions) => {
    rec.modals.push(options)
    return typeof reply === 'function' ? reply(options) : reply
  })
  vi.spyOn(ui, 'showLoading').mockImplementation((title: string) => {
    rec.loading = title
  })
  vi.spyOn(ui, 'hideLoading').mockImplementation(() => {
    rec.loading = null
  })
  return rec
}

/** A canned reply that stands for a request that got no answer. */
export const NO_REPLY = Symbol('no reply')
/** A canned reply that never arrives (the request stays in flight). */
export const PENDING = Symbol('pending')

type Canned = Reply | typeof NO_REPLY | typeof PENDING | ((...args: any[]) => Reply | typeof NO_REPLY | typeof PENDING | Promise<Reply>)

export interface MockedApi {
  /** Arguments of every call, per operation, in call order. */
  calls: Partial<Record<OperationName, unknown[][]>>
  /** Operations called without a canned reply. */
  unexpected: OperationName[]
  /** Replace or add canned replies. */
  set(replies: Partial<Record<OperationName, Canned>>): void
  count(name: OperationName): number
}

/** Replaces every backend caller; operations without a canned reply reject. */
export function mockApi(replies: Partial<Record<OperationName, Canned>> = {}): MockedApi {
  const table: Partial<Record<OperationName, Canned>> = { ...replies }
  const mocked: MockedApi = {
    calls: {},
    unexpected: [],
    set(more) {
      Object.assign(table, more)
    },
    count: (name) => mocked.calls[name]?.length ?? 0,
  }
  for (const name of Object.keys(api) as OperationName[]) {
    vi.spyOn(api, name).mockImplementation(async (...args: unknown[]) => {
      ;(mocked.calls[name] ??= []).push(args)
      if (!(name in table)) {
        mocked.unexpected.push(name)
        throw new Error(`no canned reply for ${name}`)
      }
      const canned = table[name]
      let reply = typeof canned === 'function' ? await canned(...args) : canned
      if (reply === PENDING) reply = await new Promise<never>(() => {})
      if (reply === NO_REPLY) {
        void ui.toast(NETWORK_FAILURE_TEXT)
        throw new BackendError('network')
      }
      return JSON.parse(JSON.stringify(reply)) as Reply
    })
  }
  return mocked
}
