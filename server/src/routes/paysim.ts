// The simulated WeChat Pay and Alipay sheets: a page that shows the order and lets the
// payer pay or cancel with plain forms (no script), and the state of an order for the
// app that opened the sheet. Paying makes the gateway notify the backend.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { PaymentGateway } from '../gateways'

const LABELS = { wxpay: '微信支付', alipay: '支付宝' } as const

const STYLE = `body{margin:0;font-family:system-ui,sans-serif;background:#f4f4f4;color:#333}
main{max-width:420px;margin:0 auto;padding:24px 16px;text-align:center}
h1{font-size:18px;font-weight:normal;margin:8px 0 24px}
.amount{font-size:36px;font-weight:bold;margin:8px 0}
.meta{color:#888;font-size:13px;margin:4px 0;word-break:break-all}
form{margin:16px 0 0}
button{width:100%;padding:12px;border:0;border-radius:6px;font-size:16px}
.pay{background:#07c160;color:#fff}.alipay .pay{background:#1677ff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
.result{font-size:20px;margin:32px 0}`

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

// The sheet is laid over the app in a frame of the same origin; nothing else may frame it.
const SHEET_POLICY = "default-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'self'; object-src 'none'; frame-ancestors 'self'"

function page(reply: FastifyReply, title: string, body: string, kind = ''): string {
  reply.header('cache-control', 'no-store').type('text/html; charset=utf-8')
  reply.header('content-security-policy', SHEET_POLICY)
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="sheet.css"></head>
<body class="${kind}"><main>${body}</main></body></html>`
}

export const paySimRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.simulators) return
  const gateways = (): PaymentGateway[] => [app.gateways.wxpay, app.gateways.alipay]
  const find = async (id: string) => {
    for (const gateway of gateways()) {
      const order = await gateway.order(id)
      if (order) return { gateway, order }
    }
    return null
  }
  const text = (value: unknown): string => (typeof value === 'string' ? value : '')
  const fields = (body: unknown): Record<string, unknown> => (body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {})

  app.get('/sim/pay/sheet.css', async (_req, reply) => {
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache')
    return STYLE
  })

  app.get<{ Querystring: { order?: string } }>('/sim/pay/sheet', async (req, reply) => {
    const id = text(req.query.order)
    const found = await find(id)
    if (!found) return page(reply.code(404), '订单不存在', '<p class="result">订单不存在</p>')
    const { gateway, order } = found
    const label = LABELS[gateway.name]
    const state = (await gateway.status(id)) ?? 'open'
    const sheet = order.sheet as Record<string, unknown>
    const head = `<h1>${label}（模拟）</h1>
<p class="meta">${escapeHtml(text(sheet.subject))}</p>
<p class="amount">￥${escapeHtml(text(sheet.amount))}</p>
<p class="meta">订单号：${escapeHtml(id)}</p>`
    if (state !== 'open') {
      return page(reply, label, `${head}<p class="result">${state === 'paid' ? '已支付' : '已取消'}</p>`, gateway.name)
    }
    const form = (decision: string, caption: string, cls: string) => `<form method="post" action="settle">
<input type="hidden" name="order" value="${escapeHtml(id)}"><input type="hidden" name="decision" value="${decision}">
<button type="submit" class="${cls}">${caption}</button></form>`
    return page(reply, label, head + form('pay', '确认支付', 'pay') + form('cancel', '取消', 'cancel'), gateway.name)
  })

  // On the engine: the sheet's state and the order it pays are written in its transactions.
  app.post('/sim/pay/settle', { config: { engine: true } }, async (req, reply) => {
    const body = fields(req.body)
    const id = text(body.order)
    const found = await find(id)
    if (!found) return page(reply.code(404), '订单不存在', '<p class="result">订单不存在</p>')
    const paid = text(body.decision) === 'pay'
    await found.gateway.settle(id, paid)
    const label = LABELS[found.gateway.name]
    const state = await found.gateway.status(id)
    return page(reply, label, `<h1>${label}（模拟）</h1><p class="result" data-state="${state === 'paid' ? 'paid' : 'cancelled'}">${state === 'paid' ? '支付成功' : '已取消支付'}</p>`, found.gateway.name)
  })

  // The app asks after each load of the sheet how its order stands.
  app.post('/sim/pay/status', { config: { engine: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const id = text(fields(req.body).order)
    const found = await find(id)
    const status = found ? ((await found.gateway.status(id)) ?? 'open') : 'unknown'
    return { status }
  })
}
