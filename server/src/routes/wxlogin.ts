// The WeChat login callback: GET include/wxlogin/uniapp_wxlogin_call.php, at the host root
// and beside m/. The app passes the sign-in's one-time `code`; only a code the WeChat gateway
// confirms for that openid logs in, and the identity used is the gateway's, not the query's.
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { createMember } from '../db/members'
import { accountNameTaken, linkWechat, memberByWechat } from '../db/accounts/members'
import { createContext, parseQuery, runHandler } from '../dispatch'
import { loginReply } from '../modules/login'
import { BANNED_WECHAT_TEXT, requireSignupRoom, requireUnbanned } from '../modules/member/signup'
import { first } from '../params'
import type { Handler, OpContext, Reply } from '../types'
import type { WechatIdentity } from '../gateways'
import { retryBusy } from '../db/busy'

export const WXLOGIN_PATHS = ['/include/wxlogin/uniapp_wxlogin_call.php', '/m/include/wxlogin/uniapp_wxlogin_call.php']
export const WECHAT_FAILED = { code: 401, msg: '微信登录失败' } as const

const MAX_AVATAR_URL = 500
const NAME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789'

function avatarOf(url: string): string {
  return /^https?:\/\/\S+$/i.test(url) && url.length <= MAX_AVATAR_URL ? url : ''
}

function newAccountName(taken: (name: string) => boolean): string {
  for (;;) {
    const bytes = randomBytes(8)
    let name = 'wx_'
    for (const byte of bytes) name += NAME_ALPHABET[byte % NAME_ALPHABET.length]
    if (!taken(name)) return name
  }
}

const wechatLogin: Handler = async (ctx) => {
  const code = first(ctx.query.code).trim()
  const openid = first(ctx.query.openid).trim()
  if (code === '' || openid === '') return { ...WECHAT_FAILED }
  const identity = await ctx.gateways.wechat.confirm(code, openid)
  if (!identity) return { ...WECHAT_FAILED }
  const avatar = avatarOf(identity.headimgurl || first(ctx.query.headimgurl).trim())
  const device = { mobilebrand: first(ctx.query.mobilebrand).trim(), pingtai: first(ctx.query.pingtai).trim() }
  // After the gateway's answer: one unit of writes, retried here while another process holds the lock.
  return retryBusy(ctx.db, () => loginOf(ctx, identity, avatar, device), { budgetMs: ctx.settings.busyRetryMs })
}

/** The member of a confirmed WeChat identity, signed up on its first login, and the login's reply. */
function loginOf(ctx: OpContext, identity: WechatIdentity, avatar: string, device: { mobilebrand: string; pingtai: string }): Reply {
  const member = ctx.db.transaction(() => {
    const known = memberByWechat(ctx.db, identity.unionid, identity.openid)
    if (known) {
      linkWechat(ctx.db, known.id, identity.openid, identity.unionid, avatar)
      return known
    }
    requireUnbanned(
      ctx,
      [
        ['wx_unionid', identity.unionid],
        ['wx_openid', identity.openid],
      ],
      BANNED_WECHAT_TEXT,
    )
    requireSignupRoom(ctx)
    return createMember(
      ctx.db,
      {
        userid: newAccountName((name) => accountNameTaken(ctx.db, name)),
        prelogo: avatar,
        wx_openid: identity.openid,
        wx_unionid: identity.unionid || null,
        levelid: 2,
      },
      ctx.now(),
    )
  })()
  return loginReply(ctx, member, '登录成功', device)
}

export const wxloginRoutes: FastifyPluginAsync = async (app) => {
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const ctx = createContext(app, req, 'wxlogin', parseQuery(req.url), {})
    return runHandler(ctx, wechatLogin)
  }
  for (const url of WXLOGIN_PATHS) app.get(url, handle)
}
