// After a deploy: a page opened from the old build asks for code of the old build, which
// the server may no longer have. Trying the same file again cannot help; the page loads
// the new build instead (a full reload of the same address), once per new build, so that
// a build that itself fails to load never makes the page reload in a loop.

/** The entry script an index.html names, e.g. "assets/index-abc123.js"; null when it names none. */
export function entryOf(html: string): string | null {
  const script = /<script\b[^>]*\btype=["']module["'][^>]*\bsrc=["']([^"']+)["']/i.exec(html) ?? /<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*\btype=["']module["']/i.exec(html)
  return script ? script[1].replace(/^\.?\//, '') : null
}

export interface DeployDeps {
  /** The entry script this page runs, as its index.html named it. */
  runningEntry(): string | null
  /** The server's index.html now, past every cache; rejects when the server cannot be reached. */
  fetchIndex(): Promise<string>
  /** Remembered for the life of the tab (sessionStorage). */
  recall(): string | null
  remember(entry: string): void
  reload(): void
}

/**
 * Called when a page's code did not load. True when the server now has another build,
 * whose load has begun (the page is about to be replaced); false when the failure is
 * something else (no network, the same build) and a retry may help.
 */
export async function loadNewBuild(deps: DeployDeps): Promise<boolean> {
  const running = deps.runningEntry()
  if (!running) return false
  let current: string | null
  try {
    current = entryOf(await deps.fetchIndex())
  } catch {
    return false
  }
  if (!current || current === running) return false
  // Once per build: if the new build's load lands here again, the error page shows instead.
  if (deps.recall() === current) return false
  deps.remember(current)
  deps.reload()
  return true
}

const REMEMBERED = 'sernova:reloaded-for-build'

/** The running entry: the module script of this document. */
function runningEntry(doc: Document): string | null {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]')
  if (!script) return null
  const url = new URL(script.src, doc.baseURI)
  const base = new URL('.', doc.baseURI)
  return url.href.startsWith(base.href) ? url.href.slice(base.href.length) : url.pathname.replace(/^\//, '')
}

/** The browser's side of loadNewBuild. */
export function browserDeployDeps(win: Window = window): DeployDeps {
  const session = (() => {
    try {
      return win.sessionStorage
    } catch {
      return null
    }
  })()
  return {
    runningEntry: () => runningEntry(win.document),
    async fetchIndex() {
      const reply = await win.fetch(new URL('index.html', win.document.baseURI).href, { cache: 'no-store', credentials: 'same-origin' })
      if (!reply.ok) throw new Error(`index.html answered ${reply.status}`)
      return reply.text()
    },
    recall: () => session?.getItem(REMEMBERED) ?? null,
    remember: (entry) => session?.setItem(REMEMBERED, entry),
    reload: () => win.location.reload(),
  }
}
