// An S3-protocol server on 127.0.0.1 for the tests, over a temporary folder, with the
// buckets asked for; `close()` stops it and removes the folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { StorageSettings } from '../../src/storage'

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'

export interface TestS3 {
  endpoint: string
  /** Settings of a store in the bucket, as STORAGE=s3 gives them. */
  settings(bucket: string, more?: Partial<Extract<StorageSettings, { kind: 's3' }>>): Extract<StorageSettings, { kind: 's3' }>
  close(): Promise<void>
}

export async function startS3(buckets: string[]): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: buckets.map((name) => ({ name })) })
  try {
    const { port } = await server.run()
    const endpoint = `http://127.0.0.1:${port}`
    return {
      endpoint,
      settings: (bucket, more = {}) => ({
        kind: 's3',
        endpoint,
        region: 'us-east-1',
        bucket,
        accessKeyId: 'S3RVER',
        secretAccessKey: 'S3RVER',
        forcePathStyle: true,
        prefix: '',
        publicRead: false,
        publicBaseUrl: '',
        ...more,
      }),
      async close() {
        await server.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw error
  }
}
