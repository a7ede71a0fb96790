/*
 * Checks how a page opened from an older build learns of a newer one, and what the page loader
 * does when a page's code cannot be fetched. The first group drives loadNewBuild with fake
 * dependencies, where the running entry, the fetched index and the remembered entry decide between
 * one reload and none. The second group gives pageLoader a callback in place of that check and
 * watches whether a failed load is tried again.
 */
import { describe, expect, it, vi } from 'vitest'
import { entryOf, loadNewBuild, type DeployDeps } from '@/platform/deploy'
import { pageLoader } from '@/platform/host/pages'

const INDEX = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="./assets/${entry}"></script><link rel="stylesheet" href="./assets/index.css"></head><body></body></html>`

/**
 * The remembered entry lives in this closure: calls of loadNewBuild on the same deps share it, and
 * a new deps starts from null. An Error as index makes fetchIndex reject, while a string is
 * returned as the HTML.
 */
function deps(over: Partial<DeployDeps> & { index?: string | Error } = {}) {
  let remembered: string | null = null
  const d = {
    runningEntry: () => 'assets/index-old.js',
    fetchIndex: vi.fn(async () => {
      const index = over.index ?? INDEX('index-old.js')
      if (index instanceof Error) throw index
      return index
    }),
    recall: () => remembered,
    remember: (entry: string) => {
      remembered = entry
    },
    reload: vi.fn(),
    ...over,
  }
  return d
}

describe('a page opened from an older build', () => {
  it.each([
    ['the server has a new build', { index: INDEX('index-new.js') }, true],
    ['the same build (a network hiccup)', { index: INDEX('index-old.js') }, false],
    ['no server', { index: new TypeError('Failed to fetch') }, false],
    ['an index without an entry', { index: '<html></html>' }, false],
    ['a page that does not know its entry', { index: INDEX('index-new.js'), runningEntry: () => null }, false],
  ])('%s: loads the new build = %s', async (_name, over, reloads) => {
    const d = deps(over)
    expect(await loadNewBuild(d)).toBe(reloads)
    expect(d.reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })

  it('reloads once per new build, never in a loop', async () => {
    // The fake reload swaps nothing, so both calls compare index-old.js with index-new.js. What
    // was remembered in the first call is what turns the second answer into false.
    const d = deps({ index: INDEX('index-new.js') })
    expect(await loadNewBuild(d)).toBe(true)
    // The new build's own load failed too: the error page shows instead of another reload.
    expect(await loadNewBuild(d)).toBe(false)
    expect(d.reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['<script type="module" crossorigin src="./assets/index-a.js"></script>', 'assets/index-a.js'],
    ['<script src="/assets/index-b.js" type="module"></script>', 'assets/index-b.js'],
    ['<script src="./x.js"></script>', null],
  ])('reads the entry of %s', (html, entry) => {
    expect(entryOf(html)).toBe(entry)
  })
})

describe('a page whose code is gone after a deploy', () => {
  it('is not tried again: the new build replaces the page', async () => {
    const load = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    // With waits of 1 ms, both retries would be over well inside the 20 ms below, so a single load
    // means they were skipped and not merely still due.
    const loader = pageLoader(new Map([['pages/help/help', load]]), [1, 1], async () => true)
    let settled = false
    void loader('pages/help/help').finally(() => {
      settled = true
    })
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(load).toHaveBeenCalledOnce()
    // The loader neither resolves nor rejects here, so its caller gets no error to draw while the
    // reload is on its way.
    expect(settled).toBe(false)
  })

  it('is tried again when the server has no new build', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValueOnce({ default: { name: 'Help' } })
    const loader = pageLoader(new Map([['pages/help/help', load]]), [1, 1], async () => false)
    expect(await loader('pages/help/help')).toEqual({ name: 'Help' })
    expect(load).toHaveBeenCalledTimes(2)
  })
})
