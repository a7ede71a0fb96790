// What the simulated outside services offer the app on this machine: the capabilities the
// app asks for at start, and the stand-in for the WeChat app's sign-in.
import type { FastifyPluginAsync } from 'fastify'
import type { WechatIdentity } from '../gateways'

const IDENTITY_FIELDS = ['openid', 'unionid', 'nickname', 'headimgurl'] as const

export const simRoutes: FastifyPluginAsync = async (app) => {
  app.get('/sim/capabilities', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { wechat: true, wxpay: true, alipay: true }
  })

  app.post('/sim/wechat/authorize', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const identity: Partial<WechatIdentity> = {}
    for (const field of IDENTITY_FIELDS) {
      const value = body[field]
      if (typeof value === 'string' && value.trim() !== '') identity[field] = value.trim().slice(0, 200)
    }
    return app.gateways.wechat.authorize(identity)
  })
}
