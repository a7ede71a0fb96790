// Payment sheets. The simulator keeps orders in memory; `settle` is the payer's choice
// on the simulated sheet, after which the backend is told the outcome.
import type { PaymentGateway, PaymentOrder } from './index'

type Status = 'open' | 'paid' | 'failed'

export function createPaymentSimulator(name: 'wxpay' | 'alipay'): PaymentGateway & {
  status(orderId: string): Status | null
} {
  const orders = new Map<string, { order: PaymentOrder; status: Status }>()
  const listeners: ((orderId: string, paid: boolean) => void)[] = []

  return {
    name,
    createOrder(orderId, amountCents, subject) {
      const existing = orders.get(orderId)
      if (existing) return existing.order
      const order: PaymentOrder = {
        orderId,
        amountCents,
        sheet: {
          provider: name,
          simulated: true,
          orderId,
          subject,
          amount: (amountCents / 100).toFixed(2),
        },
      }
      orders.set(orderId, { order, status: 'open' })
      return order
    },
    settle(orderId, paid) {
      const entry = orders.get(orderId)
      if (!entry || entry.status !== 'open') return false
      entry.status = paid ? 'paid' : 'failed'
      for (const listener of listeners) listener(orderId, paid)
      return true
    },
    onSettled(listener) {
      listeners.push(listener)
    },
    status(orderId) {
      return orders.get(orderId)?.status ?? null
    },
  }
}
