// The WeChat Pay and Alipay payment sheets. On the web they exist only when the
// backend offers its payment simulators: the sheet is then the simulator's own page,
// shown over the app, where the payer sees the amount and the order and pays or
// cancels. The sheet says only how the payer decided; what is granted is the
// backend's business, on the gateway's notification.
import { config } from '../config'
import { capabilities, postSimulator } from './capabilities'

export type PaymentProviderName = 'wxpay' | 'alipay'

export interface PaymentProvider {
  readonly name: PaymentProviderName
  /** Resolves when paid; rejects when the payer cancels, the sheet fails or the order is none. */
  requestPayment(orderInfo: unknown): Promise<Record<string, any>>
}

export class PaymentCancelled extends Error {
  constructor() {
    super('payment cancelled')
    this.name = 'PaymentCancelled'
  }
}

export class PaymentFailed extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'PaymentFailed'
  }
}

const LABEL: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }
/** How long the simulator's result stays in view before the sheet closes. */
const RESULT_SHOWN_MS = 600

interface SheetOrder {
  orderId: string
  sheet: string
}

function sheetOrder(name: PaymentProviderName, info: unknown): SheetOrder | null {
  if (info === null || typeof info !== 'object') return null
  const order = info as Record<string, unknown>
  if (order.provider !== name || typeof order.orderId !== 'string' || typeof order.sheet !== 'string') return null
  if (!/^sim\/pay\/sheet\?/.test(order.sheet)) return null
  return { orderId: order.orderId, sheet: order.sheet }
}

/** The sheet over the app: a title bar with a close button and the simulator's page. */
function showSheet(name: PaymentProviderName, url: string) {
  const overlay = document.createElement('div')
  overlay.className = 'pay-sheet'
  overlay.setAttribute('role', 'dialog')
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '3000', display: 'flex', flexDirection: 'column', background: '#f4f4f4',
  })
  const bar = document.createElement('div')
  Object.assign(bar.style, { display: 'flex', alignItems: 'center', height: '44px', padding: '0 12px', background: '#fff', fontSize: '16px' })
  const title = document.createElement('span')
  title.textContent = LABEL[name]
  title.style.flex = '1'
  const close = document.createElement('button')
  close.type = 'button'
  close.className = 'pay-sheet__close'
  close.textContent = '关闭'
  Object.assign(close.style, { border: '0', background: 'none', fontSize: '15px', color: '#576b95' })
  bar.append(title, close)
  const frame = document.createElement('iframe')
  frame.className = 'pay-sheet__frame'
  frame.title = LABEL[name]
  Object.assign(frame.style, { flex: '1', border: '0', width: '100%' })
  frame.src = url
  overlay.append(bar, frame)
  document.body.append(overlay)
  return { overlay, frame, close, remove: () => overlay.remove() }
}

function simulatedProvider(name: PaymentProviderName): PaymentProvider {
  return {
    name,
    requestPayment(orderInfo) {
      const order = sheetOrder(name, orderInfo)
      if (!order) return Promise.reject(new PaymentFailed('no valid order'))
      const sheet = showSheet(name, config.backendHost + order.sheet)
      return new Promise((resolve, reject) => {
        let ended = false
        const end = (outcome: 'paid' | 'cancelled' | Error) => {
          if (ended) return
          ended = true
          sheet.remove()
          if (outcome === 'paid') resolve({ orderId: order.orderId })
          else reject(outcome === 'cancelled' ? new PaymentCancelled() : outcome)
        }
        const ask = async (closing: boolean) => {
          try {
            const { status } = await postSimulator('sim/pay/status', { order: order.orderId })
            if (status === 'paid') {
              if (closing) end('paid')
              else setTimeout(() => end('paid'), RESULT_SHOWN_MS)
            } else if (status === 'cancelled') setTimeout(() => end('cancelled'), closing ? 0 : RESULT_SHOWN_MS)
            else if (status !== 'open' || closing) end(closing ? 'cancelled' : new PaymentFailed(`order ${String(status)}`))
          } catch (error) {
            end(error instanceof Error ? error : new PaymentFailed('sheet failed'))
          }
        }
        sheet.frame.addEventListener('load', () => void ask(false))
        sheet.close.addEventListener('click', () => void ask(true))
      })
    },
  }
}

export const payment = {
  /** The payment sheet of one provider, or null when the device has none. */
  async provider(name: PaymentProviderName): Promise<PaymentProvider | null> {
    const offered = await capabilities.get()
    return offered[name] ? simulatedProvider(name) : null
  },
}
