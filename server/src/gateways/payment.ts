// Payment sheets of WeChat Pay and Alipay, simulated on this machine. An order the
// backend places is what the sheet shows; the payer's decision on the simulated sheet
// settles it, and the gateway then tells the backend in a notification signed with
// the secret both share. The backend grants nothing before it has verified one.
import crypto from 'node:crypto'
import type { Queries } from '../db/engine'
import { placeSimOrder, settleSimOrder, simOrder, type SimOrderRow } from '../db/shared/simulators'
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

export function createPaymentSimulator(db: Queries, name: 'wxpay' | 'alipay', nowMs: () => number = Date.now): PaymentGateway {
  // Orders live in the database, so that any server process shows and settles them; the
  // secret and the way to the backend are each process's own (the same everywhere).
  let secret = ''
  let deliver: ((notification: PaymentNotification) => Promise<void>) | null = null
  const orderOf = (row: SimOrderRow): PaymentOrder => ({
    orderId: row.order_id,
    amountCents: row.amount_cents,
    sheet: JSON.parse(row.sheet) as Record<string, unknown>,
  })

  return {
    name,
    connect(options) {
      secret = options.secret
      deliver = options.deliver
    },
    async createOrder(orderId, amountCents, subject) {
      const sheet = {
        code: 200,
        provider: name,
        simulated: true,
        orderId,
        subject,
        amount: (amountCents / 100).toFixed(2),
        sheet: `sim/pay/sheet?order=${encodeURIComponent(orderId)}`,
      }
      return orderOf(await placeSimOrder(db, name, orderId, amountCents, JSON.stringify(sheet), nowMs()))
    },
    async order(orderId) {
      const row = await simOrder(db, name, orderId)
      return row ? orderOf(row) : null
    },
    async settle(orderId, paid) {
      const row = await simOrder(db, name, orderId)
      if (!row || !(await settleSimOrder(db, name, orderId, paid ? 'paid' : 'cancelled'))) return false
      if (paid && deliver && secret) {
        const notification = signNotification(secret, {
          provider: name,
          order_id: orderId,
          amount: (row.amount_cents / 100).toFixed(2),
          trade_no: `${name}-${crypto.randomBytes(8).toString('hex')}`,
          status: 'SUCCESS',
        })
        await deliver(notification)
      }
      return true
    },
    async status(orderId) {
      return (await simOrder(db, name, orderId))?.status ?? null
    },
  }
}
