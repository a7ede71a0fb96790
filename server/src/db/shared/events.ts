// Events of the message streams, written once and read by every process after the last
// id it has seen.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

export interface StreamEventRow {
  id: number
  recipients: string
  kind: string
  data: string
}

export function insertStreamEvent(db: Database, recipients: readonly number[], kind: string, data: string, now: number): number {
  const info = stmt(db, 'INSERT INTO stream_events (recipients, kind, data, created_at) VALUES (?, ?, ?, ?)').run(
    JSON.stringify(recipients),
    kind,
    data,
    now,
  )
  return Number(info.lastInsertRowid)
}

/** The events after an id, oldest first. */
export function streamEventsAfter(db: Database, afterId: number, limit: number): StreamEventRow[] {
  return stmt(db, 'SELECT id, recipients, kind, data FROM stream_events WHERE id > ? ORDER BY id LIMIT ?').all(afterId, limit) as StreamEventRow[]
}

export function lastStreamEventId(db: Database): number {
  return (stmt(db, 'SELECT MAX(id) FROM stream_events').pluck().get() as number | null) ?? 0
}

export function pruneStreamEvents(db: Database, before: number): number {
  return stmt(db, 'DELETE FROM stream_events WHERE created_at < ?').run(before).changes
}
