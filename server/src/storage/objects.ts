// What callers do with stored objects beyond the interface: read a small one whole,
// and remove the files of rows that are gone.
import type { Readable } from 'node:stream'
import { isValidKey } from './keys'
import type { Storage } from './types'

/** An object larger than the caller takes whole. */
export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`object larger than ${maxBytes} bytes`)
  }
}

/** Reads a body to its end, refusing (and ending it) past `maxBytes`. */
export async function readBody(body: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let length = 0
  try {
    for await (const chunk of body) {
      const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array)
      length += data.length
      if (length > maxBytes) throw new TooLargeError(maxBytes)
      chunks.push(data)
    }
  } finally {
    body.destroy()
  }
  return Buffer.concat(chunks, length)
}

/** Where a failure that is not thrown is told. */
export interface Warner {
  warn(details: object, message: string): void
}

/** A warner that tells no one. */
export const QUIET: Warner = { warn: () => {} }

/**
 * Removes the objects of keys whose rows are gone. A failure is logged, not thrown: the
 * record is gone already, and what is left is an object nothing names.
 */
export async function discardObjects(storage: Storage, keys: Iterable<string | null | undefined>, log: Warner): Promise<void> {
  const valid = [...new Set([...keys].filter((key): key is string => typeof key === 'string' && isValidKey(key)))]
  await Promise.all(
    valid.map((key) =>
      storage.delete(key).catch((error: unknown) => {
        log.warn({ err: error, key }, 'stored file not removed')
      }),
    ),
  )
}
