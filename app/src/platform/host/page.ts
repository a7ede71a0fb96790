// The page model: a page's <script setup> registers lifecycle hooks the way it
// registers onMounted; the host (or a test) creates a PageContext per page and
// runs them.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'

export type Query = Record<string, string>
export type TitleBarButton = 'share' | 'menu'

/** A title bar's own colours: its background and its title's. */
export interface TitleBarColour {
  background: string
  text: string
}

export interface PageHooks {
  load: ((query: Query) => unknown)[]
  show: (() => unknown)[]
  hide: (() => unknown)[]
  unload: (() => unknown)[]
  pullDownRefresh: (() => unknown)[]
  reachBottom: (() => unknown)[]
  titleBarButton: ((type: TitleBarButton) => unknown)[]
}

export interface PageContext {
  /** Route path without leading slash, e.g. "pages/index/detail". */
  readonly route: string
  readonly query: Query
  readonly hooks: PageHooks
  /** The title bar's text; pages set it with setTitle. */
  readonly title: Ref<string>
  /** True while a pull-down refresh animation runs. */
  readonly refreshing: Ref<boolean>
  /** The title bar's colours; null for the app's default look. */
  readonly titleBarColour: Ref<TitleBarColour | null>
  setTitle(text: string): void
  setTitleBarColour(colour: TitleBarColour | null): void
  stopPullDownRefresh(): void
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(route: string, query: Query = {}, title = ''): PageContext {
  const titleRef = ref(title)
  const refreshing = ref(false)
  const titleBarColour = ref<TitleBarColour | null>(null)
  return {
    route,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], titleBarButton: [] },
    title: titleRef,
    refreshing,
    titleBarColour,
    setTitle(text: string) {
      titleRef.value = text
    },
    setTitleBarColour(colour: TitleBarColour | null) {
      titleBarColour.value = colour
    },
    stopPullDownRefresh() {
      refreshing.value = false
    },
  }
}

/** Runs every handler of one hook; handlers may be async, their failures are logged. */
export async function runHook<K extends keyof PageHooks>(
  ctx: PageContext,
  name: K,
  ...args: Parameters<PageHooks[K][number]>
): Promise<void> {
  const handlers = ctx.hooks[name] as ((...a: unknown[]) => unknown)[]
  await Promise.all(
    handlers.map(async (handler) => {
      try {
        await handler(...args)
      } catch (error) {
        // Backend failures have already been shown to the user; the handler just ends.
        if ((error as Error)?.name !== 'BackendError') console.error(`[${ctx.route}] ${name}:`, error)
      }
    }),
  )
}

export function providePage(ctx: PageContext): void {
  provide(PAGE_CONTEXT, ctx)
}

/** The context of the page that this component belongs to. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error('usePage() outside a page')
  return ctx
}

function register<K extends keyof PageHooks>(name: K, handler: PageHooks[K][number]): void {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) {
    console.warn(`${name} hook registered outside a page`)
    return
  }
  ;(ctx.hooks[name] as unknown[]).push(handler)
}

export const onLoad = (fn: (query: Query) => unknown) => register('load', fn)
export const onShow = (fn: () => unknown) => register('show', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
/** Runs only on pages whose registry entry has pull-down refresh on. */
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onTitleBarButton = (fn: (type: TitleBarButton) => unknown) => register('titleBarButton', fn)
