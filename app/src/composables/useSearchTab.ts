// What the result lists of the search page share: each scrolls by itself and
// loads its next page near its end, and the page starts it with `init` when its
// tab is shown. A goods grid's pages show the loading mark while they are out.
import { ui } from '@/platform/ui'
import type { Reply } from '@/backend'
import type { PagedList } from './usePagedList'

const END_MARGIN = 60

export function useSearchTab<T>(feed: PagedList<T>) {
  /** With reset, start over from page 1; without, load only a list not yet filled. */
  function init(reset: boolean): Promise<void> {
    if (reset) return feed.reset()
    if (feed.list.value.length === 0 && !feed.finish.value) return feed.load()
    return Promise.resolve()
  }

  function onScroll(event: Event) {
    const el = event.target as HTMLElement
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - END_MARGIN) void feed.load()
  }

  return { init, onScroll }
}

/** A page fetch under the loading mark. */
export function withLoadingMark(fetch: (page: number) => Promise<Reply>): (page: number) => Promise<Reply> {
  return async (page) => {
    ui.showLoading('')
    try {
      return await fetch(page)
    } finally {
      ui.hideLoading()
    }
  }
}
