// The App object: lives as long as the page. It registers the permission
// explanations, records the device facts and capability flags at every return
// to the foreground, and keeps the one unread-count poll running.
import { buildQuery, require, type OperationName, type Reply } from '@/backend'
import { nav, type Navigator } from '@/platform/host'
import { permissions, type ExplanationTable, type PermissionListener, type PermissionResults } from '@/platform/permissions'
import { storage } from '@/platform/storage'
import { system } from '@/platform/system'
import { ui } from '@/platform/ui'

export const UNREAD_POLL_MS = 30000
export const MESSAGES_TAB = 3
export const PERMISSION_DENIED_TEXT = '权限已拒绝，请进入设置-权限管理开启'

export const PERMISSION_EXPLANATIONS: ExplanationTable = {
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    heading: '正在获取相册权限',
    body: '用于发布信息，头像修改，图像搜索，投诉反馈等场景的图片上传',
  },
  'android.permission.CAMERA': {
    heading: '正在获取相机权限',
    body: '用于拍照上传信息图片，头像修改，图像搜索，投诉反馈等场景',
  },
  'android.permission.ACCESS_COARSE_LOCATION': {
    heading: '正在获取位置权限',
    body: '用于设置信息及店铺等场景的定位',
  },
  'android.permission.CALL_PHONE': {
    heading: '正在获取拨打电话权限',
    body: '用于给他人拨打电话的场景',
  },
  'android.permission.RECORD_AUDIO': {
    heading: '正在获取录音权限',
    body: '用于聊天时发送语音的场景',
  },
}

/**
 * A backend call of the App's own. These run in the background (the poll every
 * 30 s), so a failure is dropped quietly instead of toasting: it rejects and
 * the caller leaves everything as it was.
 */
export type QuietCall = (name: OperationName, ...args: (string | number | null | undefined)[]) => Promise<Reply>

/**
 * Goes straight to `require` instead of through the `api` callers, because those pass their
 * replies to `settle`, which shows a toast on failure. Here a failure only rejects.
 */
export const quietCall: QuietCall = async (name, ...args) => {
  // All arguments travel in the query; the form body stays empty.
  const reply = await require(buildQuery(name, ...args), {})
  // `require` resolves with plain text when the reply is not JSON, so a string can arrive here as
  // well as null or a list. Rejecting them lets callers read fields such as `reply.msg_count`
  // directly.
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error(`${name}: no record`)
  return reply as Reply
}

export interface AppDeps {
  call: QuietCall
  nav: Pick<Navigator, 'setTabBadge' | 'removeTabBadge'>
  system: Pick<typeof system, 'getInfo'>
  permissions: Pick<typeof permissions, 'setExplanations' | 'onResult' | 'openSettings'>
  storage: Pick<typeof storage, 'get' | 'set'>
  ui: Pick<typeof ui, 'modal'>
}

/**
 * `name` holds the stored user id, '' when there is none. The `unknown` fields keep whatever the
 * backend or storage gave, so they need checking before use.
 */
export interface AppState {
  name: string
  noread: unknown
  mobilebrand: string
  pingtai: string
  iosxcx: unknown
  iosapp: unknown
  other: unknown
}

export interface AppObject {
  readonly state: AppState
  start(): void
  foreground(): void
  exit(): void
  /** Fetches the unread count and sets or clears the messages badge. */
  refreshUnread(): Promise<void>
}

/**
 * The loose comparison turns both null and undefined into '', while 0 becomes '0' and therefore
 * counts as a present id.
 */
const asText = (value: unknown) => (value == null ? '' : String(value))

