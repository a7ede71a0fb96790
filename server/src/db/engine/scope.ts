// Which transaction's body is running, for telling a statement sent to the engine from
// inside its own transaction. It follows asynchronous contexts, which costs every promise
// of the process something, so by default only under tests.
import { AsyncLocalStorage } from 'node:async_hooks'

export class TransactionScope<T extends { readonly active: boolean }> {
  private readonly storage: AsyncLocalStorage<T> | null

  constructor(follow: boolean = process.env.NODE_ENV === 'test') {
    this.storage = follow ? new AsyncLocalStorage() : null
  }

  /** Runs `fn` as the body of `tx`. */
  run<R>(tx: T, fn: () => Promise<R>): Promise<R> {
    return this.storage ? this.storage.run(tx, fn) : fn()
  }

  /** True inside the body of a transaction that is still open (when followed). */
  inside(): boolean {
    return this.storage?.getStore()?.active === true
  }
}
