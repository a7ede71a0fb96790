// Fills a new database with demo data: the seeders of seed/registry.ts, in order, in one
// transaction. The demo members' password comes from the setting or is generated once;
// it is written, with the list of demo accounts, to the data folder (readable by the owner only).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { Settings } from '../settings'
import { contentTypeOf } from '../assets'
import { openStorage, type Storage } from '../storage'
import { createMember } from '../db/members'
import { setMeta } from '../db'
import { SqliteEngine, sqliteEngine } from '../db/engine'
import type { SeedContext, Seeder } from './context'
import { seeders as registeredSeeders } from './registry'

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.txt'

/** Deterministic numbers in [0, 1) (mulberry32), so every new database gets the same demo data. */
export function seededRandom(seed = 0x5e7a0a): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export interface SeedOptions {
  now?: number
  log?: (line: string) => void
  /** Defaults to the registered seeders. */
  seeders?: readonly Seeder[]
  /** Where the demo pictures go; without it, the store of the settings, opened for the run. */
  storage?: Storage
}

export interface SeedResult {
  demoPassword: string
  accounts: { userid: string; description: string }[]
  /** Where the password and the accounts were written. */
  file: string
}

/**
 * A context for seeders (also handy for tests of a single seeder). Without a store given,
 * it opens the settings' one (its `storage` to be closed by the caller).
 */
export function createSeedContext(
  db: Database,
  settings: Settings,
  options: { now?: number; log?: (line: string) => void; demoPassword?: string; storage?: Storage } = {},
): SeedContext & { accounts: { userid: string; description: string }[]; written(): Promise<void> } {
  const now = options.now ?? Math.floor(Date.now() / 1000)
  const accounts: { userid: string; description: string }[] = []
  const storage = options.storage ?? openStorage(settings.storage)
  // Every write is followed, also one a seeder did not wait for: the seeding waits for all.
  const writes = new Set<Promise<unknown>>()
  let failed: { error: unknown } | null = null
  return {
    db,
    tx: engineOf(db),
    settings,
    storage,
    writeAsset: (key, data) => {
      const write = storage.put(key, data, contentTypeOf(key)).then(() => key)
      const followed: Promise<void> = write.then(
        () => void writes.delete(followed),
        (error: unknown) => {
          failed ??= { error }
          writes.delete(followed)
        },
      )
      writes.add(followed)
      return write
    },
    async written() {
      while (writes.size > 0) await Promise.all(writes)
      if (failed) throw failed.error
    },
    createMember: (fields) => createMember(db, { created_at: now, ...fields }, now),
    demoPassword: options.demoPassword ?? (settings.demoPassword || randomBytes(9).toString('base64url')),
    random: seededRandom(),
    now,
    log: options.log ?? (() => {}),
    addDemoAccount: (userid, description) => {
      accounts.push({ userid, description })
    },
    accounts,
  }
}

function writeAccountsFile(settings: Settings, result: Omit<SeedResult, 'file'>): string {
  const file = path.join(settings.dataDir, DEMO_ACCOUNTS_FILE)
  const passwordLine = settings.demoPassword
    ? 'Password: the one set in DEMO_PASSWORD'
    : `Password: ${result.demoPassword}`
  const lines = [
    'Sernova demo accounts. Sign in with an account name and the password below.',
    passwordLine,
    '',
    ...result.accounts.map((a) => `${a.userid}: ${a.description}`),
    '',
  ]
  fs.mkdirSync(settings.dataDir, { recursive: true })
  fs.writeFileSync(file, lines.join('\n'), { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return file
}

/** The engine over the connection: the app's own, or one made for the seeding. */
function engineOf(db: Database): SqliteEngine {
  return SqliteEngine.of(db) ?? sqliteEngine(db, { closeDatabase: false })
}

/**
 * Runs the seeders in one transaction and records that the database is seeded. It is
 * the engine's: the seeders not on it yet write on the connection under it, inside it.
 */
export async function runSeeders(db: Database, settings: Settings, options: SeedOptions = {}): Promise<SeedResult> {
  const ctx = createSeedContext(db, settings, options)
  const list = options.seeders ?? registeredSeeders
  try {
    await engineOf(db).transaction(async (tx) => {
      ctx.tx = tx
      for (const seeder of list) {
        await seeder(ctx)
        await ctx.written()
      }
      setMeta(db, 'seeded_at', String(ctx.now))
    })
  } finally {
    if (!options.storage) ctx.storage.close()
  }
  const result = { demoPassword: ctx.demoPassword, accounts: ctx.accounts }
  return { ...result, file: writeAccountsFile(settings, result) }
}
