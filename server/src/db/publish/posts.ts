// Posts as the post form writes and reads them: the checked form goes in one transaction
// (post row, form fields, pictures, attribute answers); the stored form comes back for an edit.
import type { Database } from 'better-sqlite3'
import { stmt } from '../listings/statements'

export interface CategoryNode {
  catid: number
  parent_id: number | null
  catname: string
  children: number
}

/** A category with the number of its sub-categories. */
export function categoryNode(db: Database, catid: number): CategoryNode | null {
  return (
    (stmt(
      db,
      `SELECT c.catid, c.parent_id, c.catname, (SELECT COUNT(*) FROM categories k WHERE k.parent_id = c.catid) AS children
         FROM categories c WHERE c.catid = ?`,
    ).get(catid) as CategoryNode | undefined) ?? null
  )
}

export interface CategoryItem {
  catid: number
  parent_id: number | null
  catname: string
}

/** All categories, parents before children, in their order. */
export function allCategories(db: Database): CategoryItem[] {
  return stmt(db, 'SELECT catid, parent_id, catname FROM categories ORDER BY parent_id IS NOT NULL, sort, catid').all() as CategoryItem[]
}

/** The city and district of a region text "省 市 区" (the district may be missing); null when unknown. */
export function areaOfNames(db: Database, names: string[]): { cityid: number; areaid: number } | null {
  const [province, city, district] = names
  if (!province || !city) return null
  const cityRow = stmt(
    db,
    `SELECT c.id FROM areas c JOIN areas p ON p.id = c.parent_id
      WHERE p.level = 1 AND p.name = ? AND c.level = 2 AND c.name = ?`,
  ).get(province, city) as { id: number } | undefined
  if (!cityRow) return null
  if (!district) return { cityid: cityRow.id, areaid: 0 }
  const districtRow = stmt(db, 'SELECT id FROM areas WHERE parent_id = ? AND level = 3 AND name = ?').get(cityRow.id, district) as
    | { id: number }
    | undefined
  return districtRow ? { cityid: cityRow.id, areaid: districtRow.id } : null
}

export interface StoredPost {
  id: number
  member_id: number
  catid: number
  topcatid: number
  title: string
  picker: string
  address: string
  longitude: number
  latitude: number
  tel: string
  weixin: string
  info_level: number
  begintime: number
  endtime: number
  activetime: number | null
  mappoint: string | null
  area: string | null
  types: string | null
}

export function storedPost(db: Database, id: number): StoredPost | null {
  return (
    (stmt(
      db,
      `SELECT p.id, p.member_id, p.catid, p.topcatid, p.title, p.picker, p.address, p.longitude, p.latitude, p.tel, p.weixin,
              p.info_level, p.begintime, p.endtime, f.activetime, f.mappoint, f.area, f.types
         FROM posts p LEFT JOIN post_forms f ON f.post_id = p.id
        WHERE p.id = ?`,
    ).get(id) as StoredPost | undefined) ?? null
  )
}

export interface StoredImage {
  id: number
  upload_id: number | null
  path: string
}

export function postImages(db: Database, postId: number): StoredImage[] {
  return stmt(db, 'SELECT id, upload_id, path FROM post_images WHERE post_id = ? ORDER BY sort, id').all(postId) as StoredImage[]
}

export interface StoredAnswer {
  identifier: string
  title: string
  value: string
  name: string
}

export function postAnswers(db: Database, postId: number): StoredAnswer[] {
  return stmt(db, 'SELECT identifier, title, value, name FROM post_attrs WHERE post_id = ? ORDER BY sort, rowid').all(postId) as StoredAnswer[]
}

/** The post an upload is shown on, if any. */
export function postOfUpload(db: Database, uploadId: number): number | null {
  const row = stmt(db, 'SELECT post_id FROM post_images WHERE upload_id = ? LIMIT 1').get(uploadId) as { post_id: number } | undefined
  return row ? row.post_id : null
}

