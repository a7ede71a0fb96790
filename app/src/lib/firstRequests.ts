// The first replies of the pages a link opens most, asked for at the start while the
// page's code is still on its way (the page's identical calls take them: backend/prefetch.ts).
// Each entry makes exactly the calls its page makes first, with the same arguments;
// a call that differs only costs a request.
import { prefetch } from '@/backend'
import { parseRoute } from './route'

interface Start {
  query: Record<string, string>
  /** The stored user id, '' for a guest. */
  userId: string
  loggedIn: boolean
}

const FIRST_REQUESTS: Record<string, (start: Start) => void> = {
  'pages/index/detail': ({ query, userId }) => prefetch('informationInfo', query.id ?? 0, userId),
  'pages/stores/detail': ({ query, userId }) => {
    const id = query.id ?? ''
    prefetch('corpDetail', id, 'store', 0, userId, {})
    prefetch('corpDetail', id, 'album', 0, userId, {})
    prefetch('corpDetail', id, 'index', 0, userId, {})
    // The goods tab opens first at every store that has goods.
    prefetch('corpDetail', id, 'ajaxGoods', 1, userId, { catid: 0, page: 1 })
  },
  'pages/stores/index': () => {
    prefetch('getAD', {})
    prefetch('corpList', { size: 10, page: 1, catid: 0, cityid: 0, areaid: 0, is_ajax: 1 })
  },
  'pages/index/searchList': ({ query }) => {
    if (query.image === '1') return
    prefetch('searchlistDetail', 'information', query.name ?? '', { size: 10, page: 1, action: 'information' })
  },
  'pages/chat/chat': ({ query, userId, loggedIn }) => {
    if (loggedIn) prefetch('chat', userId, query.touser ?? '', 1)
  },
  'pages/chat/qunchat': ({ query, userId, loggedIn }) => {
    if (loggedIn) prefetch('chat_qun', userId, query.chatid ?? '', 1)
  },
}

/** Starts the first requests of the page at `route` ("pages/stores/detail?id=5"), if it has any listed. */
export function prefetchFirstRequests(route: string, session: { token: string; userId: string }): void {
  const { path, query } = parseRoute(route.replace(/^#?\/?/, ''))
  FIRST_REQUESTS[path]?.({ query, userId: session.userId, loggedIn: session.token !== '' })
}
