// Keeps the browser's address and history in step with the navigation stack:
// the address is "#/" + the top page's route, one history entry per stack level,
// so the browser's back button closes one page. A replace, relaunch or switch
// to a tab rewrites entries instead of adding them.

export interface AddressListener {
  /** The browser went back to a lower level: close this many pages. */
  back(n: number): void
  /** An address typed by hand (an entry the app did not make). */
  open(route: string): void
  /** The stack's addresses now, bottom first. */
  addresses(): string[]
}

export interface AddressBar {
  /** The route in the address, '' when none. */
  route(): string
  /** Records the first stack (bottom first). */
  start(addresses: string[]): void
  /** Brings the history in line with the stack after a move. */
  sync(addresses: string[], kind: 'push' | 'other'): void
  listen(listener: AddressListener): void
  dispose(): void
}

interface EntryState {
  sernovaDepth: number
}

function depthOf(state: unknown): number | null {
  const depth = (state as EntryState | null)?.sernovaDepth
  return typeof depth === 'number' && depth >= 1 ? depth : null
}

const hashOf = (route: string) => '#/' + route

export function routeFromHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

export function createAddressBar(win: Window = window): AddressBar {
  const history = win.history
  /** Level of the current history entry (1 = bottom page). */
  let depth = 0
  /** A history.go() of ours is under way; its popstate only re-syncs. */
  let travelling = false
  let latest: string[] = []
  let listener: AddressListener | null = null
  let travelTimer: ReturnType<typeof setTimeout> | undefined

  const write = (method: 'pushState' | 'replaceState', level: number, route: string) => {
    try {
      history[method]({ sernovaDepth: level } satisfies EntryState, '', hashOf(route))
    } catch (error) {
      console.warn('[host] address not updated:', error)
    }
  }

  function apply() {
    if (travelling) return
    const levels = latest.length
    if (levels === 0) return
    if (levels < depth) {
      travelling = true
      const delta = levels - depth
      depth = levels
      history.go(delta)
      // Should the browser not get there (no such entries), stop waiting.
      clearTimeout(travelTimer)
      travelTimer = setTimeout(() => {
        if (!travelling) return
        travelling = false
        apply()
      }, 1000)
      return
    }
    if (routeFromHash(win.location.hash) !== latest[depth - 1] || depthOf(history.state) !== depth) {
      write('replaceState', depth, latest[depth - 1])
    }
    while (depth < levels) {
      depth++
      write('pushState', depth, latest[depth - 1])
    }
  }

  function onPopState(event: PopStateEvent) {
    const level = depthOf(event.state)
    if (travelling) {
      travelling = false
      clearTimeout(travelTimer)
      if (level != null) depth = level
      apply()
      return
    }
    if (level == null) {
      // An address typed by hand: the browser has already added the entry.
      depth = (listener?.addresses().length ?? depth) + 1
      listener?.open(routeFromHash(win.location.hash))
      apply()
      return
    }
    const levels = listener?.addresses().length ?? latest.length
    depth = level
    if (level < levels) listener?.back(levels - level)
    if (listener) latest = listener.addresses()
    apply()
  }

  win.addEventListener('popstate', onPopState)

  return {
    route: () => routeFromHash(win.location.hash),
    start(addresses) {
      latest = addresses
      const reloaded = depthOf(history.state)
      // A reload keeps the entry's level when it still fits; the entries below
      // it are the earlier pages of the same run. A reload deeper than the new
      // stack winds back first, so that no back press lands on a stale entry.
      if (reloaded != null && reloaded > addresses.length) {
        depth = reloaded
        apply()
        return
      }
      depth = reloaded === addresses.length ? addresses.length : 1
      write('replaceState', depth, addresses[depth - 1])
      apply()
    },
    sync(addresses, kind) {
      latest = addresses
      if (kind === 'push' && !travelling && addresses.length === depth + 1) {
        depth++
        write('pushState', depth, addresses[depth - 1])
        return
      }
      apply()
    },
    listen(next) {
      listener = next
    },
    dispose() {
      clearTimeout(travelTimer)
      win.removeEventListener('popstate', onPopState)
    },
  }
}
