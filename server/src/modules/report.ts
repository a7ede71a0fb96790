// Complaints: sending a report of a post or feedback (addreport, mod=information) and
// the member's list of them (getreport, mod=member).
import { first, intParam, text } from '../params'
import { Refusal, type HandlerTable } from '../types'
import { displayTime, postRecord } from '../db/listings'
import { storedPost } from '../db/publish/posts'
import { isOwnUpload, uploadById } from '../db/publish/uploads'
import { insertReport, memberReports, reportImages, reportOfUpload } from '../db/publish/reports'
import { listField, referenceId } from './post/form'

/**
 * Takes a member's complaint about a post, or general feedback when no post is named, and lists
 * what that member sent before. Sending checks the post, the phone, the text and then the
 * pictures, and writes nothing until each check has passed. Both operations need a logged-in
 * member and share the stored kind: 1 for feedback, 2 for a post.
 */
export const REPORT_TYPES = [1, 2, 3, 4] as const
export const FEEDBACK_TYPE = 8
const COMPLAINT_UPLOAD = 4
const MAX_PICTURES = 7
const MAX_LISTED = 100

export const handlers: HandlerTable = {
  addreport(ctx) {
    const member = ctx.requireMember()
    const infoText = first(ctx.body.infoid).trim()
    // An empty or '0' infoid means feedback: the type stays 8 and a type sent by the form is
    // ignored.
    const infoid = infoText === '' || infoText === '0' ? null : intParam(infoText, 'infoid')
    let type = FEEDBACK_TYPE
    let infotitle = ''
    if (infoid !== null) {
      const post = postRecord(ctx.db, infoid)
      if (!post) throw new Refusal(404, '举报的信息不存在或已删除')
      if (post.member_id === member.id) throw new Refusal(400, '不能举报自己发布的信息')
      const typeText = first(ctx.body.type).trim()
      // Compares as text, so '2' gives 2 while '02' or '8' gives 0, which is no valid type and is
      // refused below.
      type = REPORT_TYPES.find((t) => String(t) === typeText) ?? 0
      if (type === 0) throw new Refusal(400, '请选择问题类型')
      infotitle = storedPost(ctx.db, infoid)?.title ?? ''
    }
    const phone = first(ctx.body.phone).trim()
    if (!/^\d{11}$/.test(phone)) throw new Refusal(400, '电话不能为空，且必须是11位数字')
    const content = text(ctx.body.desc, 200, '问题描述')
    if (content === '') throw new Refusal(400, '请输入问题描述')

    const items = listField(ctx.body, 'imagelist', '图片')
    if (items.length > MAX_PICTURES) throw new Refusal(400, `最多只能上传${MAX_PICTURES}张图`)
    const images: { upload: number; key: string }[] = []
    // The Set keeps a picture sent twice from being attached twice. The limit of 7 above counts
    // before this, so eight copies of one id are still refused.
    for (const id of new Set(items.map(referenceId))) {
      // At most 15 digits keeps Number(id) exact, below 2^53; other ids never reach the database.
      const upload = /^\d{1,15}$/.test(id) ? uploadById(ctx.db, Number(id)) : null
      if (!isOwnUpload(upload, member.id, COMPLAINT_UPLOAD)) throw new Refusal(400, '图片不存在或已删除，请重新上传')
      if (reportOfUpload(ctx.db, upload.id) !== null) throw new Refusal(400, '图片已用于其他投诉，请重新上传')
      images.push({ upload: upload.id, key: upload.key })
    }

    insertReport(ctx.db, {
      member_id: member.id,
      kind: infoid !== null ? 2 : 1,
      type,
      infoid,
      infotitle,
      phone,
      content,
      images,
      created_at: ctx.now(),
    })
    return { code: 200, msg: '提交成功，我们会尽快处理' }
  },

  getreport(ctx) {
    const member = ctx.requireMember()
    // The query's type selects the stored kind, not the problem type that each listed row carries.
    const kind = intParam(ctx.query.type, 'type', { min: 1, max: 2, fallback: 1 })
    const rows = memberReports(ctx.db, member.id, kind, MAX_LISTED)
    // Fetches the pictures for the whole list in one call, keyed by report id; a report without an
    // entry gets an empty img_paths.
    const pictures = reportImages(
      ctx.db,
      rows.map((row) => row.id),
    )
    const list = rows.map((row) => ({
      id: row.id,
      type: row.type,
      pubtime: displayTime(row.created_at),
      zhuangtai: row.info_level ?? 0,
      levelid: row.poster_level === 1 ? 1 : 0,
      infoid: row.infoid ?? '',
      infotitle: row.infotitle,
      content: row.content,
      img_paths: (pictures.get(row.id) ?? []).map((path) => ({ path: ctx.assets.url(path) })),
      huifu: row.huifu,
    }))
    return { code: 200, list }
  },
}
