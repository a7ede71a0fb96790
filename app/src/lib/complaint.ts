// Complaints: the problem types of a report, the form's checks, and the lines
// of a complaint record in the list.
import type { Rec } from './records'

/** 1 feedback, 2 report. */
export type ComplaintKind = 1 | 2

export const PROBLEM_TYPES = [
  { value: 1, label: '违法信息' },
  { value: 2, label: '分类错误' },
  { value: 3, label: '虚假信息' },
  { value: 4, label: '其他问题' },
] as const

/** Feedback always goes with this type. */
export const FEEDBACK_TYPE = 8
export const DESC_MAX_LENGTH = 200

export const CHOOSE_TYPE_TEXT = '请选择问题类型'
export const PHONE_TEXT = '电话不能为空，且必须是11位数字'
export const DESC_TEXT = '请输入问题描述'

export interface ComplaintBody {
  imagelist: { id: string | number; path: string }[]
  desc: string
  phone: string
  type: number | ''
}

/** A report names a post by a number above 0; anything else is feedback. */
export function isReport(infoid: unknown): boolean {
  const n = Number(infoid)
  return infoid !== '' && infoid != null && Number.isFinite(n) && n > 0
}

/** The toast of the first refused input, or null. Feedback gets its type here. */
export function checkComplaint(body: ComplaintBody, infoid: unknown): string | null {
  if (isReport(infoid)) {
    if (body.type === '' || body.type == null) return CHOOSE_TYPE_TEXT
  } else {
    body.type = FEEDBACK_TYPE
  }
  if (!/^\d{11}$/.test(body.phone)) return PHONE_TEXT
  if (body.desc === '') return DESC_TEXT
  return null
}

const REPORT_TYPE_LABELS: Record<string, string> = { '1': '违法信息', '2': '分类错误', '3': '虚假信息', '4': '其他原因' }

/** The report type line: the record's own `type`, else the older `levelid`. */
export function reportTypeText(record: Rec): string {
  const type = record.type ?? ''
  const value = type === '' ? record.levelid : type
  return '举报类型：' + (REPORT_TYPE_LABELS[String(value ?? '')] ?? '')
}

export const infoStateText = (record: Rec) => '信息状态：' + (Number(record.zhuangtai) === 4 ? '已冻结' : '未处理')
export const memberStateText = (record: Rec) => '会员状态：' + (Number(record.levelid) === 1 ? '已封禁' : '未处理')
export const replyText = (record: Rec) => '平台回复：' + (record.huifu == null || record.huifu === '' ? '无' : String(record.huifu))
