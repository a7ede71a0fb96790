// The simulated payment sheet over the app: it asks the simulator how the order stands
// after each load of its page, and closing it before paying is a cancel.
import { describe, expect, it, vi } from 'vitest'
import { http } from '@/platform/http'
import { capabilities } from '@/platform/capabilities'
import { payment, PaymentCancelled } from '@/platform/payment'
import { settle } from '../harness'

/**
 * Answers the app's HTTP calls in place of the simulator. Each status request takes the next entry
 * of states, and once they run out the order counts as 'open', so a test that lists too few never
 * sees a payment. The returned list fills up with the parsed request bodies.
 */
function simulator(states: string[]) {
  capabilities.reset()
  const asked: unknown[] = []
  vi.spyOn(http, 'request').mockImplementation(async ({ url, body }) => {
    if (url.endsWith('sim/capabilities')) return { status: 200, text: JSON.stringify({ wxpay: true, alipay: true }) }
    if (url.endsWith('sim/pay/status')) {
      asked.push(JSON.parse(String(body)))
      return { status: 200, text: JSON.stringify({ status: states.shift() ?? 'open' }) }
    }
    return { status: 404, text: '' }
  })
  return asked
}

const ORDER = { code: 200, provider: 'alipay', orderId: 'A7', sheet: 'sim/pay/sheet?order=A7', amount: '78.00' }

describe('the simulated sheet', () => {
  it('shows the simulator page and resolves once the order is paid', async () => {
    // With setTimeout alone faked, promises still run by themselves, but a timeout of the sheet
    // waits until the clock is advanced below.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const asked = simulator(['open', 'paid'])
    const sheet = (await payment.provider('alipay'))!
    const paying = sheet.requestPayment(ORDER)
    const frame = document.querySelector<HTMLIFrameElement>('.pay-sheet__frame')!
    expect(frame.getAttribute('src')).toMatch(/\/sim\/pay\/sheet\?order=A7$/)
    // The load events are sent by hand. The first one meets 'open' and must leave the sheet
    // waiting; the second meets 'paid'.
    frame.dispatchEvent(new Event('load'))
    await settle()
    frame.dispatchEvent(new Event('load'))
    await settle()
    // Fires what the sheet has scheduled within a second. Without this step a pending timeout
    // would never run.
    vi.advanceTimersByTime(1000)
    await expect(paying).resolves.toEqual({ orderId: 'A7' })
    expect(asked).toEqual([{ order: 'A7' }, { order: 'A7' }])
    expect(document.querySelector('.pay-sheet')).toBeNull()
  })

  it('closing an unpaid sheet is a cancel; a reply of another provider is no order', async () => {
    simulator(['open'])
    const sheet = (await payment.provider('alipay'))!
    const paying = sheet.requestPayment(ORDER)
    // Closed before any load event, so the cancel does not depend on a status answer.
    document.querySelector<HTMLButtonElement>('.pay-sheet__close')!.click()
    await expect(paying).rejects.toBeInstanceOf(PaymentCancelled)
    expect(document.querySelector('.pay-sheet')).toBeNull()
    // The order names wxpay while the sheet was made for alipay, so it must be rejected as no
    // valid order.
    await expect(sheet.requestPayment({ ...ORDER, provider: 'wxpay' })).rejects.toThrow(/no valid order/)
  })
})
