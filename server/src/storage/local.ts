// Objects as files of a folder: written to a temporary file beside the final one and
// renamed into place, so that no reader ever sees half a file; files readable by the
// server's user only. Private keys live in a folder of their own, which nothing serves,
// and a prefix may have a folder of its own too (the resized pictures').
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { contentTypeOf, isValidKey } from './keys'
import { InvalidKeyError, PRIVATE_PREFIXES, isPrivateKey, type Body, type ObjectInfo, type ObjectStat, type Storage, type StoredObject } from './types'

export interface LocalStorageOptions {
  /** Folder of the public objects. */
  root: string
  /** Folder of the private ones. */
  privateRoot: string
  privatePrefixes?: readonly string[]
  /** Folders of their own for the keys under a prefix, each holding the rest of its keys: { 'cache/': '<data>/cache' }. */
  folders?: Readonly<Record<string, string>>
}

// Temporary files carry a character no key may hold, so that no key can name one.
const TEMP_MARK = '#'

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}

/** A folder and the keys it holds: those starting with `at` that `owns` takes. */
interface Place {
  dir: string
  at: string
  owns(key: string): boolean
}

export class LocalStorage implements Storage {
  readonly kind = 'local' as const
  private readonly places: Place[]

  constructor(options: LocalStorageOptions) {
    const privatePrefixes = options.privatePrefixes ?? PRIVATE_PREFIXES
    const folders = Object.entries(options.folders ?? {}).map(([at, dir]) => ({ dir: path.resolve(dir), at, owns: (key: string) => key.startsWith(at) }))
    const inFolder = (key: string) => folders.some((folder) => folder.owns(key))
    this.places = [
      ...folders,
      { dir: path.resolve(options.privateRoot), at: '', owns: (key) => isPrivateKey(key, privatePrefixes) && !inFolder(key) },
      { dir: path.resolve(options.root), at: '', owns: (key) => !isPrivateKey(key, privatePrefixes) && !inFolder(key) },
    ]
  }

  private fileOf(key: string): string {
    if (!isValidKey(key)) throw new InvalidKeyError(key)
    const place = this.places.find((p) => p.owns(key)) as Place
    const file = path.resolve(place.dir, key.slice(place.at.length))
    if (!file.startsWith(place.dir + path.sep)) throw new InvalidKeyError(key)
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

  async putFile(key: string, from: string, type: string): Promise<ObjectStat> {
    const file = this.fileOf(key)
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 })
    await fsp.chmod(from, 0o600)
    try {
      await fsp.rename(from, file)
    } catch (error) {
      // Another file system: copied, then removed.
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
      const stat = await this.put(key, fs.createReadStream(from), type)
      await fsp.rm(from, { force: true })
      return stat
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
      return { body: handle.createReadStream(), size: info.size, type: contentTypeOf(key), modified: Math.floor(info.mtimeMs / 1000) }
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

  /** Every folder walked in key order, merged. */
  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    const walks = this.places
      .filter((place) => prefix.startsWith(place.at) || place.at.startsWith(prefix))
      .map((place) => this.walk(place, place.dir, place.at, prefix)[Symbol.asyncIterator]())
    const heads = await Promise.all(walks.map((walk) => walk.next()))
    for (;;) {
      let next = -1
      for (let i = 0; i < heads.length; i++) {
        const head = heads[i]
        if (!head.done && (next < 0 || head.value.key < (heads[next].value as ObjectInfo).key)) next = i
      }
      if (next < 0) return
      yield heads[next].value as ObjectInfo
      heads[next] = await walks[next].next()
    }
  }

  /**
   * The files of a place under `dir` (whose key is `at`) in key order, going down only
   * where keys may still start with `prefix`. A folder sorts as its name and a slash, as
   * its keys do.
   */
  private async *walk(place: Place, dir: string, at: string, prefix: string): AsyncGenerator<ObjectInfo> {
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
        if (prefix.startsWith(key + '/') || (key + '/').startsWith(prefix)) yield* this.walk(place, path.join(dir, entry.name), key + '/', prefix)
      } else if (key.startsWith(prefix) && isValidKey(key) && place.owns(key)) {
        let info: fs.Stats
        try {
          info = await fsp.stat(path.join(dir, entry.name))
        } catch (error) {
          // Removed while the folder was read.
          if (missing(error)) continue
          throw error
        }
        yield { key, size: info.size, modified: Math.floor(info.mtimeMs / 1000) }
      }
    }
  }

  publicUrl(_key: string): string | null {
    return null
  }

  close(): void {}
}
