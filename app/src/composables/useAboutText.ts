// A text page read by number with `about`: the record in its `info`, and the title
// bar set from one of its fields.
import { computed, ref } from 'vue'
import { onLoad, usePage } from '@/platform/host'
import { api } from '@/backend'
import { useLoadState } from './useLoadState'

export function useAboutText(part: 'aboutus' | 'announce', titleField: 'typename' | 'title') {
  const page = usePage()
  const id = ref('')
  const resultData = ref<Record<string, any> | null>(null)
  /** True once the backend answered that it has no such text. */
  const missing = ref(false)

  const { state, track } = useLoadState()

  onLoad((query) => {
    id.value = query.id ?? ''
    return load()
  })

  const load = () => track(fetchText)

  async function fetchText() {
    const reply = await api.about(part, id.value)
    const info = reply.info && typeof reply.info === 'object' && !Array.isArray(reply.info) ? reply.info : null
    if (!info) {
      missing.value = true
      return
    }
    resultData.value = info
    page.setTitle(String(info[titleField] ?? ''))
  }

  /** `failed` when no reply came; `retry` loads again. */
  return { id, resultData, missing, failed: computed(() => state.value === 'failed'), retry: load }
}
