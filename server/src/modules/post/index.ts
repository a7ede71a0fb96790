// The post form (mod=post): the category tree and attributes, publishing and editing a
// post from the form's own fields, the stored form of an own post, and picture deletes.
import { first, intParam, text } from '../../params'
import { Refusal, type HandlerTable, type MemberRow, type OpContext, type Reply } from '../../types'
import { categoryAttrs, type CategoryAttr } from '../../db/listings'
import {
  allCategories,
  areaOfNames,
  categoryNode,
  createPost,
  postAnswers,
  postImages,
  postOfUpload,
  storedPost,
  updatePost,
  type FormImage,
  type PostForm,
  type StoredPost,
} from '../../db/publish/posts'
import { isOwnUpload, uploadById } from '../../db/publish/uploads'
import { listField, referenceId } from './form'
import { deleteHandlers } from './images'

const DAY = 86400
/**
 * Lengths in days. formOf accepts exactly these, and periodOf maps older posts onto them.
 */
export const PERIODS = [7, 30, 60, 365, 1000] as const
/**
 * Tighter than the 50 items listField lets through for lists in general.
 */
export const MAX_POST_PICTURES = 7
const TITLE_RULE = '请详细描述内容,最少10个字且必须是中文!'
/**
 * One character of this range anywhere in the title is enough; the rest may be Latin letters or
 * digits.
 */
const CHINESE = /[\u3400-\u9fff]/
const MOBILE = /^1\d{10}$/

/** A keyed map of a list: keys "0", "1", … so that the app reads the items in order. */
function keyed<T>(items: readonly T[]): Record<string, T> {
  // JavaScript enumerates integer-like keys in ascending numeric order, so "10" comes after "9".
  // An empty list gives {}.
  return Object.fromEntries(items.map((item, i) => [String(i), item]))
}

interface CatNode {
  catname: string
  catid: string
  children: Record<string, CatNode>
}

function categoryTree(ctx: OpContext): Record<string, CatNode> {
  // Rows are grouped by parent in one pass, with null holding the top categories, so building the
  // tree needs no further queries. Siblings keep the order of the rows.
  const rows = allCategories(ctx.db)
  const children = new Map<number | null, typeof rows>()
  for (const row of rows) children.set(row.parent_id, [...(children.get(row.parent_id) ?? []), row])
  // Top categories are depth 1. Nodes at depth 3 get empty children, so a fourth level would not
  // appear in the reply.
  const build = (parent: number | null, depth: number): Record<string, CatNode> =>
    keyed(
      (children.get(parent) ?? []).map((row) => ({
        catname: row.catname,
        catid: String(row.catid),
        children: depth < 3 ? build(row.catid, depth + 1) : {},
      })),
    )
  return build(null, 1)
}

/**
 * The option keys count from "0", but answers count from 1: the option under key "0" is answered
 * as "1", as position requires.
 */
function attrReply(attr: CategoryAttr): Reply {
  return {
    title: attr.title,
    identifier: attr.identifier,
    type: attr.type,
    value: keyed(attr.options),
    required: attr.required ? 1 : 0,
  }
}

/** The position (from 1) of one answer; null when empty. */
function position(raw: unknown, attr: CategoryAttr): number | null {
  const value = String(raw ?? '').trim()
  if (value === '') return null
  if (!/^\d{1,3}$/.test(value)) throw new Refusal(400, `${attr.title}选项无效`)
  const n = Number(value)
  // With 3 options, 1 to 3 pass, while 0 and 4 are refused. This bound lets answersOf index the
  // options without a further check.
  if (n < 1 || n > attr.options.length) throw new Refusal(400, `${attr.title}选项无效`)
  return n
}

