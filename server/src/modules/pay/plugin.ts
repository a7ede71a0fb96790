// The payment side of the server: the secret the gateways sign with, the route their
// notifications arrive at, and the refresh scheduler.
import type { FastifyPluginAsync } from 'fastify'
import { parseYuan } from '../../../../protocol/prices'
import { settleOrder, type OrderRow, type PayChannel } from '../../db/pay/orders'
import { verifyNotification } from '../../gateways/payment'
import { keptSecret } from '../../secrets'
import { grantOrder } from './orders'
import { createRefreshScheduler } from './scheduler'
import type { Queries } from '../../db/engine'

export const SECRET_FILE = 'pay-notify.secret'

/** The setting's secret, else the one kept in the data folder (made on first start, readable by the owner only). */
export function notifySecret(setting: string, dataDir: string): string {
  return setting !== '' ? setting : keptSecret(dataDir, SECRET_FILE)
}

const CHANNELS: readonly PayChannel[] = ['wxpay', 'alipay']

export const payRoutes: FastifyPluginAsync = async (app) => {
  const secret = notifySecret(app.settings.payNotifySecret, app.settings.dataDir)

  for (const channel of CHANNELS) {
    app.gateways[channel as 'wxpay' | 'alipay'].connect({
      secret,
      async deliver(notification) {
        const res = await app.inject({ method: 'POST', url: `/pay/notify/${channel}`, payload: notification })
        if (res.statusCode !== 200) app.log.warn({ channel, status: res.statusCode }, 'payment notification refused')
      },
    })
  }

  // The gateway's confirmation. Nothing is granted unless the signature is right, the
  // order is open, of this gateway and of this amount; a second delivery grants nothing.
  app.post<{ Params: { channel: string } }>('/pay/notify/:channel', { config: { engine: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const channel = req.params.channel as PayChannel
    const body = req.body
    if (!CHANNELS.includes(channel) || !verifyNotification(secret, body) || body.provider !== channel) {
      return reply.code(400).send({ code: 'FAIL', msg: 'bad signature' })
    }
    if (body.status !== 'SUCCESS') return { code: 'SUCCESS', msg: 'ignored' }
    const cents = parseYuan(body.amount)
    if (cents === null) return reply.code(400).send({ code: 'FAIL', msg: 'bad amount' })
    const now = app.now()
    const grant = (tx: Queries, order: OrderRow) => grantOrder(tx, order, now)
    const outcome = await settleOrder(app.engine, channel, body.order_id, cents, body.trade_no, now, grant, app.settings.paySync)
    if (outcome === 'refunded') req.log.info({ channel }, 'payment credited to the balance: the order can no longer be granted')
    if (outcome === 'paid' || outcome === 'already' || outcome === 'refunded') return { code: 'SUCCESS', msg: outcome }
    req.log.warn({ outcome, channel }, 'payment notification not granted')
    return reply.code(400).send({ code: 'FAIL', msg: outcome })
  })

  const scheduler = createRefreshScheduler(app.engine, app.now, app.settings.refreshTickMs, app.log)
  app.addHook('onReady', async () => scheduler.start())
  app.addHook('onClose', async () => scheduler.stop())
}
