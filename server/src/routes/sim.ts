// What the simulated outside services offer the app on this machine: the capabilities the
// app asks for at start, and the stand-in for the WeChat app's sign-in. The sign-in page
// decides the identity: the person picks one of the simulated WeChat users of this
// browser, or creates one; the code goes back to the opening page by a message. With the
// `simulators` setting off none of this exists and the app offers neither WeChat nor payment.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { WechatIdentity } from '../gateways'
import { addWechatUser, wechatUsersOf } from '../db/shared/simulators'

export const NO_CAPABILITIES = { wechat: false, wxpay: false, alipay: false } as const

const DEVICE_COOKIE = 'sim_wechat_device'
const MAX_USERS_PER_DEVICE = 10
const MAX_DEVICES = 5000
const MAX_NICKNAME = 20

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) return rest.join('=')
  }
  return ''
}

/** An http(s) origin the result may be posted to, or '' for anything else. */
export function safeOrigin(value: unknown): string {
  if (typeof value !== 'string') return ''
  try {
    const url = new URL(value)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value ? url.origin : ''
  } catch {
    return ''
  }
}

function field(body: unknown, name: string): string {
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value.trim() : ''
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/sim/wechat/signin.css"></head>
<body>${body}</body></html>`
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;padding:24px 16px;background:#ededed;color:#191919}
h1{font-size:18px;text-align:center;margin:0 0 20px}p{color:#666;font-size:14px}
form{margin:0 0 12px}button{width:100%;padding:12px;font-size:16px;border:0;border-radius:6px;background:#07c160;color:#fff}
button.user{background:#fff;color:#191919;text-align:left}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px;margin:0 0 8px;border:1px solid #ccc;border-radius:6px}`

// Hands the result to the page that opened the sign-in, then closes the window.
const DONE_SCRIPT = `(function () {
  var el = document.getElementById('result');
  var result = JSON.parse(el.getAttribute('data-result'));
  var origin = el.getAttribute('data-origin');
  if (window.opener && origin) window.opener.postMessage(result, origin);
  window.close();
})();
`

export const simRoutes: FastifyPluginAsync = async (app) => {
  app.get('/sim/capabilities', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!app.settings.simulators) return { ...NO_CAPABILITIES }
    return { wechat: true, wxpay: true, alipay: true }
  })
  if (!app.settings.simulators) return

  // Simulated WeChat users, per browser (a cookie), as a phone has its own WeChat account;
  // kept in the database, so that the page and its form may reach different processes.
  function device(req: FastifyRequest, reply: FastifyReply): string {
    let id = cookieOf(req, DEVICE_COOKIE)
    if (!/^[0-9a-f]{32}$/.test(id)) id = ''
    if (id === '') {
      id = randomBytes(16).toString('hex')
      reply.header('set-cookie', `${DEVICE_COOKIE}=${id}; Path=/sim/; HttpOnly; SameSite=Strict; Max-Age=31536000`)
    }
    return id
  }
  const usersOf = async (id: string): Promise<WechatIdentity[]> => (await wechatUsersOf(app.engine, id)).map((text) => JSON.parse(text) as WechatIdentity)

  function signinPage(users: WechatIdentity[], state: string, origin: string, notice = ''): string {
    const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}"><input type="hidden" name="origin" value="${escapeHtml(origin)}">`
    const choices = users
      .map(
        (user) =>
          `<form method="post" action="/sim/wechat/signin">${hidden}<input type="hidden" name="openid" value="${escapeHtml(user.openid)}">` +
          `<button class="user" type="submit">${escapeHtml(user.nickname)}</button></form>`,
      )
      .join('')
    return page(
      '微信登录（模拟）',
      `<h1>微信登录（模拟）</h1>${notice ? `<p>${escapeHtml(notice)}</p>` : ''}` +
        (users.length > 0 ? `<p>选择一个微信用户登录：</p>${choices}` : '<p>这台设备上还没有模拟的微信用户。</p>') +
        `<form method="post" action="/sim/wechat/signin">${hidden}<input type="hidden" name="create" value="1">` +
        `<input name="nickname" maxlength="${MAX_NICKNAME}" placeholder="昵称（可不填）"><button type="submit">新建微信用户并登录</button></form>`,
    )
  }

  app.get('/sim/wechat/signin.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(STYLE))
  app.get('/sim/wechat/signin.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(DONE_SCRIPT))

  app.get<{ Querystring: Record<string, unknown> }>('/sim/wechat/signin', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const state = typeof req.query.state === 'string' ? req.query.state.slice(0, 100) : ''
    const origin = safeOrigin(req.query.origin)
    const users = await usersOf(device(req, reply))
    return reply.type('text/html; charset=utf-8').send(signinPage(users, state, origin))
  })

  // On the engine: its writes retry themselves while another process holds the lock.
  app.post('/sim/wechat/signin', { config: { engine: true } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const state = field(req.body, 'state').slice(0, 100)
    const origin = safeOrigin(field(req.body, 'origin'))
    const id = device(req, reply)
    let users = await usersOf(id)
    let user: WechatIdentity | undefined
    if (field(req.body, 'create') === '1') {
      const { code: _unused, ...fresh } = await app.gateways.wechat.authorize({ nickname: [...field(req.body, 'nickname')].slice(0, MAX_NICKNAME).join('') })
      user = fresh
      await addWechatUser(app.engine, id, user.openid, JSON.stringify(user), Date.now(), MAX_USERS_PER_DEVICE, MAX_USERS_PER_DEVICE * MAX_DEVICES)
      users = await usersOf(id)
    } else {
      user = users.find((known) => known.openid === field(req.body, 'openid'))
    }
    if (!user) {
      return reply.code(400).type('text/html; charset=utf-8').send(signinPage(users, state, origin, '请选择这台设备上的微信用户'))
    }
    const granted = await app.gateways.wechat.authorize(user)
    const result = { type: 'sernova-wechat-signin', state, ...granted }
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          '微信登录（模拟）',
          `<h1>已登录：${escapeHtml(user.nickname)}</h1><p>正在返回应用…</p>` +
            `<div id="result" data-origin="${escapeHtml(origin)}" data-result="${escapeHtml(JSON.stringify(result))}"></div>` +
            '<script src="/sim/wechat/signin.js"></script>',
        ),
      )
  })
}
