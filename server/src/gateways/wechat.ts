// WeChat sign-in. The simulator stands in for the WeChat app: `authorize` signs a user
// in and issues a one-time code; the backend's login accepts only a code it confirms.
// Codes are kept in the database, so that any server process may confirm them.
import { randomBytes } from 'node:crypto'
import type { Queries } from '../db/engine'
import { storeWechatCode, takeWechatCode } from '../db/shared/simulators'
import type { WechatGateway, WechatIdentity } from './index'

const CODE_LIFETIME_MS = 5 * 60 * 1000

export function createWechatSimulator(db: Queries, nowMs: () => number = Date.now): WechatGateway {
  return {
    async authorize(identity = {}) {
      const now = nowMs()
      const suffix = randomBytes(8).toString('hex')
      const full: WechatIdentity = {
        openid: identity.openid || `sim-openid-${suffix}`,
        unionid: identity.unionid || `sim-unionid-${suffix}`,
        nickname: identity.nickname || `微信用户${suffix.slice(0, 4)}`,
        headimgurl: identity.headimgurl || '',
      }
      const code = randomBytes(16).toString('hex')
      await storeWechatCode(db, code, JSON.stringify(full), now + CODE_LIFETIME_MS, now)
      return { ...full, code }
    },
    async confirm(code, openid) {
      // One use only, whether or not it matches.
      const entry = await takeWechatCode(db, code)
      if (!entry) return null
      const identity = JSON.parse(entry.identity) as WechatIdentity
      if (entry.expires_at <= nowMs() || identity.openid !== openid) return null
      return identity
    },
  }
}
