// The member's own records of one kind (`mypost`, `goods`) as a paged list with a
// state filter; an expired login sends the member to log in again.
import { reactive, ref } from 'vue'
import { api } from '@/backend'
import type { Rec } from '@/lib/records'
import { expireSession, isExpired } from './useLoginGate'
import { usePagedList } from './usePagedList'
import { trackFailures } from './useLoadState'

export function useOwnList(action: string) {
  const name = ref('')
  const type = ref(0)
  const query = reactive({ size: 10, page: 1, type: 0, action })

  const pages = trackFailures((page: number) => {
    query.page = page
    return api.userInfo(name.value, { ...query })
  })
  const feed = usePagedList<Rec>({
    fetch: pages.fetch,
    pageCount: 'total',
    // Goods records carry their id as `goodsid`, posts as `id`.
    idField: action === 'goods' ? 'goodsid' : 'id',
    onReply(reply) {
      if (isExpired(reply)) expireSession({ move: 'replace' })
    },
  })

  /** Shows the records of one state, from the first page. */
  function filter(value: number) {
    type.value = value
    query.type = value
    void feed.reset()
  }

  return { name, type, feed, filter, failed: pages.failed }
}
