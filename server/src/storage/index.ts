// The store of uploads the settings name: the data folder (default), or an S3-compatible
// bucket (STORAGE=s3 with the S3_* settings).
import path from 'node:path'
import { LocalStorage } from './local'
import { S3Storage } from './s3'
import { CACHE_PREFIX, type Storage } from './types'

export * from './types'
export * from './objects'
export * from './keys'
export { LocalStorage } from './local'
export { S3Storage } from './s3'

export type StorageSettings =
  | { kind: 'local'; root: string; privateRoot: string; cacheRoot: string }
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

/**
 * Public files under DATA_DIR/files, private ones under DATA_DIR/private and resized
 * pictures under DATA_DIR/cache, as the server has always kept them.
 */
export function storageSettings(env: NodeJS.ProcessEnv, dataDir: string): StorageSettings {
  const kind = env.STORAGE || 'local'
  if (kind !== 'local' && kind !== 's3') throw new Error(`STORAGE must be local or s3, not ${JSON.stringify(kind)}`)
  if (kind === 'local') {
    return { kind: 'local', root: path.join(dataDir, 'files'), privateRoot: path.join(dataDir, 'private'), cacheRoot: path.join(dataDir, 'cache') }
  }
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
  if (settings.kind === 'local') return new LocalStorage({ root: settings.root, privateRoot: settings.privateRoot, folders: { [CACHE_PREFIX]: settings.cacheRoot } })
  return new S3Storage(settings)
}
