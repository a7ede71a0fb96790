// Objects as files of a folder: written to a temporary file beside the final one and
// renamed into place, so that no reader ever sees half a file; files readable by the
// server's user only. Private keys live in a folder of their own, which nothing serves.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { contentTypeOf, isValidKey } from '../assets'
import { InvalidKeyError, PRIVATE_PREFIXES, isPrivateKey, type Body, type ObjectInfo, type ObjectStat, type Storage, type StoredObject } from './types'

export interface LocalStorageOptions {
  /** Folder of the public objects (the asset host serves it). */
  root: string
  /** Folder of the private ones. */
  privateRoot: string
  privatePrefixes?: readonly string[]
}

// Temporary files carry a character no key may hold, so that no key can name one.
const TEMP_MARK = '#'

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

export class LocalStorage implements Storage {
  readonly kind = 'local' as const
  private readonly privatePrefixes: readonly string[]

  constructor(private readonly options: LocalStorageOptions) {
    this.privatePrefixes = options.privatePrefixes ?? PRIVATE_PREFIXES
  }

  private fileOf(key: string): string {
    if (!isValidKey(key)) throw new InvalidKeyError(key)
    const root = path.resolve(isPrivateKey(key, this.privatePrefixes) ? this.options.privateRoot : this.options.root)
    const file = path.resolve(root, key)
    if (!file.startsWith(root + path.sep)) throw new InvalidKeyError(key)
    return file
  }

  /** The type is the key's extension's: a folder keeps no more than the file. */
  async put(key: string, body: Body, _type: string): Promise<ObjectStat> {
    const file = this.fileOf(key)
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    const temp = `${file}${TEMP_MARK}${randomBytes(6).toString('hex')}`
    try {
      const source = body instanceof Readable ? body : Readable.from([Buffer.from(body.buffer, body.byteOffset, body.byteLength)])
      await pipeline(source, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
      await fsp.rename(temp, file)
    } catch (error) {
      await fsp.rm(temp, { force: true })
      throw error
    }
    return (await this.stat(key)) as ObjectStat
  }

  async get(key: string): Promise<StoredObject | null> {
    let handle: fsp.FileHandle
    try {
      handle = await fsp.open(this.fileOf(key), 'r')
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
    try {
      const info = await handle.stat()
      if (!info.isFile()) {
        await handle.close()
        return null
      }
      return { body: handle.createReadStream(), size: info.size, type: contentTypeOf(key) }
    } catch (error) {
      await handle.close()
      throw error
    }
  }

  async stat(key: string): Promise<ObjectStat | null> {
    try {
      const info = await fsp.stat(this.fileOf(key))
      if (!info.isFile()) return null
      return { key, size: info.size, modified: Math.floor(info.mtimeMs / 1000), type: contentTypeOf(key) }
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.fileOf(key), { force: true })
  }

  /** Both folders, each walked in key order, merged. */
  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    const [a, b] = [this.options.root, this.options.privateRoot].map((root) => this.walk(path.resolve(root), '', prefix)[Symbol.asyncIterator]())
    let [x, y] = await Promise.all([a.next(), b.next()])
    while (!x.done || !y.done) {
      if (y.done || (!x.done && x.value.key < y.value.key)) {
        yield x.value as ObjectInfo
        x = await a.next()
      } else {
        yield y.value as ObjectInfo
        y = await b.next()
      }
    }
  }

  /**
   * The files under `dir` (whose key is `at`) in key order, going down only where keys may
   * still start with `prefix`. A folder sorts as its name and a slash, as its keys do.
   */
  private async *walk(dir: string, at: string, prefix: string): AsyncGenerator<ObjectInfo> {
    let entries: fs.Dirent[]
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true })
    } catch (error) {
      if (missing(error)) return
      throw error
    }
    const named = entries
      .filter((entry) => !entry.name.includes(TEMP_MARK) && (entry.isDirectory() || entry.isFile()))
      .map((entry) => ({ entry, sortAs: entry.isDirectory() ? entry.name + '/' : entry.name }))
      .sort((p, q) => (p.sortAs < q.sortAs ? -1 : p.sortAs > q.sortAs ? 1 : 0))
    for (const { entry } of named) {
      const key = at + entry.name
      if (entry.isDirectory()) {
        if (prefix.startsWith(key + '/') || (key + '/').startsWith(prefix)) yield* this.walk(path.join(dir, entry.name), key + '/', prefix)
      } else if (key.startsWith(prefix) && isValidKey(key)) {
        const info = await fsp.stat(path.join(dir, entry.name))
        yield { key, size: info.size, modified: Math.floor(info.mtimeMs / 1000) }
      }
    }
  }

  publicUrl(_key: string): string | null {
    return null
  }

  close(): void {}
}
