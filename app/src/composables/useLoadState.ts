// The state of a page's own load: 'loading' until its reply, 'ready' once it came,
// 'failed' when none arrived (the failure toast has been shown). A failed page shows
// LoadFailed ("加载失败" with a retry) in place of what it could not load, never
// defaults that would pass for data (a balance of 0, an empty list).
import { ref } from 'vue'
import { isBackendError } from '@/backend'

export type LoadState = 'loading' | 'ready' | 'failed'

export function useLoadState(initial: LoadState = 'loading') {
  const state = ref<LoadState>(initial)

  /** Runs `load`; a backend failure ends it as 'failed', anything else is rethrown. */
  async function track(load: () => Promise<unknown>): Promise<void> {
    state.value = 'loading'
    try {
      await load()
      state.value = 'ready'
    } catch (error) {
      if (!isBackendError(error)) {
        state.value = 'ready'
        throw error
      }
      state.value = 'failed'
    }
  }

  return { state, track }
}

/**
 * Waits for every part of a load (null for one already in) and then fails with the first
 * failure, so that a retry finds each part that did come in place.
 */
export async function allParts(parts: (Promise<unknown> | null)[]): Promise<void> {
  const failure = (await Promise.allSettled(parts)).find((part) => part.status === 'rejected')
  if (failure) throw failure.reason
}

/**
 * A paged list's fetch that remembers whether the last request got no reply, so that the
 * list's footer can offer a retry (ListFooter's `failed`).
 */
export function trackFailures<A extends unknown[], R>(fetch: (...args: A) => Promise<R>) {
  const failed = ref(false)
  const tracked = async (...args: A): Promise<R> => {
    failed.value = false
    try {
      return await fetch(...args)
    } catch (error) {
      failed.value = true
      throw error
    }
  }
  return { failed, fetch: tracked }
}
