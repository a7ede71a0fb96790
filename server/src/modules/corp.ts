// Merchant onboarding (mod=member action=editbase): the profile for the form, and saving
// it. Only the form's own fields are taken: never the phone, levels, states or owners.
import { Refusal, type HandlerTable, type MemberRow, type OpContext, type Reply } from '../types'
import { first, intParam, text } from '../params'
import {
  albumOf,
  areaOfNames,
  countGallery,
  merchantCatalogue,
  merchantCategory,
  ownUpload,
  saveStoreProfile,
  storeProfile,
  type SavedProfile,
} from '../db/stores'
import { keyed, pictureRefs, plainText } from './storeForms'

const MERCHANT_UPLOAD = 5
export const ALBUM_MIN = 3
export const ALBUM_MAX = 15
const NAME_MAX = 18
const INTRO_MIN_HAN = 10
const INTRO_MAX = 500
const ADDRESS_MAX = 60
/**
 * The `g` flag makes `match` return every Han character. Without it the result would hold only the
 * first one, and the minimum in readProfile could never be reached.
 */
const HAN = /[\u4e00-\u9fa5]/gu
/** Main businesses whose merchants publish goods (fabric and trims dealers). */
const GOODS_KINDS = ['70', '71']

/** Ids of album pictures that came with no upload (demo data). */
const ALBUM_ID = /^album-(\d+)$/

function profile(ctx: OpContext, member: MemberRow): Reply {
  // The row may be missing for a member who has not saved a profile: the name then comes from the
  // member record and the other fields are empty. A stored point of 0,0 counts as not located. The
  // point is sent as longitude, then latitude.
  const row = storeProfile(ctx.db, member.id)
  const users: Record<string, unknown> = {
    prelogo: ctx.assets.url(member.prelogo),
    mobile: member.mobile,
    tname: row?.tname ?? member.tname,
    fenlei: '',
    picker: row?.picker ?? '',
    address: row?.address ?? '',
    mappoint: row && (row.longitude !== 0 || row.latitude !== 0) ? `${row.longitude},${row.latitude}` : '',
    introduce: row?.introduce ?? '',
    imagelist: albumOf(ctx.db, member.id).map((image) => ({
      id: image.upload_id ?? `album-${image.id}`,
      path: ctx.assets.url(image.path),
    })),
  }
  const sub = row?.catid != null ? merchantCategory(ctx.db, row.catid) : null
  const top = sub?.parent_id != null ? merchantCategory(ctx.db, sub.parent_id) : null
  // The category is sent only when both it and its parent are found. Otherwise `catid` is left out
  // and `fenlei` stays empty, so the form asks for a choice again.
  if (sub && top) {
    users.catid = String(sub.catid)
    users.fenlei = `${top.catname} ${sub.catname}`
  }
  const list = keyed(merchantCatalogue(ctx.db).map((t) => ({ catid: t.catid, catname: t.catname, children: keyed(t.children) })))
  return { code: 200, users, list }
}

function coordinate(value: string, label: string, limit: number): number {
  const n = Number(value)
  // The pattern is needed beside Number(), which also accepts '', '1e2' and '0x10'. '-0.5' passes;
  // a latitude of '90.1' fails on the limit.
  if (!/^-?\d+(\.\d+)?$/.test(value) || !Number.isFinite(n) || Math.abs(n) > limit) throw new Refusal(400, `${label}无效，请重新定位`)
  return n
}

function position(ctx: OpContext): SavedProfile['position'] {
  const lat = first(ctx.body.lat).trim()
  const lng = first(ctx.body.lng).trim()
  // Not located on this visit: the stored point stays.
  if (lat === '' && lng === '') return null
  if (lat === '' || lng === '') throw new Refusal(400, '定位信息不完整，请重新定位')
  return { latitude: coordinate(lat, '纬度', 90), longitude: coordinate(lng, '经度', 180) }
}

/**
 * Turns the submitted pictures into album entries in the order sent. A picture already in the
 * album is kept by its row id; a new one must be the member's own upload.
 */
