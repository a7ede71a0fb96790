// Objects in an S3-compatible bucket, so that every server sees every upload. A body of
// unknown length goes up in parts, holding at most one part in memory. Private keys are
// written without any grant and never given a public address; public ones get a
// public-read grant only when the bucket is meant to serve them itself.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  paginateListObjectsV2,
} from '@aws-sdk/client-s3'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { Readable } from 'node:stream'
import { isValidKey } from './keys'
import { InvalidKeyError, PRIVATE_PREFIXES, isPrivateKey, type Body, type ObjectInfo, type ObjectStat, type Storage, type StoredObject } from './types'

export interface S3StorageOptions {
  /** The service's address, e.g. http://127.0.0.1:9000; empty: AWS itself. */
  endpoint?: string
  region: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (most S3-compatible services) rather than in the host name. */
  forcePathStyle?: boolean
  /** Keys are stored under this prefix of the bucket, e.g. "sernova/". */
  prefix?: string
  /** Public keys get a public-read grant. */
  publicRead?: boolean
  /** Address the public reads the bucket's public objects at, ending in "/" (with publicRead). */
  publicBaseUrl?: string
  privatePrefixes?: readonly string[]
  /** Bytes of each part of a multipart upload (at least 5 MiB on S3). */
  partBytes?: number
}

const DEFAULT_PART = 8 * 1024 * 1024

