// Leases of work that one process does at a time. Times in ms.
import type { Database } from 'better-sqlite3'
import { stmt } from '../statements'

/** Takes the lease, or renews it for its holder; false while another holder's lease runs. */
export function claimLease(db: Database, name: string, holder: string, nowMs: number, ttlMs: number): boolean {
  const info = stmt(
    db,
    `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
  ).run(name, holder, nowMs + ttlMs, nowMs)
  return info.changes > 0
}

/** Gives the lease up at once (a process that stops), so that another takes it without waiting. */
export function releaseLease(db: Database, name: string, holder: string): void {
  stmt(db, 'DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
}

export function leaseHolder(db: Database, name: string, nowMs: number): string | null {
  return (stmt(db, 'SELECT holder FROM leases WHERE name = ? AND expires_at > ?').pluck().get(name, nowMs) as string | undefined) ?? null
}
