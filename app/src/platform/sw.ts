// The service worker's side in the page: registers it, offers a new version when
// one is waiting, and moves to it only on the user's tap. The page reloads as soon
// as another worker takes control, so code of two versions never runs together.
import { reactive } from 'vue'

export const UPDATE_TEXT = '发现新版本，点击更新'

/** What this module needs of workbox-window's Workbox. */
export interface WorkerHandle {
  addEventListener(type: 'waiting', listener: () => void): void
  messageSkipWaiting(): void
  register(): Promise<unknown>
}

export interface UpdateDeps {
  worker: WorkerHandle
  container: Pick<ServiceWorkerContainer, 'addEventListener'> & { readonly controller: unknown }
  /** Shows the offer; `onTap` runs when the user taps it. */
  offer(text: string, onTap: () => void): void
  reload(): void
}

export interface UpdateWatch {
  /** True once the offer is shown. */
  readonly offered: boolean
}

export function watchForUpdates(deps: UpdateDeps): UpdateWatch {
  const state = { offered: false }
  // A page that no worker controlled (the first visit) is not reloaded when the first one takes over.
  const controlled = deps.container.controller !== null && deps.container.controller !== undefined
  let reloading = false

  deps.worker.addEventListener('waiting', () => {
    if (state.offered) return
    state.offered = true
    deps.offer(UPDATE_TEXT, () => deps.worker.messageSkipWaiting())
  })
  deps.container.addEventListener('controllerchange', () => {
    if (!controlled || reloading) return
    reloading = true
    deps.reload()
  })
  void deps.worker.register().catch((error: unknown) => console.warn('[sw] not registered:', error))
  return state
}

/** The offer the host draws (UpdateOffer.vue) between the pages and the tab bar, so that it covers nothing. */
export const updateOffer = reactive<{ text: string; accept: (() => void) | null; busy: boolean }>({ text: '', accept: null, busy: false })

/** Shows the offer; one tap on it updates, its close button puts it away for this visit. */
export function offerUpdate(text: string, onTap: () => void): void {
  updateOffer.text = text
  updateOffer.busy = false
  updateOffer.accept = () => {
    if (updateOffer.busy) return
    updateOffer.busy = true
    onTap()
  }
}

export function dismissUpdate(): void {
  updateOffer.text = ''
  updateOffer.accept = null
}

/** Lets the first screen have the network first: the worker's own downloads wait for it. */
function afterFirstScreen(): Promise<void> {
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  return loaded.then(() => new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_GRACE_MS)))
}
const FIRST_SCREEN_GRACE_MS = 3000

/** Registers the built app's worker (sw.js beside the page); nothing in development or without support. */
export async function startServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // A page already under a worker registers at once (it may find an update); a first visit waits.
  if (!navigator.serviceWorker.controller) await afterFirstScreen()
  const { Workbox } = await import('workbox-window')
  watchForUpdates({
    worker: new Workbox('./sw.js', { scope: './' }),
    container: navigator.serviceWorker,
    offer: offerUpdate,
    reload: () => window.location.reload(),
  })
}
