// The store and product pages wear their merchant kind's colour: the title bar takes it
// with a white title (the app's default look for any other kind, and until the record is in).
import { watch } from 'vue'
import { usePage } from '@/platform/host'
import { kindColour } from '@/lib/stores'

export function useKindTitleBar(kind: () => unknown): void {
  const page = usePage()
  watch(
    () => kindColour(kind()),
    (colour) => page.setTitleBarColour(colour ? { background: colour, text: '#fff' } : null),
    { immediate: true },
  )
}
