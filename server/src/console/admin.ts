// The dashboard, the operators (an admin adds, resets, disables and enables them) and
// the audit log.
import { randomBytes } from 'node:crypto'
import type { AuditItem, DashboardSummary, OperatorItem } from '../../../protocol/console'
import { hashPasswordAsync } from '../db/accounts/passwords'
import { auditPage } from '../db/console/audit'
import { chinaDayStart, dayCounts, queueLengths } from '../db/console/dashboard'
import {
  countOperators,
  createOperator,
  operatorById,
  operatorByName,
  operatorPage,
  revokeOperatorSessions,
  setOperatorDisabled,
  setOperatorPassword,
  type OperatorRow,
} from '../db/console/operators'
import { chinaDay } from '../db/listings'
import { choiceOf, conflict, idOf, notFound, optionalIntOf, pageOf, pagingOf, textOf, ConsoleRefusal, type ConsoleHandlers } from './context'

export const DASHBOARD_DAYS = 30
const DAY = 86400
const NAME = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/

/** A one-time password: to be changed at the first sign-in. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function operatorItem(row: OperatorRow): OperatorItem {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    totp: row.totp_secret !== null,
    mustChange: row.must_change === 1,
    disabled: row.disabled_at !== null,
    created_at: row.created_at,
    last_login_at: row.last_login_at,
  }
}

export const handlers: ConsoleHandlers = {
  'dashboard.summary': (ctx) => {
    const today = chinaDayStart(ctx.now())
    const since = today - (DASHBOARD_DAYS - 1) * DAY
    const counts = dayCounts(ctx.db, since)
    const starts = Array.from({ length: DASHBOARD_DAYS }, (_, i) => since + i * DAY)
    // A China day's number: the same division the counting query uses.
    const dayNumber = (start: number) => Math.floor((start + 8 * 3600) / DAY)
    const series = (map: Map<number, number>) => starts.map((start) => map.get(dayNumber(start)) ?? 0)
    const summary: DashboardSummary = {
      days: starts.map((start) => chinaDay(start)),
      members: series(counts.members),
      posts: series(counts.posts),
      goods: series(counts.goods),
      orders: series(counts.orders),
      revenueCents: series(counts.revenueCents),
      queues: queueLengths(ctx.db),
    }
    return summary
  },

  'operators.list': (ctx, input) => {
    const paging = pagingOf(input)
    return pageOf(paging, operatorPage(ctx.db, paging.size, paging.offset).map(operatorItem), countOperators(ctx.db))
  },

  'operators.create': async (ctx, input) => {
    const name = textOf(input, 'name', { max: 32, required: true, label: '账号' })
    if (!NAME.test(name)) throw new ConsoleRefusal('invalid', '账号须为3-32位字母、数字、下划线、点或横线，以字母开头')
    const role = choiceOf(input, 'role', ['admin', 'reviewer'] as const, '角色')
    const password = oneTimePassword()
    const stored = await hashPasswordAsync(password)
    return ctx.change(() => {
      if (operatorByName(ctx.db, name)) conflict('该账号已存在')
      const id = createOperator(ctx.db, name, role, stored, ctx.now())
      ctx.audit({ action: 'operators.create', targetKind: 'operator', targetId: id, after: { name, role } })
      return { id, password }
    })
  },

  'operators.resetPassword': async (ctx, input) => {
    const id = idOf(input)
    const password = oneTimePassword()
    const stored = await hashPasswordAsync(password)
    ctx.change(() => {
      if (!operatorById(ctx.db, id)) notFound('操作员')
      setOperatorPassword(ctx.db, id, stored, true)
      revokeOperatorSessions(ctx.db, id, ctx.now())
      ctx.audit({ action: 'operators.resetPassword', targetKind: 'operator', targetId: id, after: { mustChange: true } })
    })
    return { password }
  },

  'operators.disable': (ctx, input) => {
    const id = idOf(input)
    if (id === ctx.operator!.id) throw new ConsoleRefusal('conflict', '不能停用自己的账号')
    ctx.change(() => {
      const row = operatorById(ctx.db, id) ?? notFound('操作员')
      if (row.disabled_at !== null) conflict('该账号已停用')
      setOperatorDisabled(ctx.db, id, ctx.now())
      revokeOperatorSessions(ctx.db, id, ctx.now())
      ctx.audit({ action: 'operators.disable', targetKind: 'operator', targetId: id, before: { disabled: false }, after: { disabled: true } })
    })
    return {}
  },

  'operators.enable': (ctx, input) => {
    const id = idOf(input)
    ctx.change(() => {
      const row = operatorById(ctx.db, id) ?? notFound('操作员')
      if (row.disabled_at === null) conflict('该账号未停用')
      setOperatorDisabled(ctx.db, id, null)
      ctx.audit({ action: 'operators.enable', targetKind: 'operator', targetId: id, before: { disabled: true }, after: { disabled: false } })
    })
    return {}
  },

  'audit.list': (ctx, input) => {
    const paging = pagingOf(input)
    const filter = {
      operator: textOf(input, 'operator', { max: 32, label: '操作员' }) || undefined,
      action: textOf(input, 'action', { max: 60, label: '操作' }) || undefined,
      targetKind: textOf(input, 'target_kind', { max: 30, label: '对象类型' }) || undefined,
      targetId: textOf(input, 'target_id', { max: 64, label: '对象编号' }) || undefined,
      from: optionalIntOf(input, 'from', { min: 0, label: '开始时间' }),
      to: optionalIntOf(input, 'to', { min: 0, label: '结束时间' }),
    }
    const { rows, total } = auditPage(ctx.db, filter, paging.size, paging.offset)
    const items: AuditItem[] = rows.map((row) => ({
      id: row.id,
      at: row.at,
      operator: row.operator_name,
      action: row.action,
      target_kind: row.target_kind,
      target_id: row.target_id,
      before: parseJson(row.before),
      after: parseJson(row.after),
      reason: row.reason,
      address: row.address,
    }))
    return pageOf(paging, items, total)
  },
}
