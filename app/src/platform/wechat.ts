// The WeChat services: sign-in, sharing and opening a mini program. On the web
// the service exists only when the backend offers its WeChat simulator.
import { ui } from './ui'
import { capabilities } from './capabilities'
import { config } from '../config'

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

const SIGNIN_MESSAGE = 'sernova-wechat-signin'

/**
 * Opens the simulator's sign-in window, where the person picks who they are, and waits for
 * the result it posts back; rejects when the window cannot open or is closed without one.
 */
function signInWindow(): Promise<Record<string, unknown>> {
  const state = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
  const url = new URL('sim/wechat/signin', config.backendHost)
  url.searchParams.set('state', state)
  url.searchParams.set('origin', window.location.origin)
  const popup = window.open(url.href, 'sernova-wechat-signin', 'popup,width=420,height=640')
  if (!popup) return Promise.reject(new Error('WeChat sign-in window blocked'))
  return new Promise((resolve, reject) => {
    let done = false
    const finish = (result: Record<string, unknown> | null) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      clearInterval(watch)
      if (result) resolve(result)
      else reject(new Error('WeChat sign-in cancelled'))
    }
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null
      if (event.origin !== url.origin || !data || typeof data !== 'object') return
      if (data.type !== SIGNIN_MESSAGE || data.state !== state) return
      finish(data)
    }
    window.addEventListener('message', onMessage)
    const watch = setInterval(() => {
      // A result posted just before the window closed may still be on its way.
      if (popup.closed) setTimeout(() => finish(null), 300)
    }, 500)
  })
}

function simulatedService(): WechatService {
  let last: WechatLogin | null = null
  return {
    id: 'weixin',
    async login() {
      const reply = await signInWindow()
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
