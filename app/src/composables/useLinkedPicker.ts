// Page state of one linked-column picker: its open flag and its catalogue tree.
import { ref, shallowRef } from 'vue'
import type { Reply } from '@/backend'
import { toTree, type PickerNode, type TreeFields } from '@/lib/pickers'

export interface LinkedPickerOptions {
  /** Fetches the catalogue reply. */
  fetch: () => Promise<Reply>
  /** Where the tree sits in the reply; `list` when not given. */
  pick?: (reply: Reply) => unknown
  fields?: TreeFields
}

export function useLinkedPicker(options: LinkedPickerOptions) {
  const show = ref(false)
  const tree = shallowRef<PickerNode[]>([])
  const loaded = ref(false)
  /** An ensure() is on its way. */
  const loading = ref(false)

  /** Loads the catalogue; a failed request leaves the picker empty. */
  async function load(): Promise<PickerNode[]> {
    const reply = await options.fetch()
    tree.value = toTree(options.pick ? options.pick(reply) : reply.list, options.fields)
    loaded.value = true
    return tree.value
  }

  /** Loads the catalogue unless it is in or on its way; after a failure the next call asks again. */
  function ensure(): void {
    if (loaded.value || loading.value) return
    loading.value = true
    load()
      .catch(() => {})
      .finally(() => {
        loading.value = false
      })
  }

  return {
    show,
    tree,
    loaded,
    loading,
    load,
    ensure,
    open: () => {
      show.value = true
    },
    close: () => {
      show.value = false
    },
  }
}
