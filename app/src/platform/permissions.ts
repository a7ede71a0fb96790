// Device permissions on the web. The app names them by their Android names; the
// browser's Permissions API stands behind them. While the browser's own prompt
// is up, the host draws the explanation registered for that permission.
import { shallowReactive } from 'vue'
import { ui } from './ui'

export type PermissionName =
  | 'android.permission.WRITE_EXTERNAL_STORAGE'
  | 'android.permission.CAMERA'
  | 'android.permission.ACCESS_COARSE_LOCATION'
  | 'android.permission.CALL_PHONE'
  | 'android.permission.RECORD_AUDIO'

export type PermissionResult = 'granted' | 'denied' | 'prompt'

export interface Explanation {
  heading: string
  body: string
}

export type ExplanationTable = Partial<Record<PermissionName, Explanation>>

/** Results of one request, per permission. */
export type PermissionResults = Partial<Record<PermissionName, PermissionResult>>

export type PermissionListener = (results: PermissionResults) => void

/** The browser's name for each permission that it asks about; the others need no prompt. */
const browserName: Partial<Record<PermissionName, string>> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.ACCESS_COARSE_LOCATION': 'geolocation',
  'android.permission.RECORD_AUDIO': 'microphone',
}

export const SETTINGS_HELP_TEXT = '请在浏览器的网站设置中允许本站使用相机、麦克风和位置信息，然后重新打开本页面'

/** What the host draws: the explanation of the prompt now up, if any. */
export const permissionBanner = shallowReactive<{ current: Explanation | null }>({ current: null })

let table: ExplanationTable = {}
const listeners = new Set<PermissionListener>()

async function queryState(name: PermissionName): Promise<PermissionResult | null> {
  const web = browserName[name]
  if (!web) return 'granted'
  try {
    const status = await navigator.permissions.query({ name: web as PermissionDescriptor['name'] })
    return status.state
  } catch {
    // The browser cannot tell (it does not know this permission).
    return null
  }
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || (error as GeolocationPositionError)?.code === 1
}

export const permissions = {
  /** Replaces the table of explanations. */
  setExplanations(next: ExplanationTable): void {
    table = { ...next }
  },

  explanations(): ExplanationTable {
    return { ...table }
  },

  /** Registers a listener for completed requests; returns its remover. */
  onResult(listener: PermissionListener): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },

  removeListener(listener: PermissionListener): void {
    listeners.delete(listener)
  },

  async state(name: PermissionName): Promise<PermissionResult | null> {
    return queryState(name)
  },

  /**
   * Runs a use of a capability that may make the browser ask. While its prompt
   * is up the permission's explanation shows; when the use ends the listeners
   * learn the outcome. The use's own result or failure is passed on.
   */
  async request<T>(name: PermissionName, use: () => Promise<T>): Promise<T> {
    const before = await queryState(name)
    const explanation = table[name]
    const prompting = before === 'prompt' || before === null
    if (prompting && explanation && browserName[name]) permissionBanner.current = explanation
    let result: PermissionResult = 'granted'
    try {
      return await use()
    } catch (error) {
      result = isRefusal(error) ? 'denied' : ((await queryState(name)) ?? 'prompt')
      throw error
    } finally {
      if (permissionBanner.current === explanation) permissionBanner.current = null
      if (before !== 'granted' || result === 'denied') permissions.notify({ [name]: result })
    }
  },

  /** Tells every listener about a completed request. */
  notify(results: PermissionResults): void {
    for (const listener of [...listeners]) {
      try {
        listener(results)
      } catch (error) {
        console.error('[permissions] listener failed:', error)
      }
    }
  },

  /** The web has no settings screen of its own: explain where the browser keeps them. */
  async openSettings(): Promise<void> {
    await ui.modal({ title: '开启权限', content: SETTINGS_HELP_TEXT, showCancel: false })
  },
}
