/*
 * Checks that the browser's address and history keep step with the page stack, in both directions.
 * Each test mounts a host with a real address bar on the test window, moves it through nav or
 * through history.back(), and then compares location.hash, the history entries and the host's
 * stack. Moves that start in the app need a settle; moves that pass through the browser history
 * need the longer wait in travel. The window's history outlives each test, so lengths are compared
 * with a base value and not with fixed numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nav } from '@/platform/host'
import { createAddressBar, type AddressBar } from '@/platform/host/address'
import { mountHost, type HostFixture } from './hostFixture'

let fixture: HostFixture | null = null
let address: AddressBar | null = null

beforeEach(() => {
  // Rewrites the current entry instead of adding one, so a hash left by the previous test cannot
  // become the start page of the next.
  history.replaceState(null, '', '#/')
})

afterEach(() => {
  fixture?.wrapper.unmount()
  address?.dispose()
  fixture = null
  address = null
})

async function open(hash: string) {
  // The hash has to be in place before the address bar and host are created, because the start
  // page is taken from it.
  history.replaceState(null, '', hash)
  address = createAddressBar(window)
  fixture = await mountHost({ address })
  return fixture
}

/** Lets a history move of the browser (or of the host) arrive. */
async function travel(f: HostFixture) {
  // Browser history moves finish in a later task, which promise ticks alone do not reach. Five
  // rounds of 20 ms with a settle in each also cover a move that sets off another one.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await f.settle()
  }
}

describe('browser address', () => {
  it('follows the top page with its query', async () => {
    const f = await open('#/')
    expect(location.hash).toBe('#/pages/index/index')
    nav.push('pages/index/list?id=3&title=%E9%9D%A2%E6%96%99')
    await f.settle()
    expect(location.hash).toBe('#/pages/index/list?id=3&title=%E9%9D%A2%E6%96%99')
  })

  it('opens the page in the address with the home tab beneath it, and the back button returns there', async () => {
    const f = await open('#/pages/index/detail?id=5')
    expect(f.stack()).toEqual(['pages/index/index', 'pages/index/detail'])
    expect(f.log).toContain('pages/index/detail:load {"id":"5"}')
    history.back()
    await travel(f)
    expect(f.stack()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
    expect(f.log).toContain('pages/index/detail:unload')
  })

  it('goes back one page per press of the browser back button', async () => {
    const f = await open('#/')
    nav.push('pages/index/detail?id=1')
    await f.settle()
    nav.push('pages/user/setting')
    await f.settle()
    history.back()
    await travel(f)
    expect(f.stack()).toEqual(['pages/index/index', 'pages/index/detail'])
    expect(location.hash).toBe('#/pages/index/detail?id=1')
    history.back()
    await travel(f)
    expect(f.stack()).toEqual(['pages/index/index'])
  })

  it('does not grow the history on replace, and winds it back on relaunch and tab switches', async () => {
    const f = await open('#/')
    // One push adds one entry and the replace adds none, hence base + 1 further down.
    const base = history.length
    nav.push('pages/index/detail')
    await f.settle()
    nav.replace('pages/index/newlogin')
    await f.settle()
    expect(history.length).toBe(base + 1)
    expect(location.hash).toBe('#/pages/index/newlogin')

    nav.push('pages/user/setting')
    await f.settle()
    nav.switchTab('pages/user/index')
    await travel(f)
    expect(location.hash).toBe('#/pages/user/index')
    // The bottom page has depth 1. Two pages lay above it here, so the switch had to go back two
    // entries and not add a third.
    expect((history.state as { sernovaDepth: number }).sernovaDepth).toBe(1)

    nav.push('pages/user/setting')
    await f.settle()
    nav.relaunch('pages/help/help')
    await travel(f)
    expect(location.hash).toBe('#/pages/help/help')
    expect((history.state as { sernovaDepth: number }).sernovaDepth).toBe(1)
    expect(f.stack()).toEqual(['pages/help/help'])
  })

  it('programmatic back moves the browser history along', async () => {
    const f = await open('#/')
    nav.push('pages/index/detail')
    await f.settle()
    nav.push('pages/index/list')
    await f.settle()
    nav.back(2)
    await travel(f)
    expect(location.hash).toBe('#/pages/index/index')
    expect((history.state as { sernovaDepth: number }).sernovaDepth).toBe(1)
    // The next push starts from there.
    nav.push('pages/help/help')
    await f.settle()
    history.back()
    await travel(f)
    expect(f.stack()).toEqual(['pages/index/index'])
  })
})

describe('browser address after a reload', () => {
  it('the first back press after reloading a deep page returns to the page under it', async () => {
    const f = await open('#/')
    nav.push('pages/index/detail?id=1')
    await f.settle()
    nav.push('pages/user/setting')
    await f.settle()
    // The reload: the same history entry, a fresh host.
    f.wrapper.unmount()
    // The old host and its bar go first, so that just the new pair answers the history moves that
    // follow.
    address?.dispose()
    address = createAddressBar(window)
    fixture = await mountHost({ address })
    const g = fixture
    await travel(g)
    // The detail page is not rebuilt: the reloaded page gets the home tab beneath it, as a deep
    // link does. One press must therefore land on home, although the browser entry below was
    // written for the detail page.
    expect(g.stack()).toEqual(['pages/index/index', 'pages/user/setting'])
    expect(location.hash).toBe('#/pages/user/setting')
    history.back()
    await travel(g)
    expect(g.stack()).toEqual(['pages/index/index'])
    expect(location.hash).toBe('#/pages/index/index')
  })
})
