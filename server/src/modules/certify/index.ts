// Certification (mod=certify action=add): the real-name application of a person and,
// after it is approved, the licence application of a business, each with one photo the
// member uploaded (type 2).
import { Refusal, type HandlerTable } from '../../types'
import { first } from '../../params'
import { addCertification, deleteUploadRow, ownUploadByKey, unusedCertificationUploads } from '../../db/stores'
import { photoKeyOf } from './photos'
import { discardObjects } from '../../storage'

const CERTIFICATION_UPLOAD = 2

/**
 * The rules for one type of application. Each text answers both an empty and a malformed value,
 * since the pattern fails on either.
 */
interface Kind {
  name: RegExp
  nameText: string
  sn: RegExp
  snText: string
  photoText: string
}

const KINDS: Record<1 | 2, Kind> = {
  1: {
    name: /^[\u4e00-\u9fa5]{2,5}$/u,
    nameText: '姓名不能为空，且必须为2-5个汉字',
    sn: /^\d{17}[0-9Xx]$/,
    snText: '身份证不能为空，且必须为18位数字或17位数字加X',
    photoText: '请上传人像照(非身份证照~)',
  },
  2: {
    name: /^[\u4e00-\u9fa5]{2,30}$/u,
    nameText: '公司名称不能为空，且必须为汉字',
    sn: /^[A-Za-z0-9]{18}$/,
    snText: '执照编号不能为空，且必须为18位数字和字母的组合',
    photoText: '请上传营业执照照片',
  },
}

export const handlers: HandlerTable = {
  // Checks the member's standing, then the fields, then the photo. Every refusal is thrown before
  // the first write, so a refused application leaves no row behind and keeps earlier uploads.
  async certify(ctx) {
    const member = ctx.requireMember()
    const typeText = first(ctx.body.typeid).trim()
    if (typeText !== '1' && typeText !== '2') throw new Refusal(400, '认证类型无效')
    const typeid = Number(typeText) as 1 | 2
    const kind = KINDS[typeid]
    if (typeid === 1) {
      if (member.per_certify === 1) throw new Refusal(201, '您已通过实名认证，如要修改，请联系客服')
      if (member.per_certify === 2) throw new Refusal(201, '您的实名认证正在审核中，请耐心等待')
    } else {
      if (member.per_certify !== 1) throw new Refusal(201, '执照认证需要先完成实名认证后再提交')
      if (member.com_certify === 1) throw new Refusal(201, '您已通过执照认证，如要修改，请联系客服')
      if (member.com_certify === 2) throw new Refusal(201, '您的执照认证正在审核中，请耐心等待')
    }
    const name = first(ctx.body.name).trim()
    if (!kind.name.test(name)) throw new Refusal(400, kind.nameText)
    const sn = first(ctx.body.sn).trim()
    if (!kind.sn.test(sn)) throw new Refusal(400, kind.snText)
    const photo = first(ctx.body.imagelist).trim()
    if (photo === '') throw new Refusal(400, kind.photoText)
    const key = photoKeyOf(photo)
    // Only the key is taken from the link; its expiry and signature are not looked at, so a link
    // past its two hours still works here while the upload row exists. The lookup is tied to this
    // member and upload type.
    const upload = key === null ? null : ownUploadByKey(ctx.db, member.id, CERTIFICATION_UPLOAD, key)
    if (!upload) throw new Refusal(400, '照片不存在或已失效，请重新上传')

    const now = ctx.now()
    const approved = ctx.settings.autoApproveCertify
    // Added before the unused uploads are asked for, so that this photo already counts as used.
    // Upper case makes a number ending in `x` and one ending in `X` the same stored value.
    addCertification(ctx.db, { member_id: member.id, typeid, name, sn: sn.toUpperCase(), upload_id: upload.id, state: approved ? 1 : 0 }, now)
    // The photos picked before this one are of no use any more.
    const unused = unusedCertificationUploads(ctx.db, member.id, now)
    // Rows go before objects: if the process stops in between, the photo left without a row is
    // picked up by `sweepCertificationPhotos`.
    for (const old of unused) deleteUploadRow(ctx.db, old.id)
    // After the rows, which commit before this first await.
    await discardObjects(ctx.storage, unused.map((old) => old.key), ctx.log)
    return { code: 200, msg: approved ? '认证成功' : '提交成功，请等待审核' }
  },
}