function absent(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

/** Reads up to `size` bytes from an iterator of chunks; `rest` keeps what was read beyond. */
class Parts {
  private rest: Buffer | null = null
  private done = false

  constructor(private readonly chunks: AsyncIterator<Buffer>) {}

  async next(size: number): Promise<Buffer | null> {
    const taken: Buffer[] = []
    let length = 0
    if (this.rest) {
      taken.push(this.rest)
      length = this.rest.length
      this.rest = null
    }
    while (length < size && !this.done) {
      const { value, done } = await this.chunks.next()
      if (done) {
        this.done = true
        break
      }
      const chunk = Buffer.isBuffer(value) ? value : Buffer.from(value)
      taken.push(chunk)
      length += chunk.length
    }
    if (length === 0) return null
    const all = Buffer.concat(taken, length)
    if (all.length > size) {
      this.rest = all.subarray(size)
      return all.subarray(0, size)
    }
    return all
  }
}

export class S3Storage implements Storage {
  readonly kind = 's3' as const
  readonly client: S3Client
  private readonly prefix: string
  private readonly privatePrefixes: readonly string[]
  private readonly partBytes: number

  constructor(private readonly options: S3StorageOptions) {
    this.client = new S3Client({
      endpoint: options.endpoint || undefined,
      region: options.region,
      forcePathStyle: options.forcePathStyle ?? false,
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      // Checksums only where the protocol requires them: many S3-compatible services
      // refuse the newer checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
    this.prefix = options.prefix ?? ''
    this.privatePrefixes = options.privatePrefixes ?? PRIVATE_PREFIXES
    this.partBytes = Math.max(options.partBytes ?? DEFAULT_PART, 1)
  }

  private objectKey(key: string): string {
    if (!isValidKey(key)) throw new InvalidKeyError(key)
    return this.prefix + key
  }

  private grant(key: string): { ACL?: 'public-read' } {
    return this.options.publicRead && !isPrivateKey(key, this.privatePrefixes) ? { ACL: 'public-read' } : {}
  }

  async put(key: string, body: Body, type: string): Promise<ObjectStat> {
    const Key = this.objectKey(key)
    const common = { Bucket: this.options.bucket, Key, ContentType: type, ...this.grant(key) }
    let size: number
    if (!(body instanceof Readable)) {
      const data = Buffer.from(body.buffer, body.byteOffset, body.byteLength)
      await this.client.send(new PutObjectCommand({ ...common, Body: data, ContentLength: data.length }))
      size = data.length
    } else {
      const parts = new Parts(body[Symbol.asyncIterator]())
      const first = (await parts.next(this.partBytes)) ?? Buffer.alloc(0)
      const second = first.length < this.partBytes ? null : await parts.next(this.partBytes)
      if (second === null) {
        await this.client.send(new PutObjectCommand({ ...common, Body: first, ContentLength: first.length }))
        size = first.length
      } else {
        size = await this.multipart(common, [first, second], parts)
      }
    }
    return { key, size, type, modified: Math.floor(Date.now() / 1000) }
  }

  /** Uploads the parts; returns the bytes sent. */
  private async multipart(common: { Bucket: string; Key: string; ContentType: string }, start: Buffer[], parts: Parts): Promise<number> {
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand(common))
    const done: { ETag: string; PartNumber: number }[] = []
    let size = 0
    try {
      const send = async (data: Buffer) => {
        size += data.length
        const PartNumber = done.length + 1
        const { ETag } = await this.client.send(
          new UploadPartCommand({ Bucket: common.Bucket, Key: common.Key, UploadId, PartNumber, Body: data, ContentLength: data.length }),
        )
        done.push({ ETag: ETag as string, PartNumber })
      }
      for (const data of start) await send(data)
      for (let data = await parts.next(this.partBytes); data !== null; data = await parts.next(this.partBytes)) await send(data)
      await this.client.send(new CompleteMultipartUploadCommand({ Bucket: common.Bucket, Key: common.Key, UploadId, MultipartUpload: { Parts: done } }))
      return size
    } catch (error) {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket: common.Bucket, Key: common.Key, UploadId })).catch(() => undefined)
      throw error
    }
  }

  /** A file of one part is sent as it is read, its length known; a larger one goes up in parts. */
  async putFile(key: string, file: string, type: string): Promise<ObjectStat> {
    const { size } = await fsp.stat(file)
    let stat: ObjectStat
    if (size > this.partBytes) {
      stat = await this.put(key, fs.createReadStream(file), type)
    } else {
      const Key = this.objectKey(key)
      const body = fs.createReadStream(file)
      try {
        await this.client.send(new PutObjectCommand({ Bucket: this.options.bucket, Key, ContentType: type, ...this.grant(key), Body: body, ContentLength: size }))
      } finally {
        body.destroy()
      }
      stat = { key, size, type, modified: Math.floor(Date.now() / 1000) }
    }
    await fsp.rm(file, { force: true })
    return stat
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: this.objectKey(key) }))
      return {
        body: out.Body as Readable,
        size: out.ContentLength ?? 0,
        type: out.ContentType ?? 'application/octet-stream',
        modified: Math.floor((out.LastModified?.getTime() ?? 0) / 1000),
      }
    } catch (error) {
      if (absent(error)) return null
      throw error
    }
  }

  async stat(key: string): Promise<ObjectStat | null> {
    try {
      const out = await this.client.send(new HeadObjectCommand({ Bucket: this.options.bucket, Key: this.objectKey(key) }))
      return {
        key,
        size: out.ContentLength ?? 0,
        modified: Math.floor((out.LastModified?.getTime() ?? 0) / 1000),
        type: out.ContentType ?? 'application/octet-stream',
      }
    } catch (error) {
      if (absent(error)) return null
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.objectKey(key) }))
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    const pages = paginateListObjectsV2({ client: this.client }, { Bucket: this.options.bucket, Prefix: this.prefix + prefix })
    for await (const page of pages) {
      for (const item of page.Contents ?? []) {
        if (!item.Key) continue
        const key = item.Key.slice(this.prefix.length)
        yield { key, size: item.Size ?? 0, modified: Math.floor((item.LastModified?.getTime() ?? 0) / 1000) }
      }
    }
  }

  publicUrl(key: string): string | null {
    if (!this.options.publicRead || !this.options.publicBaseUrl || isPrivateKey(key, this.privatePrefixes)) return null
    return this.options.publicBaseUrl + this.objectKey(key).split('/').map(encodeURIComponent).join('/')
  }

  close(): void {
    this.client.destroy()
  }
}

