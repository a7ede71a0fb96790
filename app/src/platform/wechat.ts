// The WeChat services: sign-in, sharing and opening a mini program. On the web
// the service exists only when the backend offers its WeChat simulator.
import { ui } from './ui'
import { capabilities, postSimulator } from './capabilities'

/** What a sign-in hands back. */
export interface WechatLogin {
  code: string
  openid: string
  unionid: string
  headimgurl: string
  nickname: string
}

/** The signed-in user's profile, in the shape of the WeChat SDK's user info. */
export interface WechatUserInfo {
  openId: string
  unionId: string
  avatarUrl: string
  nickName: string
}

export interface MiniProgramRecord {
  id: string
  path: string
  /** 0: the released version. */
  type: number
  /** Used by clients that cannot open mini programs. */
  webUrl: string
}

export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface WechatShareOptions {
  scene: WechatScene
  /** 0 a web page, 5 a mini program card. */
  type: 0 | 5
  href: string
  title: string
  summary: string
  imageUrl: string
  miniProgram?: MiniProgramRecord
}

export interface WechatService {
  readonly id: 'weixin'
  login(): Promise<WechatLogin>
  /** The identity of the last sign-in; rejects before any. */
  getUserInfo(): Promise<WechatUserInfo>
  launchMiniProgram(record: MiniProgramRecord): Promise<void>
  share(options: WechatShareOptions): Promise<void>
}

const sceneLabel: Record<WechatScene, string> = { WXSceneSession: '微信好友', WXSceneTimeline: '微信朋友圈' }

const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value))

function simulatedService(): WechatService {
  let last: WechatLogin | null = null
  return {
    id: 'weixin',
    async login() {
      const reply = await postSimulator('sim/wechat/authorize', {})
      const identity: WechatLogin = {
        code: text(reply.code),
        openid: text(reply.openid),
        unionid: text(reply.unionid),
        headimgurl: text(reply.headimgurl),
        nickname: text(reply.nickname),
      }
      if (!identity.code || !identity.openid) throw new Error('WeChat sign-in refused')
      last = identity
      return identity
    },
    async getUserInfo() {
      if (!last) throw new Error('not signed in with WeChat')
      return { openId: last.openid, unionId: last.unionid, avatarUrl: last.headimgurl, nickName: last.nickname }
    },
    async launchMiniProgram(record) {
      await ui.modal({ title: '微信小程序', content: `打开小程序页面：${record.path}`, showCancel: false })
    },
    async share(options) {
      const where = options.type === 5 ? '微信小程序' : sceneLabel[options.scene]
      await ui.modal({ title: `分享到${where}`, content: `${options.title}\n${options.href}`, showCancel: false })
    },
  }
}

let service: WechatService | null = null

export const wechat = {
  /** The WeChat service, or null on a device without it. */
  async service(): Promise<WechatService | null> {
    const offered = await capabilities.get()
    if (!offered.wechat) return null
    service ??= simulatedService()
    return service
  },
}
