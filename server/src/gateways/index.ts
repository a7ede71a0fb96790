// The outside services the backend talks to. On this machine each is a
// simulator; a real gateway takes a simulator's place behind the same interface.

export interface SmsGateway {
  /** Sends a text message to a phone number. */
  send(phone: string, text: string): Promise<void>
}

export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

export interface WechatGateway {
  /** Signs a user in (the simulator makes up an identity when none is given) and issues a one-time code. */
  authorize(identity?: Partial<WechatIdentity>): Promise<WechatIdentity & { code: string }>
  /** The identity a code was issued for, when the code is unused, fresh and was issued for this openid; consumes it. */
  confirm(code: string, openid: string): Promise<WechatIdentity | null>
}

export interface PaymentOrder {
  orderId: string
  amountCents: number
  /** What the payment sheet is handed (the reply of the ordering operation). */
  sheet: Record<string, unknown>
}

/** The gateway's signed confirmation of a payment; `amount` in yuan with two decimals. */
export interface PaymentNotification {
  provider: string
  order_id: string
  amount: string
  trade_no: string
  status: string
  sign: string
}

export interface PaymentGateway {
  readonly name: 'wxpay' | 'alipay'
  /** The shared signing secret and where notifications go (the backend's notify route). */
  connect(options: { secret: string; deliver: (notification: PaymentNotification) => Promise<void> }): void
  createOrder(orderId: string, amountCents: number, subject: string): Promise<PaymentOrder>
  /** An order placed with this gateway, or null. */
  order(orderId: string): Promise<PaymentOrder | null>
  /** The payer's decision on the sheet; a payment is notified to the backend before this resolves. False for an unknown or settled order. */
  settle(orderId: string, paid: boolean): Promise<boolean>
  /** How the payer decided on an order's sheet, or null for an unknown order. */
  status(orderId: string): Promise<'open' | 'paid' | 'cancelled' | null>
}

export interface Gateways {
  sms: SmsGateway
  wechat: WechatGateway
  wxpay: PaymentGateway
  alipay: PaymentGateway
}

export { createGateways } from './create'
