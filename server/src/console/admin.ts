// The dashboard, the operators (an admin adds, resets, disables and enables them) and
// the audit log.
import type { AuditItem, DashboardSummary, OperatorItem } from '../../../protocol/console'
import { auditPage } from '../db/console/audit'
import { chinaDayStart, dayCounts, queueLengths } from '../db/console/dashboard'
import { countOperators, operatorPage, type OperatorRow } from '../db/console/operators'
import { ROLES, addOperator, resetOperator, setDisabled } from './accounts'
import { chinaDay } from '../db/listings'
import { choiceOf, idOf, optionalIntOf, pageOf, pagingOf, textOf, ConsoleRefusal, type ConsoleHandlers } from './context'

/**
 * The number of days in each dashboard series, today included.
 */
export const DASHBOARD_DAYS = 30
const DAY = 86400
/**
 * Text that is not valid JSON is returned as it stands, so one odd row does not make the whole
 * audit page fail.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * Picks the fields one by one, so that the factor's secret stays on the server and only its
 * presence is told.
 */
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
  'dashboard.summary': async (ctx) => {
    const today = chinaDayStart(ctx.now())
    // Today counts as one of the 30, so the range starts 29 days back: starts[0] is `since` and
    // starts[29] is `today`.
    const since = today - (DASHBOARD_DAYS - 1) * DAY
    const counts = await dayCounts(ctx.engine, since)
    // Fixed steps of 86400 seconds land on each midnight because China keeps no daylight saving
    // time.
    const starts = Array.from({ length: DASHBOARD_DAYS }, (_, i) => since + i * DAY)
    // A China day's number: the same division the counting query uses.
    const dayNumber = (start: number) => Math.floor((start + 8 * 3600) / DAY)
    // A day missing from the map becomes 0, so every series has 30 entries that line up with
    // `days`. For example, the day starting at 57600 gets number (57600 + 28800) / 86400 = 1.
    const series = (map: Map<number, number>) => starts.map((start) => map.get(dayNumber(start)) ?? 0)
    const summary: DashboardSummary = {
      days: starts.map((start) => chinaDay(start)),
      members: series(counts.members),
      posts: series(counts.posts),
      goods: series(counts.goods),
      orders: series(counts.orders),
      revenueCents: series(counts.revenueCents),
      queues: await queueLengths(ctx.engine),
    }
    return summary
  },

  'operators.list': async (ctx, input) => {
    const paging = pagingOf(input)
    const rows = await operatorPage(ctx.engine, paging.size, paging.offset)
    // The total counts the operators as a whole, not the rows of this page.
    return pageOf(paging, rows.map(operatorItem), await countOperators(ctx.engine))
  },

  'operators.create': (ctx, input) => {
    // Only presence and length are checked here; the pattern of the name is left to `addOperator`.
    const name = textOf(input, 'name', { max: 32, required: true, label: '账号' })
    const role = choiceOf(input, 'role', ROLES, '角色')
    // The reply carries the one-time password, which the admin has to pass on, since only its hash
    // is stored.
    return addOperator(ctx, name, role)
  },

  'operators.resetPassword': async (ctx, input) => ({ password: await resetOperator(ctx, idOf(input)) }),

  'operators.disable': async (ctx, input) => {
    const id = idOf(input)
    // This rule sits in the handler because `setDisabled` takes an Actor, which does not say which
    // operator is acting. Without it an admin could end their own access.
    if (id === ctx.operator!.id) throw new ConsoleRefusal('conflict', '不能停用自己的账号')
    await setDisabled(ctx, id, true)
    return {}
  },

  'operators.enable': async (ctx, input) => {
    // Enabling needs no check against the acting operator; an operator who is not disabled is
    // refused by `setDisabled`.
    await setDisabled(ctx, idOf(input), false)
    return {}
  },

  'audit.list': async (ctx, input) => {
    const paging = pagingOf(input)
    // `textOf` gives '' for an absent field, and `|| undefined` turns that into "no filter". The
    // two times use `optionalIntOf` instead, so a time of 0 remains a real bound and is not
    // dropped.
    const filter = {
      operator: textOf(input, 'operator', { max: 32, label: '操作员' }) || undefined,
      action: textOf(input, 'action', { max: 60, label: '操作' }) || undefined,
      targetKind: textOf(input, 'target_kind', { max: 30, label: '对象类型' }) || undefined,
      targetId: textOf(input, 'target_id', { max: 64, label: '对象编号' }) || undefined,
      from: optionalIntOf(input, 'from', { min: 0, label: '开始时间' }),
      to: optionalIntOf(input, 'to', { min: 0, label: '结束时间' }),
    }
    const { rows, total } = await auditPage(ctx.engine, filter, paging.size, paging.offset)
    // `before` and `after` are stored as JSON text and go out parsed; either may be null, as
    // `before` is for a newly created record.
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