export function createApp(overrides: Partial<AppDeps> = {}): AppObject {
  // The overrides are spread last, so a given entry replaces the default, even one given as
  // undefined.
  const deps: AppDeps = { call: quietCall, nav, system, permissions, storage, ui, ...overrides }
  const state: AppState = { name: '', noread: '', mobilebrand: '', pingtai: '', iosxcx: '', iosapp: '', other: '' }
  // A copy that is later replaced as a whole, never edited, so the exported table keeps every
  // entry.
  let explanations: ExplanationTable = { ...PERMISSION_EXPLANATIONS }
  let removeListener: (() => void) | null = null
  let poll: ReturnType<typeof setInterval> | null = null

  // One result set may cover several permissions: { A: 'denied', B: 'granted' } removes only A's
  // explanation, and however many are denied, a single dialog is shown.
  const onPermissionResult: PermissionListener = (results: PermissionResults) => {
    const denied = Object.entries(results)
      .filter(([, result]) => result === 'denied')
      .map(([name]) => name)
    // A denied permission's explanation is not shown again in this run.
    explanations = Object.fromEntries(Object.entries(explanations).filter(([name]) => !denied.includes(name)))
    deps.permissions.setExplanations(explanations)
    if (denied.length === 0) return
    void deps.ui.modal({ content: PERMISSION_DENIED_TEXT }).then((confirmed) => {
      if (confirmed) void deps.permissions.openSettings()
    })
  }

  async function recordDeviceFacts() {
    try {
      const info = await deps.system.getInfo()
      // `||` also skips an empty brand: brand '' with model 'X' gives 'X'.
      state.mobilebrand = info.brand || info.model || ''
      state.pingtai = info.platform
      deps.storage.set('mobilebrand', state.mobilebrand)
      deps.storage.set('pingtai', state.pingtai)
    } catch (error) {
      console.debug('[app] device facts unavailable:', error)
    }
  }

  async function recordCapabilities() {
    try {
      const reply = await deps.call('getquanxian')
      state.iosxcx = reply.iosxcx
      state.iosapp = reply.iosapp
      state.other = reply.other
      // `??` replaces only null and undefined, so a flag of 0 or false is stored as it came. The
      // state fields above keep the raw value, undefined included.
      deps.storage.set('iosxcx', reply.iosxcx ?? '')
      deps.storage.set('iosapp', reply.iosapp ?? '')
      deps.storage.set('other', reply.other ?? '')
    } catch (error) {
      console.debug('[app] capability flags not refreshed:', error)
    }
  }

  // Reads `state.name` at the moment of the call, so a poll tick uses the id that the latest
  // `foreground` recorded.
  async function refreshUnread() {
    let reply: Reply
    try {
      reply = await deps.call('chatmsg_count', state.name)
    } catch (error) {
      console.debug('[app] unread count not refreshed:', error)
      // Leaving here keeps both the last count and the badge, so a lost connection does not look
      // like an empty inbox.
      return
    }
    state.noread = reply.msg_count ?? ''
    // Storing has its own try so that a storage failure cannot keep the badge below from being
    // updated.
    try {
      deps.storage.set('noread', state.noread as string | number)
    } catch (error) {
      console.debug('[app] unread count not stored:', error)
    }
    const count = Number(state.noread)
    // '5' and 5 both show "5"; 0, a negative number, '' and a text like 'abc' (NaN) all fall
    // through and clear the badge.
    if (state.noread !== '' && state.noread !== null && Number.isFinite(count) && count > 0) {
      deps.nav.setTabBadge(MESSAGES_TAB, String(count))
    } else {
      deps.nav.removeTabBadge(MESSAGES_TAB)
    }
  }

  return {
    state,
    refreshUnread,
    start() {
      deps.permissions.setExplanations(explanations)
      // A repeated `start` drops the earlier listener first; otherwise one denial would open the
      // dialog twice.
      removeListener?.()
      removeListener = deps.permissions.onResult(onPermissionResult)
    },
    foreground() {
      void recordDeviceFacts()
      void recordCapabilities()
      // Read again at each return to the foreground, before `refreshUnread` uses it, since the
      // stored id may have changed meanwhile.
      state.name = asText(deps.storage.get('userId'))
      if (state.name !== '') {
        // The stored count stands in until the backend answers, and remains if that call fails.
        state.noread = deps.storage.get('noread')
        void refreshUnread()
      }
      // `foreground` runs many times, so the null check keeps a single interval. Its first tick
      // comes only after UNREAD_POLL_MS, which is why the count is also fetched directly above.
      if (poll === null) poll = setInterval(() => void refreshUnread(), UNREAD_POLL_MS)
    },
    exit() {
      removeListener?.()
      removeListener = null
      if (poll !== null) clearInterval(poll)
      // Back to null so that a later `foreground` can start the poll again.
      poll = null
    },
  }
}

/** The one App object of this run. */
export const App = createApp()
