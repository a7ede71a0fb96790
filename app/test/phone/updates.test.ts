/*
 * Checks the way from a waiting service worker to a reloaded page, and the bar that offers the
 * update. A waiting worker leads to an offer, the tap tells that worker to take over, and the
 * change of control reloads the page; the fakes keep the listeners so that a test can fire these
 * events itself. The bar is tested apart, fed through offerUpdate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { dismissUpdate, offerUpdate, UPDATE_TEXT, watchForUpdates, type UpdateDeps } from '@/platform/sw'
import UpdateOffer from '@/platform/host/UpdateOffer.vue'

/** A worker and a page container whose events the test fires. */
function fakes(controlled: boolean) {
  const listeners: Record<string, (() => void)[]> = {}
  const on = (type: string, listener: () => void) => (listeners[type] ??= []).push(listener)
  // An event without listeners is passed over in silence.
  const fire = (type: string) => listeners[type]?.forEach((listener) => listener())
  const offers: { text: string; tap: () => void }[] = []
  const deps = {
    worker: { addEventListener: on, messageSkipWaiting: vi.fn(), register: vi.fn(async () => undefined) },
    container: { addEventListener: on, controller: controlled ? {} : null },
    offer: (text: string, tap: () => void) => offers.push({ text, tap }),
    reload: vi.fn(),
  }
  // The cast satisfies watchForUpdates and keeps the mock types, so tests can still check the
  // calls.
  return { deps: deps as unknown as UpdateDeps & typeof deps, fire, offers }
}

describe('a new version', () => {
  it('is offered once when it waits, and moves only on the tap', () => {
    const { deps, fire, offers } = fakes(true)
    watchForUpdates(deps)
    expect(deps.worker.register).toHaveBeenCalledOnce()
    fire('waiting')
    // A repeated event must not add a second offer.
    fire('waiting')
    expect(offers.map((o) => o.text)).toEqual([UPDATE_TEXT])
    expect(deps.worker.messageSkipWaiting).not.toHaveBeenCalled()
    offers[0].tap()
    expect(deps.worker.messageSkipWaiting).toHaveBeenCalledOnce()
  })

  it('reloads the page once when another worker takes control', () => {
    const { deps, fire } = fakes(true)
    watchForUpdates(deps)
    fire('controllerchange')
    fire('controllerchange')
    expect(deps.reload).toHaveBeenCalledOnce()
  })

  it('does not reload a first visit when its first worker takes control', () => {
    // Without a controller the page was not loaded under a worker, so the first one taking control
    // replaces nothing and a reload would only disturb the visitor.
    const { deps, fire } = fakes(false)
    watchForUpdates(deps)
    fire('controllerchange')
    expect(deps.reload).not.toHaveBeenCalled()
  })
})

describe('the update offer in the page', () => {
  // The offer is kept outside the component, so it has to be dismissed or the next mount would
  // start with the bar showing.
  afterEach(() => dismissUpdate())

  it('is a bar of its own with the offer text; a tap runs the update once', async () => {
    const tap = vi.fn()
    const w = mount(UpdateOffer)
    expect(w.find('.update-offer').exists()).toBe(false)
    offerUpdate(UPDATE_TEXT, tap)
    await w.vm.$nextTick()
    const accept = w.find('.update-offer__accept')
    expect(accept.text()).toBe('发现新版本，点击更新')
    await accept.trigger('click')
    // Clicks the element found earlier, even if the bar is gone by now, as a fast double tap
    // would.
    await accept.trigger('click')
    expect(tap).toHaveBeenCalledOnce()
  })

  it('can be put away without updating', async () => {
    const tap = vi.fn()
    const w = mount(UpdateOffer)
    offerUpdate(UPDATE_TEXT, tap)
    await w.vm.$nextTick()
    await w.find('button[aria-label="关闭"]').trigger('click')
    expect(w.find('.update-offer').exists()).toBe(false)
    expect(tap).not.toHaveBeenCalled()
  })
})
