// A list paged on the server whose page, size and filters live in the address, so that
// a view can be shared between operators (a reload or a link opens the same view).
import { reactive, ref, watch } from 'vue'
import { useRoute, useRouter, type LocationQueryRaw } from 'vue-router'
import { DEFAULT_PAGE_SIZE, type ConsoleOperationName, type Page } from '../../../protocol/console'
import { call } from '../api'
import { showFailure } from './useChange'

export interface ServerListOptions {
  /** Filter names, as they appear in the address and in the operation's input. */
  filters?: readonly string[]
  /** Further input that is not in the address (a member's id). */
  extra?: () => Record<string, unknown>
  /** Prefix of the address keys, for a page that holds two lists. */
  prefix?: string
  /** Values a filter has when the address gives none. */
  defaults?: Record<string, string>
  /** True while the filters ask for nothing (an empty search): no call then. */
  idle?: (filters: Record<string, string>) => boolean
}

const text = (value: unknown): string => (Array.isArray(value) ? String(value[0] ?? '') : value == null ? '' : String(value))

export function useServerList<T>(op: ConsoleOperationName, options: ServerListOptions = {}) {
  const route = useRoute()
  const router = useRouter()
  const prefix = options.prefix ?? ''
  const names = options.filters ?? []
  const items = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const page = ref(1)
  const size = ref(DEFAULT_PAGE_SIZE)
  const loading = ref(false)
  const filters = reactive<Record<string, string>>(Object.fromEntries(names.map((name) => [name, ''])))
  let generation = 0

  function fromAddress(): void {
    page.value = Math.max(1, Number.parseInt(text(route.query[`${prefix}page`]), 10) || 1)
    size.value = Number.parseInt(text(route.query[`${prefix}size`]), 10) || DEFAULT_PAGE_SIZE
    for (const name of names) filters[name] = text(route.query[`${prefix}${name}`]) || (options.defaults?.[name] ?? '')
  }

  async function load(): Promise<void> {
    fromAddress()
    const mine = ++generation
    if (options.idle?.(filters)) {
      items.value = []
      total.value = 0
      loading.value = false
      return
    }
    loading.value = true
    const input: Record<string, unknown> = { page: page.value, size: size.value, ...(options.extra?.() ?? {}) }
    for (const name of names) if (filters[name] !== '') input[name] = filters[name]
    try {
      const reply = (await call(op, input as never)) as Page<T>
      // A later load (another filter, another page) wins.
      if (mine !== generation) return
      items.value = reply.items
      total.value = reply.total
    } catch (error) {
      if (mine === generation) showFailure(error)
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  function push(query: Record<string, string | number>): void {
    const next: LocationQueryRaw = { ...route.query }
    for (const [key, value] of Object.entries(query)) {
      if (value === '' || value === undefined) delete next[`${prefix}${key}`]
      else next[`${prefix}${key}`] = String(value)
    }
    void router.push({ query: next })
  }

  /** Writes the filters into the address (from page 1); the list follows the address. */
  function apply(): void {
    push({ ...filters, page: 1 })
  }

  watch(
    () => route.query,
    () => void load(),
    { immediate: true },
  )

  return {
    items,
    total,
    page,
    size,
    loading,
    filters,
    apply,
    reload: load,
    setPage: (n: number) => push({ page: n }),
    setSize: (n: number) => push({ size: n, page: 1 }),
  }
}
