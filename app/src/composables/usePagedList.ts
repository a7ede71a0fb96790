// A paged list: one page per load, appended in order, finished once the page
// counter reaches the reply's page count. A reset starts a new generation, and
// replies of an older one are dropped so that a slow answer for the previous
// filter never lands in the new list. Each reply's cursor goes back with the
// request for the next page, so the backend goes on after the last record shown
// whatever changed in between; a record already shown is not added twice anyway.
import { ref, type Ref } from 'vue'
import { PAGE_CURSOR, withPageCursor, type Reply } from '@/backend'

export interface PagedListOptions {
  /** Fetches one page's reply. */
  fetch: (page: number) => Promise<Reply>
  /** The reply field holding the number of pages. */
  pageCount?: 'totalPage' | 'total' | 'totalpage'
  /** The reply field holding the page's records. */
  listField?: string
  /** Sees every reply of the current generation (a 401 check, extra fields). */
  onReply?: (reply: Reply) => void
  /** The record field that identifies a record (default `id`); records without it are always kept. */
  idField?: string
}

export interface PagedList<T> {
  list: Ref<T[]>
  loading: Ref<boolean>
  finish: Ref<boolean>
  /** The last page asked got no reply (ListFooter's `failed`: a retry in its place). */
  failed: Ref<boolean>
  page: Ref<number>
  count: Ref<number | ''>
  load(): Promise<void>
  reset(): Promise<void>
}

export function usePagedList<T = any>(options: PagedListOptions): PagedList<T> {
  const countField = options.pageCount ?? 'totalPage'
  const listField = options.listField ?? 'list'
  const idField = options.idField ?? 'id'

  const list = ref([]) as Ref<T[]>
  const loading = ref(false)
  const finish = ref(false)
  const failed = ref(false)
  const page = ref(1)
  const count = ref<number | ''>('')
  let generation = 0
  let shown = new Set<string>()
  let cursor: string | null = null

  function fresh(records: T[]): T[] {
    return records.filter((record) => {
      const id = record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[idField] : undefined
      if (id === undefined || id === null || id === '') return true
      const key = String(id)
      if (shown.has(key)) return false
      shown.add(key)
      return true
    })
  }

  async function load(): Promise<void> {
    if (loading.value || finish.value) return
    const mine = generation
    loading.value = true
    failed.value = false
    let reply: Reply
    try {
      reply = await withPageCursor(cursor, () => options.fetch(page.value))
    } catch {
      // The backend layer has already told the user; the next load tries again.
      if (mine === generation) {
        loading.value = false
        failed.value = true
      }
      return
    }
    if (mine !== generation) return
    loading.value = false
    cursor = typeof reply[PAGE_CURSOR] === 'string' && reply[PAGE_CURSOR] !== '' ? reply[PAGE_CURSOR] : null
    count.value = reply[countField] ?? ''
    const records = reply[listField]
    if (Array.isArray(records)) list.value.push(...fresh(records as T[]))
    if (page.value < Number(count.value)) page.value += 1
    else finish.value = true
    try {
      options.onReply?.(reply)
    } catch (error) {
      // A page's own reply check must not turn a load into a rejection.
      console.error(error)
    }
  }

  function reset(): Promise<void> {
    generation += 1
    shown = new Set()
    cursor = null
    list.value = []
    page.value = 1
    count.value = ''
    loading.value = false
    finish.value = false
    failed.value = false
    return load()
  }

  return { list, loading, finish, failed, page, count, load, reset }
}
