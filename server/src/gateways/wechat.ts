// WeChat sign-in. The simulator stands in for the WeChat app: `authorize` signs a user
// in and issues a one-time code; the backend's login accepts only a code it confirms.
import { randomBytes } from 'node:crypto'
import type { WechatGateway, WechatIdentity } from './index'

const CODE_LIFETIME_MS = 5 * 60 * 1000

export function createWechatSimulator(nowMs: () => number = Date.now): WechatGateway {
  const codes = new Map<string, { identity: WechatIdentity; expires: number }>()

  function sweep(now: number): void {
    for (const [code, entry] of codes) if (entry.expires <= now) codes.delete(code)
  }

  return {
    authorize(identity = {}) {
      const now = nowMs()
      sweep(now)
      const suffix = randomBytes(8).toString('hex')
      const full: WechatIdentity = {
        openid: identity.openid || `sim-openid-${suffix}`,
        unionid: identity.unionid || `sim-unionid-${suffix}`,
        nickname: identity.nickname || `微信用户${suffix.slice(0, 4)}`,
        headimgurl: identity.headimgurl || '',
      }
      const code = randomBytes(16).toString('hex')
      codes.set(code, { identity: full, expires: now + CODE_LIFETIME_MS })
      return { ...full, code }
    },
    confirm(code, openid) {
      const entry = codes.get(code)
      if (!entry) return null
      // One use only, whether or not it matches.
      codes.delete(code)
      if (entry.expires <= nowMs() || entry.identity.openid !== openid) return null
      return { ...entry.identity }
    },
  }
}
