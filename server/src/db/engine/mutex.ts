// A first-come first-served lock for one process.

export class Mutex {
  private held = false
  private readonly waiting: (() => void)[] = []

  get locked(): boolean {
    return this.held
  }

  /** Resolves once the caller holds the lock; rejects with `onTimeout()` after `timeoutMs` of waiting. */
  acquire(timeoutMs?: number, onTimeout?: () => Error): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      if (timeoutMs === undefined) {
        this.waiting.push(resolve)
        return
      }
      const turn = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(turn)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(onTimeout ? onTimeout() : new Error('timed out waiting for the lock'))
      }, timeoutMs)
      this.waiting.push(turn)
    })
  }

  /** Takes the lock only if it is free. */
  tryAcquire(): boolean {
    if (this.held) return false
    this.held = true
    return true
  }

  /** Hands the lock to the next waiter, or frees it. */
  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

/** Mutexes by name, dropped when nobody holds or waits for them. */
export class NamedMutexes {
  private readonly byName = new Map<string, { mutex: Mutex; users: number }>()

  async acquire(name: string): Promise<() => void> {
    const entry = this.entry(name)
    entry.users++
    await entry.mutex.acquire()
    return () => this.release(name, entry)
  }

  tryAcquire(name: string): (() => void) | null {
    const entry = this.entry(name)
    if (!entry.mutex.tryAcquire()) return null
    entry.users++
    return () => this.release(name, entry)
  }

  private entry(name: string) {
    let entry = this.byName.get(name)
    if (!entry) {
      entry = { mutex: new Mutex(), users: 0 }
      this.byName.set(name, entry)
    }
    return entry
  }

  private release(name: string, entry: { mutex: Mutex; users: number }): void {
    entry.users--
    entry.mutex.release()
    if (entry.users === 0) this.byName.delete(name)
  }
}
