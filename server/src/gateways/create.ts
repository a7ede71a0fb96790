// The gateways of this machine: simulators, each replaceable by a real one. Their state
// is kept in the database, shared by every server process.
import type { Engine } from '../db/engine'
import type { Gateways } from './index'
import { createSmsSimulator } from './sms'
import { createWechatSimulator } from './wechat'
import { createPaymentSimulator } from './payment'

export function createGateways(engine: Engine, overrides: Partial<Gateways> = {}): Gateways {
  return {
    sms: overrides.sms ?? createSmsSimulator(),
    wechat: overrides.wechat ?? createWechatSimulator(engine),
    wxpay: overrides.wxpay ?? createPaymentSimulator(engine, 'wxpay'),
    alipay: overrides.alipay ?? createPaymentSimulator(engine, 'alipay'),
  }
}
