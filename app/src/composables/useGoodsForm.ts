// What the two product forms share: the login check on opening, the load of what
// the form is filled from (a failed one leaves no empty form to save), the goods
// category picker filled from a keyed catalogue, and one save at a time with its
// loading indicator and the backend's word.
import { computed, ref, shallowRef } from 'vue'
import { nav } from '@/platform/host'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import type { Reply } from '@/backend'
import { listOf, type Rec } from '@/lib/records'
import { showMsg } from '@/lib/member'
import { LOGIN_CHOOSER } from './useLoginGate'
import { useLoadState } from './useLoadState'

export const LOGIN_TO_PUBLISH_TEXT = '您还没有登录，发布信息请先登录!'

export function useGoodsForm() {
  const name = ref('')
  const show = ref(false)
  const columnData = shallowRef<Rec[]>([])
  const saving = ref(false)
  const { state, track } = useLoadState()

  // Entries without a name are not offered.
  const named = computed(() => columnData.value.filter((cat) => cat && cat.catname != null && String(cat.catname) !== ''))
  const columns = computed(() => named.value.map((cat, i) => ({ text: String(cat.catname), value: String(i) })))

  /** The user id when logged in; otherwise the dialog, back, and on confirm the login chooser. */
  async function checkLogin(): Promise<boolean> {
    name.value = storage.get('userId') == null ? '' : String(storage.get('userId'))
    const token = storage.get('token')
    if (token !== '' && token != null) return true
    const ok = await ui.modal({ content: LOGIN_TO_PUBLISH_TEXT })
    nav.back(1)
    if (ok) nav.replace(LOGIN_CHOOSER)
    return false
  }

  function setCatalogue(list: unknown) {
    columnData.value = listOf<Rec>(list)
  }

  /** The category at a picker position. */
  function categoryAt(value: string | number | undefined): Rec | undefined {
    return named.value[Number(value ?? 0) || 0]
  }

  /** Sends once; a tap while a save is out is ignored. Goes back on code 200. */
  async function save(send: () => Promise<Reply>): Promise<void> {
    if (saving.value) return
    saving.value = true
    ui.showLoading('加载中')
    let reply: Reply
    try {
      reply = await send()
    } finally {
      ui.hideLoading()
      saving.value = false
    }
    void showMsg(reply, { duration: 3000 })
    if (reply.code === 200) nav.back(1)
  }

  return { name, show, columns, columnData, saving, state, track, checkLogin, setCatalogue, categoryAt, save }
}
