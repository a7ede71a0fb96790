// Payment sheets of WeChat Pay and Alipay, simulated on this machine. An order the
// backend places is what the sheet shows; the payer's decision on the simulated sheet
// settles it, and the gateway then tells the backend in a notification signed with
// the secret both share. The backend grants nothing before it has verified one.
import crypto from 'node:crypto'
import type { PaymentGateway, PaymentNotification, PaymentOrder } from './index'

export type SheetStatus = 'open' | 'paid' | 'cancelled'

/** The text a notification's signature covers: its fields but `sign`, sorted, as k=v joined by "&". */
export function notificationText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export function signNotification(secret: string, fields: Omit<PaymentNotification, 'sign'>): PaymentNotification {
  const plain = fields as unknown as Record<string, string>
  const sign = crypto.createHmac('sha256', secret).update(notificationText(plain)).digest('hex')
  return { ...fields, sign }
}

/** True when every field is a text and the signature is the secret's over them. */
export function verifyNotification(secret: string, body: unknown): body is PaymentNotification {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return false
  const fields = body as Record<string, unknown>
  const names = ['provider', 'order_id', 'amount', 'trade_no', 'status', 'sign']
  for (const name of names) if (typeof fields[name] !== 'string') return false
  const plain: Record<string, string> = {}
  for (const name of names) plain[name] = fields[name] as string
  const expected = crypto.createHmac('sha256', secret).update(notificationText(plain)).digest()
  const given = Buffer.from(plain.sign, 'hex')
  return given.length === expected.length && crypto.timingSafeEqual(given, expected)
}

export function createPaymentSimulator(name: 'wxpay' | 'alipay'): PaymentGateway {
  const orders = new Map<string, { order: PaymentOrder; status: SheetStatus }>()
  let secret = ''
  let deliver: ((notification: PaymentNotification) => Promise<void>) | null = null

  return {
    name,
    connect(options) {
      secret = options.secret
      deliver = options.deliver
    },
    createOrder(orderId, amountCents, subject) {
      const existing = orders.get(orderId)
      if (existing) return existing.order
      const order: PaymentOrder = {
        orderId,
        amountCents,
        sheet: {
          code: 200,
          provider: name,
          simulated: true,
          orderId,
          subject,
          amount: (amountCents / 100).toFixed(2),
          sheet: `sim/pay/sheet?order=${encodeURIComponent(orderId)}`,
        },
      }
      orders.set(orderId, { order, status: 'open' })
      return order
    },
    order(orderId) {
      return orders.get(orderId)?.order ?? null
    },
    async settle(orderId, paid) {
      const entry = orders.get(orderId)
      if (!entry || entry.status !== 'open') return false
      entry.status = paid ? 'paid' : 'cancelled'
      if (paid && deliver && secret) {
        const notification = signNotification(secret, {
          provider: name,
          order_id: orderId,
          amount: (entry.order.amountCents / 100).toFixed(2),
          trade_no: `${name}-${crypto.randomBytes(8).toString('hex')}`,
          status: 'SUCCESS',
        })
        await deliver(notification)
      }
      return true
    },
    status(orderId) {
      return orders.get(orderId)?.status ?? null
    },
  }
}
