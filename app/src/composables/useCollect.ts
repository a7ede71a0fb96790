// Collecting a merchant or a product: success only for the success code, the
// login dialog only when nobody is logged in, and the backend's word otherwise.
// A second tap while one request is out is ignored.
import { ref } from 'vue'
import { nav } from '@/platform/host'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { isBackendError, type Reply } from '@/backend'
import { LOGIN_CHOOSER } from './useLoginGate'

export const COLLECTED_TEXT = '收藏成功,可在会员中心查看'

export interface CollectOptions {
  /** Whether the record is collected already: then a tap does nothing. */
  collected: () => boolean
  request: () => Promise<Reply>
  /** Fetches the record again after a success. */
  refresh: () => Promise<unknown>
}

export function useCollect(options: CollectOptions) {
  const busy = ref(false)

  async function collect(): Promise<void> {
    if (busy.value || options.collected()) return
    busy.value = true
    let reply: Reply
    try {
      reply = await options.request()
    } catch (error) {
      if (isBackendError(error)) return
      throw error
    } finally {
      busy.value = false
    }
    if (reply.code === 200) {
      void ui.toast(COLLECTED_TEXT, { duration: 2000 })
      await options.refresh()
      return
    }
    const token = storage.get('token')
    if (reply.code === 2 && (token === '' || token == null)) {
      if (await ui.modal({ title: '提示', content: '请先登录' })) nav.push(LOGIN_CHOOSER)
      return
    }
    const msg = reply.msg == null ? '' : String(reply.msg)
    if (msg !== '') void ui.toast(msg)
  }

  return { busy, collect }
}