/** The attribute answers of the body, checked against the category's attributes. */
function answersOf(ctx: OpContext, catid: number): PostForm['answers'] {
  const answers: PostForm['answers'] = []
  // The loop runs over the category's attributes, not over the body, so fields that are not
  // attributes of this category are ignored.
  for (const attr of categoryAttrs(ctx.db, catid)) {
    let positions: number[]
    if (attr.type === 'checkbox') {
      const items = listField(ctx.body, attr.identifier, attr.title)
      // Duplicates are dropped and positions sorted, so "3,1,3" is stored as "1,3" whatever order
      // the boxes were ticked in. The numeric comparison matters: the default sort would put 10
      // before 2.
      positions = [...new Set(items.map((item) => position(item, attr)).filter((n): n is number => n !== null))].sort((a, b) => a - b)
    } else {
      const n = position(first(ctx.body[attr.identifier]), attr)
      positions = n === null ? [] : [n]
    }
    // An optional attribute left empty adds no entry at all, rather than an empty answer.
    if (positions.length === 0) {
      if (attr.required) throw new Refusal(400, `${attr.title}不能为空`)
      continue
    }
    // value keeps the positions and name the option texts as they read now. The texts are joined
    // by an ideographic space.
    answers.push({
      identifier: attr.identifier,
      title: attr.title,
      value: positions.join(','),
      name: positions.map((p) => attr.options[p - 1]).join('\u3000'),
    })
  }
  return answers
}

/** The pictures of the body: the caller's own information uploads, or pictures the edited post already has. */
function imagesOf(ctx: OpContext, member: MemberRow, existing: StoredPost | null): FormImage[] {
  const items = listField(ctx.body, 'imagelist', '图片')
  // Counted before duplicates are dropped, so eight entries are refused even if they name the same
  // picture.
  if (items.length > MAX_POST_PICTURES) throw new Refusal(400, `最多只能上传${MAX_POST_PICTURES}张图`)
  // Empty for a new post, so an "s" id can only refer to a picture of the post being edited.
  const kept = new Map((existing ? postImages(ctx.db, existing.id) : []).map((image) => [image.id, image]))
  const images: FormImage[] = []
  const seen = new Set<string>()
  for (const item of items) {
    const id = referenceId(item)
    if (seen.has(id)) continue
    seen.add(id)
    const old = /^s(\d{1,15})$/.exec(id)
    // "s12" names picture 12 of the post, one that has no upload behind it. A picture that does
    // have one must be sent by its upload id, which is how editpostInfo hands it out.
    if (old) {
      const image = kept.get(Number(old[1]))
      if (!image || image.upload_id !== null) throw new Refusal(400, '图片不存在或已删除，请重新上传')
      images.push({ image: image.id })
      continue
    }
    if (!/^\d{1,15}$/.test(id)) throw new Refusal(400, '图片不存在或已删除，请重新上传')
    const upload = uploadById(ctx.db, Number(id))
    // The null type stands for an information picture, so the caller's uploads of other types are
    // refused too.
    if (!isOwnUpload(upload, member.id, null)) throw new Refusal(400, '图片不存在或已删除，请重新上传')
    const shownOn = postOfUpload(ctx.db, upload.id)
    // An upload belongs to one post at most. For a new post existing?.id is undefined, so an
    // upload already shown anywhere is refused; on an edit, the post's own pictures pass.
    if (shownOn !== null && shownOn !== existing?.id) throw new Refusal(400, '图片已用于其他信息，请重新上传')
    images.push({ upload: upload.id, key: upload.key })
  }
  return images
}

/** A coordinate of the body: null when empty, else a finite number within ±limit. */
function coordinate(ctx: OpContext, name: string, limit: number): number | null {
  const raw = first(ctx.body[name]).trim()
  if (raw === '') return null
  // Text over 30 characters is turned into NaN and refused with the rest. The limits themselves
  // are valid, so 90 passes as a latitude.
  const n = raw.length <= 30 ? Number(raw) : Number.NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(400, '定位信息无效，请重新定位')
  return n
}

/** The period in days a stored post was given (posts from before the form: the nearest choice). */
function periodOf(post: StoredPost): number {
  if (post.activetime != null) return post.activetime
  // Without a stored period, the nearest choice is taken from the post's actual length. At 45
  // days, 30 and 60 are equally near; the strict comparison keeps the earlier one, 30.
  const days = Math.round((post.endtime - post.begintime) / DAY)
  return PERIODS.reduce((best, p) => (Math.abs(p - days) < Math.abs(best - days) ? p : best), PERIODS[0])
}

function listText(items: unknown[]): string {
  // Objects are kept as they are and other items become strings, so [1, null] is stored as
  // ["1",""]. The 2000 limit applies to the JSON text, brackets and quotes included.
  const textOf = JSON.stringify(items.map((item) => (item !== null && typeof item === 'object' ? item : String(item ?? ''))))
  if (textOf.length > 2000) throw new Refusal(400, '提交内容过长')
  return textOf
}

