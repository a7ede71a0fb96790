// The WeChat Pay and Alipay payment sheets. On the web they exist only when the
// backend offers its payment simulators; the simulated sheet asks the payer and
// tells the backend the decision.
import { ui } from './ui'
import { capabilities, postSimulator } from './capabilities'

export type PaymentProviderName = 'wxpay' | 'alipay'

export interface PaymentProvider {
  readonly name: PaymentProviderName
  /** Resolves when paid; rejects when the payer cancels or the sheet fails. */
  requestPayment(orderInfo: unknown): Promise<Record<string, any>>
}

export class PaymentCancelled extends Error {
  constructor() {
    super('payment cancelled')
    this.name = 'PaymentCancelled'
  }
}

const label: Record<PaymentProviderName, string> = { wxpay: '微信支付', alipay: '支付宝' }

function simulatedProvider(name: PaymentProviderName): PaymentProvider {
  return {
    name,
    async requestPayment(orderInfo) {
      const paid = await ui.modal({
        title: '模拟支付',
        content: `使用${label[name]}支付这笔订单？`,
        confirmText: '确认支付',
        cancelText: '取消',
      })
      const reply = await postSimulator('sim/pay/settle', { provider: name, paid, orderInfo })
      if (!paid) throw new PaymentCancelled()
      return reply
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
