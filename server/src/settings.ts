// Settings of the local backend, read from the environment once at start.
import os from 'node:os'
import path from 'node:path'
import { storageSettings, type StorageSettings } from './storage'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** Where uploads and resized pictures are kept: folders of the data folder (default) or a bucket (STORAGE=s3). */
  storage: StorageSettings
  /** Where the built app is; served at "/". */
  appDir: string
  /** Where the built operators' console is; served at "/console/". */
  consoleDir: string
  /** Absolute asset host address ending in "/"; empty = this server's own /oss/ as the client reached it. */
  assetBaseUrl: string
  tokenTtlDays: number
  uploadMaxBytes: number
  /** Contact details an ordinary member may see per day. */
  contactFreePerDay: number
  /** Password of the demo members; empty = a random one written to the data folder at seeding. */
  demoPassword: string
  /** Fill a new database with demo data. */
  seed: boolean
  /** Number of generated demo posts. */
  seedPosts: number
  /** Image-search photos (upload type 3) one client address may send per minute. */
  searchUploadsPerMinute: number
  /** Seconds an image-search photo is kept. */
  searchUploadLifetime: number
  /** Seconds a picture search's ranking is kept. */
  pictureSessionLifetime: number
  /** Goods kept in a picture search's ranking, per kind. */
  pictureSearchResults: number
  /** Seconds between sweeps of old image-search photos and rankings. */
  searchSweepSeconds: number
  /** New and edited products go on sale at once instead of waiting for approval. */
  autoApproveGoods: boolean
  /** Certification applications that pass the checks are approved at once. */
  autoApproveCertify: boolean
  /** Offer the simulated outside services (WeChat sign-in, payment sheets) under /sim/. */
  simulators: boolean
  /** Total size of the resized-picture cache; the least recently used go first. */
  resizeCacheMaxBytes: number
  /** Picture resizes run at once; further ones wait in a queue of `resizeQueue`, beyond it 503. */
  resizeConcurrency: number
  resizeQueue: number
  /** Password logins per client address per minute. */
  loginPerMinute: number
  /** How long a login waits, from a device the account has not logged in with, while the account is under guessing. */
  loginThrottleMs: number
  /** SMS codes per client address per hour, and per phone number per day. */
  smsPerAddressPerHour: number
  smsPerNumberPerDay: number
  /** SMS codes sent per hour by the whole server. */
  smsPerHour: number
  /** New accounts (SMS and WeChat sign-ups) per client address per hour. */
  signupsPerAddressPerHour: number
  /** Uploads per member per day: files and bytes (image-search photos not counted). */
  uploadDailyCount: number
  uploadDailyBytes: number
  /** Secret the payment gateways sign their notifications with; empty = generated once and kept in the data folder. */
  payNotifySecret: string
  /** A balance order repeated within this many seconds is answered, not charged again (0: no window). */
  payRepeatWindowSeconds: number
  /** Largest recharge, in cents. */
  rechargeMaxCents: number
  /** 'FULL': what moves money is on disk before it is acknowledged; 'NORMAL' trades that for speed. */
  paySync: 'FULL' | 'NORMAL'
  /** How often the automatic refreshes are looked at, in milliseconds. */
  refreshTickMs: number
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
  /** Minutes without a request after which an operator's console session ends. */
  consoleIdleMinutes: number
  /** Hours after which a console session ends however it is used. */
  consoleSessionHours: number
  /** Key of the console's sealed secrets and CSRF tokens; empty = generated once and kept in the data folder. */
  consoleSecret: string
  /** Server processes over the one database (1: this process serves alone). */
  workers: number
  /** How long a request that meets another process's write lock keeps trying, in ms. */
  busyRetryMs: number
  /** Bytes of image-search photos (upload type 3) kept per client address. */
  searchUploadBytesPerAddress: number
  /** Password hashes computed at once, each on a thread of its own. */
  hashThreads: number
}

