// The resized-picture cache in the store: what it finds at start is trimmed to its bound,
// oldest first, and each worker of a machine takes only its share of it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ResizeCache, shareOf } from '../../src/assets'
import { openStorage, storageSettings, type Storage } from '../../src/storage'

let dir: string
let storage: Storage
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sernova-cache-'))
  // Empty settings select the local store, whose cache keys lie under the cache folder of this
  // directory; fill relies on that to reach the files by path.
  storage = openStorage(storageSettings({}, dir))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

async function cacheKeys(): Promise<string[]> {
  const keys: string[] = []
  for await (const item of storage.list('cache/')) keys.push(item.key)
  return keys
}

/** Five variants of 100 bytes, the first the oldest. */
async function fill(): Promise<string[]> {
  const keys = [1, 2, 3, 4, 5].map((n) => `cache/fill_w${n}_h${n}_png/uploads/a.png`)
  for (const [i, key] of keys.entries()) {
    await storage.put(key, Buffer.alloc(100, i), 'image/png')
    // Dates are set by hand so that age does not depend on how fast the writes ran: the first
    // variant is ten minutes old, the fifth six.
    const when = new Date(Date.now() - (10 - i) * 60_000)
    fs.utimesSync(path.join(dir, key), when, when)
  }
  return keys
}

describe('the resize cache', () => {
  it('trims what it finds at start to its bound, the least recently made first', async () => {
    const keys = await fill()
    // Five variants make 500 bytes. A bound of 250 has room for two of them, so loading drops the
    // three oldest and leaves 200.
    const cache = new ResizeCache(storage, 250)
    await cache.load()
    expect(cache.bytes).toBe(200)
    expect(await cacheKeys()).toEqual(keys.slice(3))
    // Used since, a variant outlives the older ones.
    cache.touch(keys[3])
    // A third variant would make 300 bytes, so one has to go. The touch made keys[3] more recent
    // than keys[4], and keys[4] is dropped although it was made later.
    await cache.store('cache/fill_w6_h6_png/uploads/a.png', Buffer.alloc(100), 'image/png')
    expect(await cacheKeys()).toEqual([keys[3], 'cache/fill_w6_h6_png/uploads/a.png'])
  })

  it('gives each key to one worker of a machine, so that their shares hold the bound together', async () => {
    await fill()
    // The bound is far above the 500 bytes present, so nothing is trimmed and the sum below shows
    // only how the keys are divided.
    const shares = [1, 2, 3].map((worker) => new ResizeCache(storage, 10_000, shareOf(3, worker)))
    for (const cache of shares) await cache.load()
    expect(shares.reduce((sum, cache) => sum + cache.bytes, 0)).toBe(500)
    const many = Array.from({ length: 300 }, (_, i) => `cache/fill_w${i}_h1_png/uploads/a.png`)
    // Counts how many of the three workers claim a key. Zero would leave a variant that no worker
    // trims, and two would count its bytes twice.
    const takers = many.map((key) => [1, 2, 3].filter((worker) => shareOf(3, worker)(key)).length)
    expect(takers.every((n) => n === 1)).toBe(true)
    // An even split would be 100 keys each; 60 is a loose floor against a lopsided one.
    for (const worker of [1, 2, 3]) expect(many.filter(shareOf(3, worker)).length).toBeGreaterThan(60)
    // With a single share, every key belongs to it.
    expect(many.every(shareOf(1, 0))).toBe(true)
  })
})
