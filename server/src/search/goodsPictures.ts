// Signatures of goods pictures, made once per stored picture: after a goods picture is
// saved (signGoodsPictures), at seeding, and as a bounded catch-up before a ranking. The
// pictures are read from the store.
import type { Database } from 'better-sqlite3'
import { readAsset } from '../assets'
import { goodsPicture, hasSignature, saveSignature, unsignedPictures } from '../db/search/pictures'
import type { Settings } from '../settings'
import { TooLargeError, type Storage } from '../storage'
import { computeSignature, encodeSignature } from './signature'

/** Where goods pictures are read, and how many bytes of one are read at most. */
export interface PictureSource {
  storage: Storage
  maxBytes: number
}

/** The pictures of a server: its store, read up to the upload limit (no stored picture is larger). */
export function pictureSource(owner: { storage: Storage; settings: Pick<Settings, 'uploadMaxBytes'> }): PictureSource {
  return { storage: owner.storage, maxBytes: owner.settings.uploadMaxBytes }
}

/**
 * The bytes of a stored picture value (an asset key; absolute addresses have none here),
 * or null when there are none to read. A store that cannot be reached throws.
 */
export async function readPicture(source: PictureSource, picture: string): Promise<Buffer | null> {
  if (/^https?:\/\//i.test(picture)) return null
  try {
    return await readAsset(source.storage, picture.replace(/^\/+/, ''), source.maxBytes)
  } catch (error) {
    if (error instanceof TooLargeError) return null
    throw error
  }
}

/**
 * Computes and stores the signature of one picture value; false when it cannot be read.
 * Nothing is stored when the store fails: the picture is tried again later.
 */
export async function signPicture(db: Database, source: PictureSource, picture: string, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const data = await readPicture(source, picture)
  let signature: Buffer | null = null
  if (data) {
    try {
      signature = encodeSignature(await computeSignature(data))
    } catch {
      signature = null
    }
  }
  saveSignature(db, picture, signature, now)
  return signature !== null
}

/** Signs the picture of a goods record unless its picture has a signature already. */
export async function signGoodsPictures(db: Database, source: PictureSource, goodsId: number): Promise<void> {
  const picture = goodsPicture(db, goodsId)
  if (!picture || hasSignature(db, picture)) return
  await signPicture(db, source, picture)
}

/** Signs up to `limit` pictures of on-sale goods of a kind that have none; returns how many were tried. */
export async function signMissing(db: Database, source: PictureSource, kind: number, limit: number): Promise<number> {
  const pictures = unsignedPictures(db, kind, limit)
  for (const picture of pictures) {
    try {
      await signPicture(db, source, picture)
    } catch {
      // The store failed: left unsigned, for the next catch-up.
    }
  }
  return pictures.length
}
