// Operations that change what others see or what the member holds. A banned member
// may still log in and read, but every one of these is refused before its handler.
import type { RoutedName } from '../../protocol/routing'

export const BANNED_REFUSAL = { code: 403, msg: '账号已被封禁' } as const

export { BANNED_LEVEL } from '../../protocol/levels'

type WriteRule = true | ((query: Record<string, string>, body: Record<string, string | string[]>) => boolean)

const memberWrites: Partial<Record<RoutedName, WriteRule>> = {
  postInfo: true,
  delImage: true,
  delImage1: true,
  delImage2: true,
  delImage3: true,
  delImage4: true,
  delImage5: true,
  upload: true,
  shoucang: true,
  shoucangstore: true,
  shoucanggoods: true,
  shoucanglist: (q) => q.act === 'delthis',
  chatsend: true,
  chatdel: true,
  qiandao: true,
  refresh: true,
  usereditInfo: true,
  usereditGoods: true,
  addgoods: (q) => q.ac === 'act_batch',
  editGoods: (q) => q.ac === 'post',
  corp: (q) => q.dopost === '1',
  certify: true,
  addreport: true,
  pay: true,
  paylevel: true,
  infoup: true,
  infosx: true,
}

/** True when `op`, with this query and body, writes on the member's behalf. */
export function isMemberWrite(op: RoutedName, query: Record<string, string>, body: Record<string, string | string[]>): boolean {
  const rule = memberWrites[op]
  if (rule === undefined) return false
  return rule === true || rule(query, body)
}
