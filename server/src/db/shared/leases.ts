// Leases of work that one process does at a time. Times in ms.
import type { Queries } from '../engine'

/** Takes the lease, or renews it for its holder; false while another holder's lease runs. */
export async function claimLease(db: Queries, name: string, holder: string, nowMs: number, ttlMs: number): Promise<boolean> {
  const { changes } = await db.run(
    `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`,
    [name, holder, nowMs + ttlMs, nowMs],
  )
  return changes > 0
}

/** Gives the lease up at once (a process that stops), so that another takes it without waiting. */
export async function releaseLease(db: Queries, name: string, holder: string): Promise<void> {
  await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder])
}

export async function leaseHolder(db: Queries, name: string, nowMs: number): Promise<string | null> {
  return (await db.value<string>('SELECT holder FROM leases WHERE name = ? AND expires_at > ?', [name, nowMs])) ?? null
}
