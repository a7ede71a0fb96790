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
  authorize(identity?: Partial<WechatIdentity>): WechatIdentity & { code: string }
  /** The identity a code was issued for, when the code is unused, fresh and was issued for this openid; consumes it. */
  confirm(code: string, openid: string): WechatIdentity | null
}

export interface PaymentOrder {
  orderId: string
  amountCents: number
  /** What the payment sheet is handed (the reply of the ordering operation). */
  sheet: Record<string, unknown>
}

export interface PaymentGateway {
  readonly name: 'wxpay' | 'alipay'
  createOrder(orderId: string, amountCents: number, subject: string): PaymentOrder
  /** Simulated payer's decision; resolves the order and calls the backend back. */
  settle(orderId: string, paid: boolean): boolean
  onSettled(listener: (orderId: string, paid: boolean) => void): void
}

export interface Gateways {
  sms: SmsGateway
  wechat: WechatGateway
  wxpay: PaymentGateway
  alipay: PaymentGateway
}

export { createGateways } from './create'
