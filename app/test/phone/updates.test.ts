import { afterEach, describe, expect, it, vi } from 'vitest'
import { offerInPage, UPDATE_TEXT, watchForUpdates, type UpdateDeps } from '@/platform/sw'

/** A worker and a page container whose events the test fires. */
function fakes(controlled: boolean) {
  const listeners: Record<string, (() => void)[]> = {}
  const on = (type: string, listener: () => void) => (listeners[type] ??= []).push(listener)
  const fire = (type: string) => listeners[type]?.forEach((listener) => listener())
  const offers: { text: string; tap: () => void }[] = []
  const deps = {
    worker: { addEventListener: on, messageSkipWaiting: vi.fn(), register: vi.fn(async () => undefined) },
    container: { addEventListener: on, controller: controlled ? {} : null },
    offer: (text: string, tap: () => void) => offers.push({ text, tap }),
    reload: vi.fn(),
  }
  return { deps: deps as unknown as UpdateDeps & typeof deps, fire, offers }
}

describe('a new version', () => {
  it('is offered once when it waits, and moves only on the tap', () => {
    const { deps, fire, offers } = fakes(true)
    watchForUpdates(deps)
    expect(deps.worker.register).toHaveBeenCalledOnce()
    fire('waiting')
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
    const { deps, fire } = fakes(false)
    watchForUpdates(deps)
    fire('controllerchange')
    expect(deps.reload).not.toHaveBeenCalled()
  })
})

describe('the update offer in the page', () => {
  afterEach(() => document.querySelectorAll('.update-offer').forEach((el) => el.remove()))

  it('is one button with the offer text; a tap runs the update once', () => {
    const tap = vi.fn()
    offerInPage(document, UPDATE_TEXT, () => {})
    const button = offerInPage(document, UPDATE_TEXT, tap)
    expect(document.querySelectorAll('.update-offer')).toHaveLength(1)
    expect(button.textContent).toBe('发现新版本，点击更新')
    button.click()
    button.click()
    expect(tap).toHaveBeenCalledOnce()
  })
})