/** The machine's cores, at most 8: past that one database's writes, not the processes, set the pace. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, os.availableParallelism()))
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10)
  return Number.isFinite(n) ? n : fallback
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const root = process.cwd()
  const dataDir = overrides.dataDir ?? path.resolve(root, env.DATA_DIR || 'data')
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    storage: storageSettings(env, dataDir),
    appDir: path.resolve(root, env.APP_DIR || 'dist/app'),
    consoleDir: path.resolve(root, env.CONSOLE_DIR || 'dist/console'),
    assetBaseUrl: env.ASSET_BASE_URL || '',
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    contactFreePerDay: int(env.CONTACT_FREE_PER_DAY, 3),
    demoPassword: env.DEMO_PASSWORD || '',
    seed: env.SEED !== '0',
    seedPosts: int(env.SEED_POSTS, 360),
    searchUploadsPerMinute: int(env.SEARCH_UPLOADS_PER_MINUTE, 20),
    searchUploadLifetime: int(env.SEARCH_UPLOAD_LIFETIME, 3600),
    pictureSessionLifetime: int(env.PICTURE_SESSION_LIFETIME, 1800),
    pictureSearchResults: int(env.PICTURE_SEARCH_RESULTS, 200),
    searchSweepSeconds: int(env.SEARCH_SWEEP_SECONDS, 600),
    autoApproveGoods: env.AUTO_APPROVE_GOODS === '1',
    // Applications wait for an operator's review in the console unless this is set.
    autoApproveCertify: env.AUTO_APPROVE_CERTIFY === '1',
    simulators: env.SIMULATORS !== '0',
    resizeCacheMaxBytes: int(env.RESIZE_CACHE_MAX_BYTES, 256 * 1024 * 1024),
    resizeConcurrency: Math.max(1, int(env.RESIZE_CONCURRENCY, 2)),
    resizeQueue: Math.max(0, int(env.RESIZE_QUEUE, 8)),
    loginPerMinute: int(env.LOGIN_PER_MINUTE, 20),
    loginThrottleMs: Math.max(0, int(env.LOGIN_THROTTLE_MS, 3000)),
    smsPerAddressPerHour: int(env.SMS_PER_ADDRESS_PER_HOUR, 10),
    smsPerNumberPerDay: int(env.SMS_PER_NUMBER_PER_DAY, 10),
    smsPerHour: int(env.SMS_PER_HOUR, 1000),
    signupsPerAddressPerHour: int(env.SIGNUPS_PER_ADDRESS_PER_HOUR, 10),
    uploadDailyCount: int(env.UPLOAD_DAILY_COUNT, 300),
    uploadDailyBytes: int(env.UPLOAD_DAILY_BYTES, 300 * 1024 * 1024),
    payNotifySecret: env.PAY_NOTIFY_SECRET || '',
    payRepeatWindowSeconds: int(env.PAY_REPEAT_WINDOW_SECONDS, 10),
    rechargeMaxCents: int(env.RECHARGE_MAX_CENTS, 5_000_000),
    paySync: env.PAY_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL',
    refreshTickMs: int(env.REFRESH_TICK_MS, 30_000),
    chatRecallSeconds: int(env.CHAT_RECALL_SECONDS, 120),
    chatTextMaxChars: int(env.CHAT_TEXT_MAX_CHARS, 1000),
    chatVoiceMaxBytes: int(env.CHAT_VOICE_MAX_BYTES, 2 * 1024 * 1024),
    chatStreamsPerMember: int(env.CHAT_STREAMS_PER_MEMBER, 4),
    chatStreamsMax: int(env.CHAT_STREAMS_MAX, 20000),
    chatHeartbeatMs: int(env.CHAT_HEARTBEAT_MS, 15000),
    consoleIdleMinutes: Math.max(1, int(env.CONSOLE_IDLE_MINUTES, 30)),
    consoleSessionHours: Math.max(1, int(env.CONSOLE_SESSION_HOURS, 12)),
    consoleSecret: env.CONSOLE_SECRET || '',
    workers: Math.max(1, int(env.WORKERS, defaultWorkers())),
    busyRetryMs: Math.max(0, int(env.BUSY_RETRY_MS, 5000)),
    searchUploadBytesPerAddress: Math.max(0, int(env.SEARCH_UPLOAD_BYTES_PER_ADDRESS, 16 * 1024 * 1024)),
    hashThreads: Math.max(1, int(env.HASH_THREADS, 2)),
    ...overrides,
  }
}
