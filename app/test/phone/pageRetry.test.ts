/*
 * Checks that page code which fails to load is tried again a limited number of times, and that a
 * page still missing then offers a retry by hand. The first group calls withRetries and pageLoader
 * directly with a load that fails a chosen number of times. The second mounts the real Host over a
 * loader that the test controls and moves about with nav, which reaches that host through
 * installNavigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import Host from '@/platform/host/Host.vue'
import { createHost } from '@/platform/host/stack'
import { pageLoader, withRetries } from '@/platform/host/pages'
import { installNavigator, nav } from '@/platform/host'
import { settle } from '../harness'

const page = (text: string): Component => defineComponent({ setup: () => () => h('div', { class: 'loaded' }, text) })

/** A load that fails `failures` times, then gives a page module. */
function flaky(failures: number) {
  let calls = 0
  const load = vi.fn(async () => {
    calls++
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: page('detail') }
  })
  return load
}

describe('loading a page’s code', () => {
  // After the name come the failures, the expected calls and the outcome. Two waits allow three
  // calls: with 2 failures the third call loads, with 3 the error goes to the caller.
  it.each<[string, number, number, 'loads' | 'fails']>([
    ['a first try that works', 0, 1, 'loads'],
    ['two failures, then the third try', 2, 3, 'loads'],
    ['three failures give up', 3, 3, 'fails'],
  ])('%s', async (_name, failures, calls, outcome) => {
    const load = flaky(failures)
    const waits: number[] = []
    // The injected wait notes the delay and returns at once, so the test does not spend the 400
    // and 1500 ms.
    const result = withRetries(load, [400, 1500], async (ms) => {
      waits.push(ms)
    })
    if (outcome === 'loads') await expect(result).resolves.toHaveProperty('default')
    else await expect(result).rejects.toThrow('dynamically imported')
    expect(load).toHaveBeenCalledTimes(calls)
    // There is a wait between two calls and none after the last: 1 call gives an empty list, 3
    // calls give both waits.
    expect(waits).toEqual([400, 1500].slice(0, calls - 1))
  })

  it('answers null for a route without a file, and tries afresh on the next call', async () => {
    const load = flaky(1)
    // An empty list of waits means one try per call, so the single failure reaches the caller. The
    // next call succeeds only if the loader does not keep the rejected promise.
    const loader = pageLoader(new Map([['pages/index/detail', load]]), [])
    expect(await loader('pages/none/here')).toBeNull()
    await expect(loader('pages/index/detail')).rejects.toThrow()
    expect(await loader('pages/index/detail')).toBeTruthy()
  })
})

describe('a page whose code did not load', () => {
  let wrapper: VueWrapper | null = null
  // The host is attached to the document body, so a wrapper left mounted would still be there in
  // the next test.
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  async function open(loadDetail: () => Promise<Component | null>) {
    const host = createHost({
      loader: (route) => (route === 'pages/index/detail' ? loadDetail() : Promise.resolve(page(route))),
      address: false,
    })
    // Installed before the start, so that nav already acts on this host when a test pushes a page.
    installNavigator(host.navigator)
    wrapper = mount(Host, { props: { host }, attachTo: document.body })
    host.start()
    await settle()
    return { host, wrapper }
  }

  // Covered pages stay in the DOM with a hidden class, so a plain search could find text of the
  // page underneath.
  const visible = (w: VueWrapper) => w.findAll('.page-frame').filter((f) => !f.classes().includes('page-frame--hidden'))[0]

  /** Opens the detail page while its code cannot be fetched; `reachable()` brings the network back. */
  async function openUnreachableDetail() {
    // Read at each load, not once, so flipping it changes the result of the next try without
    // opening a new host.
    let fail = true
    const { wrapper: w } = await open(async () => {
      if (fail) throw new TypeError('offline')
      return page('detail')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    nav.push('pages/index/detail?id=1')
    await settle()
    return { w, reachable: () => (fail = false) }
  }

  it('shows the error page with a retry, and the retry draws the page', async () => {
    const { w, reachable } = await openUnreachableDetail()
    expect(visible(w).text()).toContain('没有找到该页面...')
    reachable()
    await visible(w).find('.error-page__retry').trigger('click')
    await settle()
    expect(visible(w).find('.loaded').text()).toBe('detail')
    expect(visible(w).find('.error-page').exists()).toBe(false)
  })

  it('is loaded afresh when opened again, and a route without a page offers no retry', async () => {
    const { w, reachable } = await openUnreachableDetail()
    nav.back()
    await settle()
    reachable()
    nav.push('pages/index/detail?id=1')
    await settle()
    expect(visible(w).find('.loaded').text()).toBe('detail')

    // The test's loader would give a page for this route too, so the error has to come from the
    // host not knowing the route, where trying again could not help.
    nav.push('pages/not/there')
    await settle()
    expect(visible(w).text()).toContain('没有找到该页面...')
    expect(visible(w).find('.error-page__retry').exists()).toBe(false)
  })
})
