// Nudges: "something new was written to this channel of this database", so that every
// process following it reads at once instead of at its next poll. Within a process they
// go to every listener of the same database file; in a worker of the cluster they also
// go to the primary, which passes them on to the other workers. A server over a database
// of its own kind (PostgreSQL's LISTEN/NOTIFY) would put its own channel behind the same
// two functions.
import cluster from 'node:cluster'
import type { Database } from 'better-sqlite3'

export interface NudgeMessage {
  sernova: 'nudge'
  /** The database file the channel belongs to. */
  db: string
  channel: string
}

export function isNudgeMessage(message: unknown): message is NudgeMessage {
  const m = message as Partial<NudgeMessage> | null
  return typeof m === 'object' && m !== null && m.sernova === 'nudge' && typeof m.db === 'string' && typeof m.channel === 'string'
}

type Listener = () => void

const listeners = new Map<string, Set<Listener>>()
const pending = new Set<string>()
let scheduled = false
let fromPrimary = false

const keyOf = (file: string, channel: string) => `${file}\u0000${channel}`

function wake(key: string): void {
  for (const listener of [...(listeners.get(key) ?? [])]) {
    try {
      listener()
    } catch {
      // A listener's failure is its own; the others still hear the nudge.
    }
  }
}

function flush(): void {
  scheduled = false
  const keys = [...pending]
  pending.clear()
  for (const key of keys) {
    wake(key)
    if (cluster.isWorker && process.connected && typeof process.send === 'function') {
      const [db, channel] = key.split('\u0000') as [string, string]
      process.send({ sernova: 'nudge', db, channel } satisfies NudgeMessage)
    }
  }
}

function listenToPrimary(): void {
  if (fromPrimary || !cluster.isWorker) return
  fromPrimary = true
  process.on('message', (message: unknown) => {
    if (isNudgeMessage(message)) wake(keyOf(message.db, message.channel))
  })
}

/**
 * Nudges the channel's followers. They hear it after the current turn of the event loop,
 * that is after the transaction that wrote has been committed; nudges of one turn go out once.
 */
export function sendNudge(db: Database, channel: string): void {
  pending.add(keyOf(db.name, channel))
  if (scheduled) return
  scheduled = true
  setImmediate(flush)
}

/** Calls `listener` on every nudge of the channel, this process's own included; returns the way to stop. */
export function listenForNudges(db: Database, channel: string, listener: Listener): () => void {
  listenToPrimary()
  const key = keyOf(db.name, channel)
  let set = listeners.get(key)
  if (!set) {
    set = new Set()
    listeners.set(key, set)
  }
  set.add(listener)
  return () => {
    set.delete(listener)
    if (set.size === 0) listeners.delete(key)
  }
}
