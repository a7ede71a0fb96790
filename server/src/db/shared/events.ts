// Events of the message streams, written once and read by every process after the last
// id it has seen.
import type { Queries } from '../engine'

export interface StreamEventRow {
  id: number
  recipients: string
  kind: string
  data: string
}

export async function insertStreamEvent(db: Queries, recipients: readonly number[], kind: string, data: string, now: number): Promise<number> {
  return (await db.value<number>('INSERT INTO stream_events (recipients, kind, data, created_at) VALUES (?, ?, ?, ?) RETURNING id', [
    JSON.stringify(recipients),
    kind,
    data,
    now,
  ])) as number
}

/** The events after an id, oldest first. */
export function streamEventsAfter(db: Queries, afterId: number, limit: number): Promise<StreamEventRow[]> {
  return db.all<StreamEventRow>('SELECT id, recipients, kind, data FROM stream_events WHERE id > ? ORDER BY id LIMIT ?', [afterId, limit])
}

export async function lastStreamEventId(db: Queries): Promise<number> {
  return (await db.value<number | null>('SELECT MAX(id) FROM stream_events')) ?? 0
}

export async function pruneStreamEvents(db: Queries, before: number): Promise<number> {
  return (await db.run('DELETE FROM stream_events WHERE created_at < ?', [before])).changes
}
