// The share sheet: the seven targets every share site offers, and what each
// does on the web. The host draws the sheet (ShareSheet.vue) from `shareSheet`.
import { reactive } from 'vue'
import { ui } from './ui'
import { clipboard } from './clipboard'
import { links } from './links'
import { wechat, type MiniProgramRecord } from './wechat'

export interface ShareContent {
  /** 0: a web page. */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
  /** The mini program card of the third target. */
  card: { imageUrl: string; title: string; miniProgram: MiniProgramRecord }
}

/**
 * The first two values are also handed to the WeChat service unchanged as its scene, so renaming
 * them changes what that service receives.
 */
export type ShareAction = 'WXSceneSession' | 'WXSceneTimeline' | 'miniProgram' | 'weibo' | 'qq' | 'copyurl' | 'shareSystem'

export interface ShareTarget {
  label: string
  icon: string
  action: ShareAction
}

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { label: '微信好友', icon: '/static/images/wx.png', action: 'WXSceneSession' },
  { label: '微信朋友圈', icon: '/static/images/wx-circle.png', action: 'WXSceneTimeline' },
  { label: '微信小程序', icon: '/static/images/ic_xiaochengxu.png', action: 'miniProgram' },
  { label: '微博', icon: '/static/images/icon_weibo.png', action: 'weibo' },
  { label: 'QQ', icon: '/static/images/icon_qq.png', action: 'qq' },
  { label: '复制', icon: '/static/images/icon_copy.png', action: 'copyurl' },
  { label: '更多', icon: '/static/images/icon_more.png', action: 'shareSystem' },
]

export const SHARE_CANCEL_TEXT = '取消分享'
export const NO_WECHAT_TEXT = '未安装微信，无法分享'
export const COPIED_TEXT = '链接已复制'
export const COPY_FAILED_TEXT = '复制失败'

/**
 * The host draws from this one shared object, so a second open() replaces the content of a sheet
 * already showing.
 */
export const shareSheet = reactive<{ open: boolean; content: ShareContent | null }>({ open: false, content: null })

/**
 * Encoding each value keeps its own & or # from ending the parameter early: the title "a&b"
 * travels as "a%26b".
 */
const q = encodeURIComponent

/** The web share pages of Sina Weibo and QQ, every value percent-encoded. */
export function weiboLink(content: ShareContent): string {
  return `https://service.weibo.com/share/share.php?url=${q(content.href)}&title=${q(content.title)}&pic=${q(content.imageUrl)}`
}

export function qqLink(content: ShareContent): string {
  return `https://connect.qq.com/widget/shareqq/index.html?url=${q(content.href)}&title=${q(content.title)}&summary=${q(content.summary)}&pics=${q(content.imageUrl)}`
}

/**
 * The toast is not awaited, so this resolves once the copy attempt is over rather than when the
 * message disappears.
 */
async function copyLink(content: ShareContent): Promise<void> {
  const copied = await clipboard.copy(content.href)
  void ui.toast(copied ? COPIED_TEXT : COPY_FAILED_TEXT, copied ? { icon: 'success' } : {})
}

export const share = {
  /** Opens the sheet with this content. */
  open(content: ShareContent): void {
    shareSheet.content = content
    shareSheet.open = true
  },

  close(): void {
    // Only the flag drops; the content stays until the next open() overwrites it, so a null check
    // on content does not tell whether the sheet is open.
    shareSheet.open = false
  },

  /** Carries out one target; the outcome is not reported back. */
  async perform(action: ShareAction, content: ShareContent): Promise<void> {
    // Works from the content passed in and never touches shareSheet, so closing the sheet is left
    // to the caller.
    switch (action) {
      case 'WXSceneSession':
      case 'WXSceneTimeline':
      case 'miniProgram': {
        // The three WeChat targets share this lookup; without a service the user gets a toast and
        // nothing is sent.
        const service = await wechat.service()
        if (!service) {
          void ui.toast(NO_WECHAT_TEXT)
          return
        }
        const common = { href: content.href, summary: content.summary }
        // The mini program card goes out as type 5 to the chat scene with the card's own title and
        // picture. The other two use the page's title and picture with type 0, and the action
        // itself serves as the scene. A rejection from the service passes on to the caller.
        await (action === 'miniProgram'
          ? service.share({ ...common, scene: 'WXSceneSession', type: 5, title: content.card.title, imageUrl: content.card.imageUrl, miniProgram: content.card.miniProgram })
          : service.share({ ...common, scene: action, type: 0, title: content.title, imageUrl: content.imageUrl }))
        return
      }
      case 'weibo':
        // The address begins with https, so openApp shows it in a new window instead of clicking a
        // link in this page.
        links.openApp(weiboLink(content))
        return
      case 'qq':
        links.openApp(qqLink(content))
        return
      case 'copyurl':
        await copyLink(content)
        return
      case 'shareSystem': {
        // Taken off navigator unbound, share would throw when called, hence the bind. The result
        // is undefined where the browser has no share function.
        const system = typeof navigator !== 'undefined' ? navigator.share?.bind(navigator) : undefined
        if (!system) {
          // Without a system sheet this target does the same as 'copyurl', toast included.
          await copyLink(content)
          return
        }
        try {
          await system({ title: content.title, text: content.summary, url: content.href })
        } catch {
          // the user closed the system sheet
        }
        return
      }
    }
  },
}
