// The payment flow of the paid pages: the method popup, opened after a login check with
// a toast naming the amount, and its confirm, which runs the chosen method's flow.
// WeChat Pay and Alipay hand the order reply to the platform's sheet; the balance
// shows the backend's message. A confirm is ignored while its order request or sheet
// is out.
import { ref } from 'vue'
import { nav } from '@/platform/host'
import { ui } from '@/platform/ui'
import { payment, type PaymentProviderName } from '@/platform/payment'
import { isBackendError, type Reply } from '@/backend'
import { requireLogin } from './useLoginGate'

export type PayMethod = 1 | 2 | 3

export const PAY_FAILED_TEXT = '支付失败'

export const SHEET_PAYTYPES = { 1: 'uni_wx_app_pay', 2: 'uni_alipay_app_pay' } as const
const PROVIDERS: Record<1 | 2, PaymentProviderName> = { 1: 'wxpay', 2: 'alipay' }

export interface Destination {
  route: string
  move: 'switchTab' | 'push' | 'replace'
}

export interface PaymentOptions {
  /** Calls the page's order operation with the page's values as they are now. */
  order(paytype: string): Promise<Reply>
  /** The opening toast, e.g. "支付金额:78元". */
  amountText(): string
  /** The balance's `paytype`; absent = the page has no balance method. */
  balancePaytype?: string
  /** Success text and destination of each sheet method. */
  sheets: Record<1 | 2, { text: string; to: Destination }>
  /** Where a balance payment with code 200 leads. */
  balanceTo?: Destination
}

function go(to: Destination): void {
  if (to.move === 'switchTab') nav.switchTab(to.route)
  else if (to.move === 'replace') nav.replace(to.route)
  else nav.push(to.route)
}

/**
 * What to say for an order reply that refuses the order (a `code` other than 200): its
 * `msg`, or "支付失败" without one; null for an order the sheet can take.
 */
function refusalOf(reply: Reply): string | null {
  if (reply.code == null || Number(reply.code) === 200) return null
  const msg = reply.msg == null ? '' : String(reply.msg).trim()
  return msg === '' ? PAY_FAILED_TEXT : msg
}

export function usePayment(options: PaymentOptions) {
  const show = ref(false)
  /** The chosen method; WeChat Pay until the user picks another, kept while the page lives. */
  const current = ref<PayMethod>(1)
  const busy = ref(false)
  const hasBalance = options.balancePaytype !== undefined

  /** The buy button: a login first, then the popup and the amount. */
  function open(): void {
    if (!requireLogin('push')) return
    show.value = true
    void ui.toast(options.amountText())
  }

  function choose(method: PayMethod): void {
    if (method === 3 && !hasBalance) return
    current.value = method
  }

  async function sheetFlow(method: 1 | 2): Promise<void> {
    const reply = await options.order(SHEET_PAYTYPES[method])
    const refused = refusalOf(reply)
    if (refused !== null) {
      // Refused before any sheet opened, so no money moved: the backend's reason says why.
      void ui.toast(refused, { duration: 2000 })
      return
    }
    const sheet = await payment.provider(PROVIDERS[method])
    try {
      if (!sheet) throw new Error('no payment sheet on this device')
      await sheet.requestPayment(reply)
    } catch {
      void ui.toast(PAY_FAILED_TEXT, { duration: 2000 })
      return
    }
    const { text, to } = options.sheets[method]
    void ui.toast(text, { duration: 2000 })
    go(to)
  }

  async function balanceFlow(): Promise<void> {
    const reply = await options.order(options.balancePaytype ?? '')
    void ui.toast(reply.msg == null ? '' : String(reply.msg), { duration: 3000 })
    if (reply.code === 200 && options.balanceTo) go(options.balanceTo)
  }

  /** "确 定": the current method's flow, once at a time. */
  async function confirm(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const method = current.value
      if (method === 3) {
        if (hasBalance) await balanceFlow()
      } else await sheetFlow(method)
    } catch (error) {
      // A backend failure has been shown already; the popup stays for another try.
      if (!isBackendError(error)) throw error
    } finally {
      busy.value = false
    }
  }

  return { show, current, busy, hasBalance, open, choose, confirm }
}
