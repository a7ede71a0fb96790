// Where uploads and resized pictures are kept: a folder of this machine, or an
// S3-compatible bucket that every server sees. Keys are relative paths of plain names
// ("chat/ab/abcd.jpg"); their extension names their type. Private keys (certification
// photos) are never readable from outside: only the server reads them, for their owner.
import type { Readable } from 'node:stream'

export type Body = Readable | Buffer | Uint8Array

export interface StoredObject {
  /** To be read to its end or destroyed: on a bucket it holds a connection. */
  body: Readable
  size: number
  type: string
  /** Seconds since 1970. */
  modified: number
}

export interface ObjectInfo {
  key: string
  size: number
  /** Seconds since 1970. */
  modified: number
}

export interface ObjectStat extends ObjectInfo {
  type: string
}

export interface Storage {
  readonly kind: 'local' | 's3'
  /** Stores the body whole under the key (a reader sees the old object or the new one, never a part). */
  put(key: string, body: Body, type: string): Promise<ObjectStat>
  /**
   * Stores the bytes of a file of this machine under the key and removes the file (moved
   * in place where it can be, else sent and deleted); on failure the file stays.
   */
  putFile(key: string, file: string, type: string): Promise<ObjectStat>
  /** The object, or null when there is none. */
  get(key: string): Promise<StoredObject | null>
  stat(key: string): Promise<ObjectStat | null>
  /** Removes the object; nothing when there is none. */
  delete(key: string): Promise<void>
  /** The objects whose keys start with `prefix`, in key order. */
  list(prefix: string): AsyncIterable<ObjectInfo>
  /** Where the public may read the object directly, or null (private keys, or a store served through the server). */
  publicUrl(key: string): string | null
  close(): void
}

/** Resized pictures, made again when they are gone: the asset host's cache. */
export const CACHE_PREFIX = 'cache/'

/** Keys under these prefixes are private, whatever the store. */
export const PRIVATE_PREFIXES = ['certify/'] as const

export function isPrivateKey(key: string, prefixes: readonly string[] = PRIVATE_PREFIXES): boolean {
  return prefixes.some((prefix) => key.startsWith(prefix))
}

export class InvalidKeyError extends Error {
  constructor(key: string) {
    super(`invalid storage key: ${JSON.stringify(key)}`)
  }
}
