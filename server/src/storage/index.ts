// The store of uploads the settings name: the data folder (default), or an S3-compatible
// bucket (STORAGE=s3 with the S3_* settings).
import path from 'node:path'
import { LocalStorage } from './local'
import { S3Storage } from './s3'
import type { Storage } from './types'

export * from './types'
export { LocalStorage } from './local'
export { S3Storage } from './s3'

export type StorageSettings =
  | { kind: 'local'; root: string; privateRoot: string }
  | {
      kind: 's3'
      endpoint: string
      region: string
      bucket: string
      accessKeyId: string
      secretAccessKey: string
      forcePathStyle: boolean
      prefix: string
      publicRead: boolean
      publicBaseUrl: string
    }

/** Public files under DATA_DIR/files and private ones under DATA_DIR/private, as the server keeps them. */
export function storageSettings(env: NodeJS.ProcessEnv, dataDir: string): StorageSettings {
  if ((env.STORAGE ?? 'local') !== 's3') return { kind: 'local', root: path.join(dataDir, 'files'), privateRoot: path.join(dataDir, 'private') }
  const need = (name: string) => {
    const value = env[name]
    if (!value) throw new Error(`STORAGE=s3 needs ${name}`)
    return value
  }
  return {
    kind: 's3',
    endpoint: env.S3_ENDPOINT ?? '',
    region: env.S3_REGION || 'us-east-1',
    bucket: need('S3_BUCKET'),
    accessKeyId: need('S3_ACCESS_KEY_ID'),
    secretAccessKey: need('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
    prefix: env.S3_PREFIX ?? '',
    publicRead: env.S3_PUBLIC_READ === '1',
    publicBaseUrl: env.S3_PUBLIC_BASE_URL ?? '',
  }
}

export function openStorage(settings: StorageSettings): Storage {
  if (settings.kind === 'local') return new LocalStorage(settings)
  return new S3Storage(settings)
}
