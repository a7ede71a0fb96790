import type { Database } from 'better-sqlite3'
import type { Queries } from '../db/engine'
import type { Settings } from '../settings'
import type { MemberRow } from '../types'
import type { Storage } from '../storage'

export interface SeedContext {
  db: Database
  /** The seeding's statements on the engine: its transaction inside a run, else the engine itself. */
  tx: Queries
  settings: Settings
  /** Where the demo pictures go. */
  storage: Storage
  /** Stores a file under an asset key (e.g. "seed/posts/3.jpg") and answers the key. */
  writeAsset(key: string, data: Buffer): Promise<string>
  /** Inserts a member (password hashed when given) and returns its row. */
  createMember(fields: Partial<MemberRow> & { userid: string; password?: string }): MemberRow
  /** The demo members' password (from the setting, or generated). */
  demoPassword: string
  /** Deterministic random numbers in [0, 1). */
  random(): number
  now: number
  log(line: string): void
  /** Lists a demo account in the data folder's demo-accounts.txt, e.g. ("zhangsan", "面料商，已开店"). */
  addDemoAccount(userid: string, description: string): void
}

export type Seeder = (ctx: SeedContext) => void | Promise<void>
