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
  /** How long after sending a member may recall a message, in seconds. */
  chatRecallSeconds: number
  /** Characters (text and emoji) of one chat text. */
  chatTextMaxChars: number
  /** Largest voice recording accepted by the upload. */
  chatVoiceMaxBytes: number
  /** Open message streams per member (the oldest ends for a new one) and per server. */
  chatStreamsPerMember: number
  chatStreamsMax: number
  /** Interval of the message streams' heartbeat. */
  chatHeartbeatMs: number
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
    chatRecallSeconds: int(env.CHAT_RECALL_SECONDS, 120),
    chatTextMaxChars: int(env.CHAT_TEXT_MAX_CHARS, 1000),
    chatVoiceMaxBytes: int(env.CHAT_VOICE_MAX_BYTES, 2 * 1024 * 1024),
    chatStreamsPerMember: int(env.CHAT_STREAMS_PER_MEMBER, 4),
    chatStreamsMax: int(env.CHAT_STREAMS_MAX, 20000),
    chatHeartbeatMs: int(env.CHAT_HEARTBEAT_MS, 15000),
    ...overrides,
  }
}
