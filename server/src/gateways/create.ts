// The gateways of this machine: simulators, each replaceable by a real one.
import type { Gateways } from './index'
import { createSmsSimulator } from './sms'
import { createWechatSimulator } from './wechat'
import { createPaymentSimulator } from './payment'

export function createGateways(overrides: Partial<Gateways> = {}): Gateways {
  return {
    sms: overrides.sms ?? createSmsSimulator(),
    wechat: overrides.wechat ?? createWechatSimulator(),
    wxpay: overrides.wxpay ?? createPaymentSimulator('wxpay'),
    alipay: overrides.alipay ?? createPaymentSimulator('alipay'),
  }
}
