/*
 * Checks that a lazy picture draws its sized box first, adds the img element once an observer
 * reports it in view, and replaces a picture that fails with a mark. The first test swaps the
 * global IntersectionObserver for a fake that it drives by hand; the second takes the observer
 * away.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LazyImage from '@/components/LazyImage.vue'

/** An IntersectionObserver the test drives: `reach()` tells every observer its target is in view. */
function fakeObserver() {
  const observers: { callback: IntersectionObserverCallback; options?: IntersectionObserverInit; disconnected: boolean }[] = []
  class Fake {
    record: (typeof observers)[number]
    constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
      // The record is shared with the test, which can read the options given and see a later
      // disconnect.
      this.record = { callback, options, disconnected: false }
      observers.push(this.record)
    }
    observe() {}
    disconnect() {
      this.record.disconnected = true
    }
  }
  vi.stubGlobal('IntersectionObserver', Fake)
  return {
    observers,
    reach: () => observers.forEach((o) => o.callback([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver)),
  }
}

afterEach(() => vi.unstubAllGlobals())

describe('a lazy picture', () => {
  it('draws its box at once and asks for the picture only when it comes near the scroll area', async () => {
    const io = fakeObserver()
    const scroller = document.createElement('div')
    // The component has to find this element by its class as the root to observe, so the scroller
    // must be in the document before the mount.
    scroller.className = 'page-frame__scroll'
    document.body.appendChild(scroller)
    const wrapper = mount(LazyImage, { props: { src: 'http://h/a.jpg', alt: '针织面料', width: '60', height: '100%' }, attachTo: scroller })
    // A bare number such as 60 gets the unit px, while a value with its own unit, such as 100%, is
    // kept.
    expect(wrapper.attributes('style')).toContain('width: 60px')
    expect(wrapper.attributes('style')).toContain('height: 100%')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(io.observers[0].options?.root).toBe(scroller)

    io.reach()
    await wrapper.vm.$nextTick()
    const img = wrapper.find('img')
    expect(img.attributes('src')).toBe('http://h/a.jpg')
    expect(img.attributes('alt')).toBe('针织面料')
    expect(io.observers[0].disconnected).toBe(true)
    wrapper.unmount()
    scroller.remove()
  })

  it('shows the failure mark when the picture does not come', async () => {
    // Without an observer the img is drawn straight away, so the error can be triggered with no
    // step that brings it into view.
    vi.stubGlobal('IntersectionObserver', undefined)
    const wrapper = mount(LazyImage, { props: { src: 'http://h/gone.jpg' } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.lazy-image__wait').exists()).toBe(true)
  })
})