/** The checked form of the body; the category is the stored one on an edit. */
function formOf(ctx: OpContext, member: MemberRow, existing: StoredPost | null, now: number): PostForm {
  let catid: number
  let topcatid: number
  if (existing) {
    // On an edit the body's catid is not read, and the answers are checked against the stored
    // category's attributes.
    catid = existing.catid
    topcatid = existing.topcatid
  } else {
    const catText = first(ctx.body.catid).trim()
    if (catText === '') throw new Refusal(400, '请选择分类')
    const category = categoryNode(ctx.db, intParam(catText, 'catid'))
    if (!category) throw new Refusal(400, '分类不存在，请重新选择')
    // Only a category without children can hold a post.
    if (category.children > 0) throw new Refusal(400, '请选择具体的分类')
    catid = category.catid
    // The direct parent, or the category itself when it has none. editpostInfo relies on this:
    // equal ids mean there is just one name to show.
    topcatid = category.parent_id ?? category.catid
  }

  const title = text(ctx.body.title, 2000, '描述')
  // Length is counted in code points, so an emoji stored as two UTF-16 units counts once.
  if ([...title].length < 10 || !CHINESE.test(title)) throw new Refusal(400, TITLE_RULE)

  const periodText = first(ctx.body.endtime).trim()
  // Compared as text, so "30" matches but "030" and "30.0" do not.
  const activetime = PERIODS.find((p) => String(p) === periodText)
  if (activetime === undefined) throw new Refusal(400, '请选择有效期限')

  const picker = text(ctx.body.picker, 100, '所在地区')
  const names = picker.split(/\s+/).filter((name) => name !== '')
  if (names.length === 0) throw new Refusal(400, '请选择您所在的地区')
  const place = areaOfNames(ctx.db, names)
  if (!place) throw new Refusal(400, '所在地区不存在，请重新选择')

  const address = text(ctx.body.dizhi, 100, '详细地址')
  const tel = text(ctx.body.tel, 20, '手机号码')
  if (!MOBILE.test(tel)) throw new Refusal(400, '请输入正确的手机号码')
  const weixin = text(ctx.body.weixin, 40, '微信号码')

  const lat = coordinate(ctx, 'lat', 90)
  const lng = coordinate(ctx, 'lng', 180)
  // One coordinate without the other is refused; it would not give a point.
  if ((lat === null) !== (lng === null)) throw new Refusal(400, '定位信息无效，请重新定位')
  // No new fix: an edit keeps the stored point, a new post has none.
  const point =
    lat !== null && lng !== null
      ? { latitude: lat, longitude: lng, mappoint: `${lat},${lng}` }
      : existing
        ? { latitude: existing.latitude, longitude: existing.longitude, mappoint: existing.mappoint ?? storedPoint(existing) }
        : { latitude: 0, longitude: 0, mappoint: '' }

  // Saving with the same period keeps the stored end, so an edit does not prolong a post: 30 days
  // with 5 left stays at 5. Choosing a different period starts it anew from now.
  const endtime = existing && periodOf(existing) === activetime ? existing.endtime : now + activetime * DAY
  return {
    catid,
    topcatid,
    title,
    cityid: place.cityid,
    areaid: place.areaid,
    picker: names.join(' '),
    address,
    ...point,
    tel,
    weixin,
    activetime,
    endtime,
    area: listText(listField(ctx.body, 'area', '地区')),
    types: listText(listField(ctx.body, 'types', '类型')),
    images: imagesOf(ctx, member, existing),
    answers: answersOf(ctx, catid),
  }
}

function storedPoint(post: Pick<StoredPost, 'latitude' | 'longitude'>): string {
  // Coordinates 0,0 stand for no location, the same values formOf gives a new post without a fix.
  return post.latitude === 0 && post.longitude === 0 ? '' : `${post.latitude},${post.longitude}`
}

