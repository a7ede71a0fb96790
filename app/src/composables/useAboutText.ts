// A text page read by number with `about`: the record in its `info`, and the title
// bar set from one of its fields.
import { ref } from 'vue'
import { onLoad, usePage } from '@/platform/host'
import { api } from '@/backend'

export function useAboutText(part: 'aboutus' | 'announce', titleField: 'typename' | 'title') {
  const page = usePage()
  const id = ref('')
  const resultData = ref<Record<string, any> | null>(null)
  /** True once the backend answered that it has no such text. */
  const missing = ref(false)

  onLoad(async (query) => {
    id.value = query.id ?? ''
    const reply = await api.about(part, id.value)
    const info = reply.info && typeof reply.info === 'object' && !Array.isArray(reply.info) ? reply.info : null
    if (!info) {
      missing.value = true
      return
    }
    resultData.value = info
    page.setTitle(String(info[titleField] ?? ''))
  })

  return { id, resultData, missing }
}
