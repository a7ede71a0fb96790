// Mounts the real page host with tiny stub pages that log their lifecycle.
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import Host from '@/platform/host/Host.vue'
import { createHost, type Host as HostController } from '@/platform/host/stack'
import { installNavigator, onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onTitleBarButton, onUnload, usePage } from '@/platform/host'
import type { AddressBar } from '@/platform/host/address'
import { settle } from '../harness'

export interface HostFixture {
  /**
   * Driving the host directly, for example through its navigator, changes the same stack that the
   * helpers below read.
   */
  host: HostController
  wrapper: VueWrapper
  /**
   * One array serves every stub of this mount, so entries of different pages stand in the order
   * they happened.
   */
  log: string[]
  /** Routes of the stack, bottom first. */
  stack(): string[]
  topRoute(): string
  /** The frame element of the page on screen. */
  visibleFrame(): HTMLElement
  settle(): Promise<void>
}

/**
 * Builds a page whose hooks push "route:event" into the caller's array.
 */
function stubPage(route: string, log: string[]): Component {
  return defineComponent({
    name: 'StubPage',
    setup() {
      const ctx = usePage()
      // The query is added only when it has keys: {id: "1"} on route a gives a:load {"id":"1"}, an
      // empty query gives a:load.
      onLoad((query) => log.push(`${route}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`))
      onShow(() => log.push(`${route}:show`))
      onHide(() => log.push(`${route}:hide`))
      onUnload(() => log.push(`${route}:unload`))
      onPullDownRefresh(() => log.push(`${route}:pullDownRefresh`))
      onReachBottom(() => log.push(`${route}:reachBottom`))
      onTitleBarButton((type) => log.push(`${route}:titleBarButton ${type}`))
      return () => h('div', { class: 'stub-page', 'data-stub': route }, `page ${ctx.route}`)
    },
  })
}

export interface FixtureOptions {
  /** Real components for some routes; every other route gets a stub. */
  pages?: Record<string, Component>
  /** Routes that have no page file. */
  missing?: string[]
  address?: AddressBar | false
  initialRoute?: string
}

export async function mountHost(options: FixtureOptions = {}): Promise<HostFixture> {
  const log: string[] = []
  const host = createHost({
    loader: async (route) => {
      // This check comes first, so a route listed in both missing and pages has no page.
      if (options.missing?.includes(route)) return null
      return options.pages?.[route] ?? stubPage(route, log)
    },
    address: options.address ?? false,
  })
  // The navigator is installed before the mount and the start, so it is in place when the first
  // page loads.
  installNavigator(host.navigator)
  const wrapper = mount(Host, { props: { host }, attachTo: document.body })
  host.start(options.initialRoute)
  // The loader is async, so the first page is not there when start returns; waiting here hands the
  // caller a settled host.
  await settle()
  const fixture: HostFixture = {
    host,
    wrapper,
    log,
    // Read from the live state on each call, so a result kept from before a navigation does not
    // change with it.
    stack: () => host.state.stack.map((page) => page.route),
    topRoute: () => host.navigator.currentRoute(),
    visibleFrame() {
      const frames = wrapper.findAll('.page-frame').filter((frame) => !frame.classes().includes('page-frame--hidden'))
      // Zero frames or two frames both throw, so each caller also checks that exactly one page is
      // on screen.
      if (frames.length !== 1) throw new Error(`${frames.length} frames visible`)
      return frames[0].element as HTMLElement
    },
    settle: () => settle(),
  }
  return fixture
}
