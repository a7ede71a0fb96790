// Signatures of goods pictures, made once per stored picture: after a goods picture is
// saved (signGoodsPictures), at seeding, and as a bounded catch-up before a ranking.
import type { Database } from 'better-sqlite3'
import { locateAsset } from '../assets'
import { goodsPicture, hasSignature, saveSignature, unsignedPictures } from '../db/search/pictures'
import { computeSignature, encodeSignature } from './signature'

/** Finds the file of a stored picture value (an asset key; absolute addresses have none here). */
export type PictureResolver = (picture: string) => string | null

/** The resolver of the asset host's files under a data folder. */
export function dataDirResolver(dataDir: string): PictureResolver {
  return (picture) => (/^https?:\/\//i.test(picture) ? null : locateAsset(dataDir, picture.replace(/^\/+/, '')))
}

function resolverOf(source: string | PictureResolver): PictureResolver {
  return typeof source === 'string' ? dataDirResolver(source) : source
}

/** Computes and stores the signature of one picture value; false when it cannot be read. */
export async function signPicture(db: Database, source: string | PictureResolver, picture: string, now = Math.floor(Date.now() / 1000)): Promise<boolean> {
  const file = resolverOf(source)(picture)
  let signature: Buffer | null = null
  if (file) {
    try {
      signature = encodeSignature(await computeSignature(file))
    } catch {
      signature = null
    }
  }
  saveSignature(db, picture, signature, now)
  return signature !== null
}

/**
 * Signs the picture of a goods record unless its picture has a signature already.
 * `source` is the data folder of the asset files or a resolver of picture values.
 */
export async function signGoodsPictures(db: Database, source: string | PictureResolver, goodsId: number): Promise<void> {
  const picture = goodsPicture(db, goodsId)
  if (!picture || hasSignature(db, picture)) return
  await signPicture(db, source, picture)
}

/** Signs up to `limit` pictures of on-sale goods of a kind that have none; returns how many were tried. */
export async function signMissing(db: Database, source: string | PictureResolver, kind: number, limit: number): Promise<number> {
  const pictures = unsignedPictures(db, kind, limit)
  for (const picture of pictures) await signPicture(db, source, picture)
  return pictures.length
}
