import { afterAll, afterEach, beforeEach, vi } from 'vitest'
import { config, enableAutoUnmount } from '@vue/test-utils'
import { vTap } from '@/platform/a11y'

// A page left mounted keeps its components' timers (a notice bar's scroll) running past its test.
enableAutoUnmount(afterEach)

// As main.ts registers it for the app.
config.global.directives = { ...config.global.directives, tap: vTap }

// The test DOM lays nothing out, so its own observer never reports a target in view;
// here every observed element counts as in view at once, as on a screen tall enough.
class EverythingInView implements IntersectionObserver {
  readonly root = null
  readonly rootMargin = '0px'
  readonly thresholds = [0]
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    const rect = target.getBoundingClientRect()
    this.callback([{ target, isIntersecting: true, intersectionRatio: 1, boundingClientRect: rect, intersectionRect: rect, rootBounds: null, time: 0 }], this)
  }
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return []
  }
}
globalThis.IntersectionObserver = EverythingInView

beforeEach(() => {
  localStorage.clear()
  // Unit tests never reach a network; a test that needs replies stubs fetch itself.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('no network in unit tests'))
  // Following a dial or map link would make the test browser load another page.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
  vi.spyOn(window, 'open').mockImplementation(() => null)
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

// Some Vant components measure themselves up to 300 ms after mounting; let those timers
// run before the test environment is torn down.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))