/** The caller's own post of this id, refused when it is someone else's, missing or frozen. */
function ownPost(ctx: OpContext, member: MemberRow, idText: string): StoredPost {
  const post = storedPost(ctx.db, intParam(idText, 'id'))
  if (!post) throw new Refusal(404, '该信息不存在或已删除')
  if (post.member_id !== member.id) throw new Refusal(403, '只能修改自己发布的信息')
  // Applies to reading the form as well as to saving it, since editpostInfo and postInfo both come
  // through here.
  if (post.info_level === 4) throw new Refusal(403, '该信息已被冻结，无法修改')
  return post
}

/**
 * Null, broken JSON and JSON that is not an array all give [], so one bad stored value does not
 * keep the edit form from opening.
 */
function parsedList(textOf: string | null): unknown[] {
  try {
    const value: unknown = JSON.parse(textOf ?? '[]')
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

export const handlers: HandlerTable = {
  postCat(ctx) {
    return { list: categoryTree(ctx) }
  },

  getAttr(ctx) {
    const category = categoryNode(ctx.db, intParam(ctx.query.catid, 'catid'))
    if (!category) throw new Refusal(404, '分类不存在')
    return { show_mod_option: keyed(categoryAttrs(ctx.db, category.catid).map(attrReply)) }
  },

  postInfo(ctx) {
    const member = ctx.requireMember()
    if (member.levelid === 1) throw new Refusal(403, '您的账号已被封禁，无法发布信息')
    const idText = first(ctx.body.id).trim()
    // Both a missing id and "0" mean a new post.
    const existing = idText !== '' && idText !== '0' ? ownPost(ctx, member, idText) : null
    const now = ctx.now()
    // The whole form is checked before either write, so a refusal leaves the stored post
    // untouched.
    const form = formOf(ctx, member, existing, now)
    if (existing) {
      // updatePost is not given the member; ownership was settled by ownPost above.
      updatePost(ctx.db, existing.id, form)
      return { code: 200, msg: '修改成功', id: existing.id }
    }
    const id = createPost(ctx.db, member.id, form, now)
    return { code: 200, msg: '发布成功', id }
  },

  editpostInfo(ctx) {
    const member = ctx.requireMember()
    const post = ownPost(ctx, member, ctx.query.id ?? '')
    const top = categoryNode(ctx.db, post.topcatid)
    // A post placed directly in a top category has equal ids and shows one name instead of the
    // same name twice.
    const sub = post.catid !== post.topcatid ? categoryNode(ctx.db, post.catid) : null
    const fenlei = [top?.catname, sub?.catname].filter((name): name is string => !!name).join(' ')
    // These ids are what imagesOf accepts back: the upload id where there is one, else "s" and the
    // picture's id.
    const images = postImages(ctx.db, post.id).map((image) => ({
      id: image.upload_id !== null ? image.upload_id : `s${image.id}`,
      path: ctx.assets.url(image.path),
    }))
    const attrs = new Map(categoryAttrs(ctx.db, post.catid).map((attr) => [attr.identifier, attr]))
    const shuxing = postAnswers(ctx.db, post.id).map((answer) => {
      const positions = answer.value.split(',').filter((v) => v !== '').map(Number)
      // The type comes from the category's present attributes. A checkbox answer "1,3" becomes [1,
      // 3]; other answers, including those whose attribute no longer exists, give the first
      // position alone.
      const checkbox = attrs.get(answer.identifier)?.type === 'checkbox'
      return { identifier: answer.identifier, title: answer.title, name: answer.name, value: checkbox ? positions : (positions[0] ?? '') }
    })
    const mappoint = post.mappoint ?? storedPoint(post)
    // Sent as both endtime and activetime: here endtime is the period in days, as formOf reads it
    // from the body, not the moment the post ends.
    const period = String(periodOf(post))
    const info: Reply = {
      id: post.id,
      catid: String(post.catid),
      fenlei,
      title: post.title,
      imagelist: images,
      endtime: period,
      activetime: period,
      picker: post.picker,
      dizhi: post.address,
      mappoint,
      lat: mappoint === '' ? '' : post.latitude,
      lng: mappoint === '' ? '' : post.longitude,
      tel: post.tel,
      weixin: post.weixin,
      area: parsedList(post.area),
      types: parsedList(post.types),
    }
    // Each answer is also placed under its own identifier, the same field name answersOf reads
    // when the form is sent back.
    for (const answer of shuxing) info[answer.identifier] = answer.value
    return { info, cat_list: fenlei, img_list: images, shuxing }
  },

  ...deleteHandlers,
}
