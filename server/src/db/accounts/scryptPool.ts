// Password hashing on threads of its own. scrypt on libuv's thread pool would share it
// with file reads and compression: a burst of logins then holds up every picture and
// page the server sends. Here a few threads hash, one password each at a time, and the
// rest wait in line; the thread pool stays free for files.
import { Worker } from 'node:worker_threads'

export interface ScryptParams {
  N: number
  r: number
  p: number
  maxmem: number
}

// Plain JavaScript, run as the thread's script: no build step is needed for it.
const THREAD_SCRIPT = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt, 'hex'), job.keylen, job.params)
    parentPort.postMessage({ id: job.id, key })
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) })
  }
})
`

interface Job {
  id: number
  password: string
  salt: string
  keylen: number
  params: ScryptParams
  resolve(key: Buffer): void
  reject(error: Error): void
}

interface Thread {
  worker: Worker
  job: Job | null
}

/** More logins wait for a hash than the line holds. */
export class HashQueueFull extends Error {
  constructor() {
    super('too many password hashes waiting')
  }
}

export class ScryptPool {
  private readonly threads: Thread[] = []
  private readonly waiting: Job[] = []
  private nextId = 1

  constructor(
    private size: number,
    private readonly maxWaiting = 2000,
  ) {}

  /** Changes the number of threads; extra ones end once idle. */
  resize(size: number): void {
    this.size = Math.max(1, Math.floor(size))
    for (const thread of this.threads.filter((t) => !t.job).slice(0, Math.max(0, this.threads.length - this.size))) this.retire(thread)
  }

  get pending(): number {
    return this.waiting.length + this.threads.filter((t) => t.job).length
  }

  derive(password: string, salt: string, keylen: number, params: ScryptParams): Promise<Buffer> {
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HashQueueFull())
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, password, salt, keylen, params, resolve, reject })
      this.dispatch()
    })
  }

  /** Ends every thread (jobs still waiting fail). */
  async close(): Promise<void> {
    for (const job of this.waiting.splice(0)) job.reject(new Error('hashing stopped'))
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      let thread = this.threads.find((t) => !t.job)
      if (!thread && this.threads.length < this.size) thread = this.spawn()
      if (!thread) return
      const job = this.waiting.shift() as Job
      thread.job = job
      // A thread with work keeps the process alive; an idle one does not.
      thread.worker.ref()
      thread.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen, params: job.params })
    }
  }

  private spawn(): Thread {
    const worker = new Worker(THREAD_SCRIPT, { eval: true })
    const thread: Thread = { worker, job: null }
    worker.unref()
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job
      thread.job = null
      worker.unref()
      if (job && job.id === message.id) {
        if (message.key) job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength))
        else job.reject(new Error(message.error ?? 'hashing failed'))
      }
      if (this.threads.length > this.size) this.retire(thread)
      else this.dispatch()
    })
    const fail = (error: Error) => {
      const job = thread.job
      thread.job = null
      this.threads.splice(this.threads.indexOf(thread), 1)
      job?.reject(error)
      this.dispatch()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (this.threads.includes(thread)) fail(new Error(`hashing thread stopped (${code})`))
    })
    this.threads.push(thread)
    return thread
  }

  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread)
    if (at >= 0) this.threads.splice(at, 1)
    void thread.worker.terminate()
  }
}

/** The process's pool; `setHashThreads` sizes it from the settings. */
export const scryptPool = new ScryptPool(2)

export function setHashThreads(threads: number): void {
  scryptPool.resize(threads)
}