function album(ctx: OpContext, member: MemberRow): SavedProfile['album'] {
  const refs = pictureRefs(ctx.body)
  const current = albumOf(ctx.db, member.id)
  const entries: SavedProfile['album'] = []
  const used = new Set<string>()
  for (const ref of refs) {
    // A repeated picture is skipped silently, so the limits below count distinct ids: 7, 7, 8
    // makes two entries and is refused as too few.
    if (used.has(ref.id)) continue
    used.add(ref.id)
    const demo = ALBUM_ID.exec(ref.id)
    if (demo) {
      // Matches only rows without an upload. A picture that has one must be named by its upload
      // id, as the profile reply does.
      const image = current.find((i) => i.id === Number(demo[1]) && i.upload_id === null)
      if (!image) throw new Refusal(400, '商家图片不存在或不属于您，请重新上传')
      entries.push({ existing: image.id })
      continue
    }
    // Anything but plain digits becomes 0, for which no upload is looked up, so it ends in the
    // refusal below.
    const id = /^\d+$/.test(ref.id) ? Number(ref.id) : 0
    const inAlbum = current.find((i) => i.upload_id !== null && i.upload_id === id)
    if (inAlbum) {
      entries.push({ existing: inAlbum.id })
      continue
    }
    const upload = id > 0 ? ownUpload(ctx.db, member.id, MERCHANT_UPLOAD, id) : null
    if (!upload) throw new Refusal(400, '商家图片不存在或不属于您，请重新上传')
    entries.push({ upload: upload.id, path: upload.key })
  }
  if (entries.length < ALBUM_MIN) throw new Refusal(400, `请至少上传${ALBUM_MIN}张商家图片（门头照、工作场景照）`)
  if (entries.length > ALBUM_MAX) throw new Refusal(400, `最多只能上传${ALBUM_MAX}张图`)
  return entries
}

function readProfile(ctx: OpContext, member: MemberRow): SavedProfile {
  const body = ctx.body
  const tname = plainText(text(body.tname, NAME_MAX, '商家名称'), '商家名称')
  if (tname === '') throw new Refusal(400, '请输入商家名称')
  const catText = first(body.catid).trim()
  const catid = /^\d+$/.test(catText) ? intParam(catText, 'catid') : 0
  const sub = catid > 0 ? merchantCategory(ctx.db, catid) : null
  // Only a sub-category is accepted. Its parent is the main business, which is saved as `kind` and
  // compared with GOODS_KINDS.
  if (!sub || sub.parent_id == null) throw new Refusal(400, '请选择主营行业')
  const names = text(body.picker, 60, '所在地区').split(/\s+/).filter((n) => n !== '')
  // Needs exactly three names, as in '浙江省 杭州市 西湖区'. The names must also resolve to a known area,
  // from which the city and area ids are taken.
  const area = names.length === 3 ? areaOfNames(ctx.db, names[0], names[1], names[2]) : null
  if (!area) throw new Refusal(400, '请选择所在地区')
  const address = text(body.address, ADDRESS_MAX, '详细地址')
  if (address === '') throw new Refusal(400, '请输入详细地址')
  const introduce = text(body.introduce, INTRO_MAX, '商家简介')
  // Only Han characters count: '面料ABCDEFGH' is ten characters long but counts as 2. `match` gives
  // null when there are none, hence the empty array.
  if ((introduce.match(HAN) ?? []).length < INTRO_MIN_HAN) throw new Refusal(400, `商家简介最少${INTRO_MIN_HAN}个汉字`)
  return {
    tname,
    catid: sub.catid,
    kind: String(sub.parent_id),
    picker: names.join(' '),
    cityid: area.cityid,
    areaid: area.areaid,
    address,
    introduce,
    position: position(ctx),
    album: album(ctx, member),
  }
}

export const handlers: HandlerTable = {
  corp(ctx) {
    const member = ctx.requireMember()
    const dopost = first(ctx.query.dopost).trim()
    if (dopost === '' || dopost === '0') return profile(ctx, member)
    if (dopost !== '1') return { code: 400, msg: '参数 dopost 无效' }
    // Stands after the read branch, so a banned member can still open the form but not save it.
    if (member.levelid === 1) return { code: 403, msg: '您的账号已被封禁，无法入驻' }
    const saved = readProfile(ctx, member)
    // Goods of a merchant of another main business could be neither shown nor managed.
    const goods = GOODS_KINDS.includes(saved.kind) ? 0 : countGallery(ctx.db, member.id, 0)
    if (goods > 0) return { code: 400, msg: `您还有${goods}件商品，请先在商品图库中删除后再更改主营行业` }
    saveStoreProfile(ctx.db, member.id, saved, ctx.now())
    return { code: 200, msg: '保存成功' }
  },
}
