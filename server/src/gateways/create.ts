// The gateways of this machine: simulators, each replaceable by a real one. Their state
// is kept in the database, shared by every server process.
import type { Database } from 'better-sqlite3'
import type { Gateways } from './index'
import { createSmsSimulator } from './sms'
import { createWechatSimulator } from './wechat'
import { createPaymentSimulator } from './payment'

export function createGateways(db: Database, overrides: Partial<Gateways> = {}): Gateways {
  return {
    sms: overrides.sms ?? createSmsSimulator(),
    wechat: overrides.wechat ?? createWechatSimulator(db),
    wxpay: overrides.wxpay ?? createPaymentSimulator(db, 'wxpay'),
    alipay: overrides.alipay ?? createPaymentSimulator(db, 'alipay'),
  }
}