/** A picture of the post: an upload (`upload`) or a picture kept from before (`image`, a post_images id). */
export type FormImage = { upload: number; key: string } | { image: number }

export interface PostForm {
  catid: number
  topcatid: number
  title: string
  cityid: number
  areaid: number
  picker: string
  address: string
  longitude: number
  latitude: number
  mappoint: string
  tel: string
  weixin: string
  activetime: number
  endtime: number
  area: string
  types: string
  images: FormImage[]
  answers: { identifier: string; title: string; value: string; name: string }[]
}

function writeDetails(db: Database, postId: number, form: PostForm): void {
  stmt(
    db,
    `INSERT INTO post_forms (post_id, activetime, mappoint, area, types) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(post_id) DO UPDATE SET activetime = excluded.activetime, mappoint = excluded.mappoint,
       area = excluded.area, types = excluded.types`,
  ).run(postId, form.activetime, form.mappoint, form.area, form.types)

  const kept = new Set(form.images.flatMap((image) => ('image' in image ? [image.image] : [])))
  const old = postImages(db, postId)
  for (const image of old) if (image.upload_id === null && !kept.has(image.id)) stmt(db, 'DELETE FROM post_images WHERE id = ?').run(image.id)
  stmt(db, 'DELETE FROM post_images WHERE post_id = ? AND upload_id IS NOT NULL').run(postId)
  form.images.forEach((image, sort) => {
    if ('image' in image) stmt(db, 'UPDATE post_images SET sort = ? WHERE id = ? AND post_id = ?').run(sort + 1, image.image, postId)
    else stmt(db, 'INSERT INTO post_images (post_id, upload_id, path, sort) VALUES (?, ?, ?, ?)').run(postId, image.upload, image.key, sort + 1)
  })

  stmt(db, 'DELETE FROM post_attrs WHERE post_id = ?').run(postId)
  form.answers.forEach((answer, sort) =>
    stmt(db, 'INSERT INTO post_attrs (post_id, identifier, title, value, name, sort) VALUES (?, ?, ?, ?, ?, ?)').run(
      postId,
      answer.identifier,
      answer.title,
      answer.value,
      answer.name,
      sort + 1,
    ),
  )
}

/** The values of title, cityid, areaid, picker, address, longitude, latitude, tel and weixin, in that order. */
function editableColumns(form: PostForm): unknown[] {
  return [form.title, form.cityid, form.areaid, form.picker, form.address, form.longitude, form.latitude, form.tel, form.weixin]
}

/** A new post, shown at once; returns its id. */
export function createPost(db: Database, memberId: number, form: PostForm, now: number): number {
  return db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO posts (member_id, catid, topcatid, title, cityid, areaid, picker, address, longitude, latitude, tel, weixin,
                          info_level, hit, begintime, sorttime, endtime, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?, ?, ?)`,
    ).run(
      memberId,
      form.catid,
      form.topcatid,
      ...editableColumns(form),
      now,
      now,
      form.endtime,
      now,
    )
    const id = Number(info.lastInsertRowid)
    writeDetails(db, id, form)
    return id
  })()
}

/** Saves the form over a stored post; category, owner, state, counters and pins stay as they are. */
export function updatePost(db: Database, postId: number, form: PostForm): void {
  db.transaction(() => {
    stmt(
      db,
      `UPDATE posts SET title = ?, cityid = ?, areaid = ?, picker = ?, address = ?, longitude = ?, latitude = ?, tel = ?, weixin = ?,
                        endtime = ?
        WHERE id = ?`,
    ).run(...editableColumns(form), form.endtime, postId)
    writeDetails(db, postId, form)
  })()
}

/** Removes a picture without an upload record from a post of the member; false when there is none. */
export function deleteKeptPostImage(db: Database, imageId: number, memberId: number): boolean {
  const info = stmt(
    db,
    `DELETE FROM post_images WHERE id = ? AND upload_id IS NULL
        AND post_id IN (SELECT id FROM posts WHERE member_id = ? AND info_level <> 4)`,
  ).run(imageId, memberId)
  return info.changes > 0
}
