// Settings of the local backend, read from the environment once at start.
import path from 'node:path'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Where the built app is; served at "/". */
  appDir: string
  /** Absolute asset host address ending in "/"; empty = this server's own /oss/ as the client reached it. */
  assetBaseUrl: string
  tokenTtlDays: number
  uploadMaxBytes: number
  /** Contact details an ordinary member may see per day. */
  contactFreePerDay: number
  /** Manual refreshes of one post per day. */
  refreshDailyLimit: number
  /** Password of the demo members; empty = a random one written to the data folder at seeding. */
  demoPassword: string
  /** Fill a new database with demo data. */
  seed: boolean
  /** Number of generated demo posts. */
  seedPosts: number
  /** Secret the payment gateways sign their notifications with; empty = generated once and kept in the data folder. */
  payNotifySecret: string
  /** A balance order repeated within this many seconds is answered, not charged again (0: no window). */
  payRepeatWindowSeconds: number
  /** Largest recharge, in cents. */
  rechargeMaxCents: number
  /** How often the automatic refreshes are looked at, in milliseconds. */
  refreshTickMs: number
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const root = process.cwd()
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(root, env.DATA_DIR || 'data'),
    appDir: path.resolve(root, env.APP_DIR || 'dist/app'),
    assetBaseUrl: env.ASSET_BASE_URL || '',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    contactFreePerDay: int(env.CONTACT_FREE_PER_DAY, 3),
    refreshDailyLimit: int(env.REFRESH_DAILY_LIMIT, 1),
    demoPassword: env.DEMO_PASSWORD || '',
    seed: env.SEED !== '0',
    seedPosts: int(env.SEED_POSTS, 360),
    payNotifySecret: env.PAY_NOTIFY_SECRET || '',
    payRepeatWindowSeconds: int(env.PAY_REPEAT_WINDOW_SECONDS, 10),
    rechargeMaxCents: int(env.RECHARGE_MAX_CENTS, 5_000_000),
    refreshTickMs: int(env.REFRESH_TICK_MS, 30_000),
    ...overrides,
  }
}
