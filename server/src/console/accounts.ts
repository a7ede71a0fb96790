// Adding, resetting, disabling operators and their second factor: the same steps for
// an admin in the console and for the operator command, each with its audit row.
import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { ConsoleRole } from '../../../protocol/console'
import { hashPasswordAsync } from '../db/accounts/passwords'
import {
  createOperator,
  operatorById,
  operatorByName,
  revokeOperatorSessions,
  setOperatorDisabled,
  setOperatorPassword,
  setTotpSecret,
  type OperatorRow,
} from '../db/console/operators'
import { ConsoleRefusal, conflict, notFound, type AuditNote } from './context'
import { seal } from './secret'
import { newTotpSecret, totpUri } from './totp'

/** Who acts: an operator's request, or the operator command. */
export interface Actor {
  readonly db: Database
  now(): number
  change<T>(fn: () => T): T
  audit(note: AuditNote): void
}

export const ROLES: readonly ConsoleRole[] = ['admin', 'reviewer']
const NAME = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/
export const NAME_TEXT = '账号须为3-32位字母、数字、下划线、点或横线，以字母开头'

/** A one-time password: to be changed at the first sign-in. */
export function oneTimePassword(): string {
  return randomBytes(12).toString('base64url')
}

export async function addOperator(actor: Actor, name: string, role: ConsoleRole): Promise<{ id: number; password: string }> {
  if (!NAME.test(name)) throw new ConsoleRefusal('invalid', NAME_TEXT)
  if (!ROLES.includes(role)) throw new ConsoleRefusal('invalid', '角色无效')
  const password = oneTimePassword()
  const stored = await hashPasswordAsync(password)
  return actor.change(() => {
    if (operatorByName(actor.db, name)) conflict('该账号已存在')
    const id = createOperator(actor.db, name, role, stored, actor.now())
    actor.audit({ action: 'operators.create', targetKind: 'operator', targetId: id, after: { name, role } })
    return { id, password }
  })
}

export async function resetOperator(actor: Actor, id: number): Promise<string> {
  const password = oneTimePassword()
  const stored = await hashPasswordAsync(password)
  actor.change(() => {
    if (!operatorById(actor.db, id)) notFound('操作员')
    setOperatorPassword(actor.db, id, stored, true)
    revokeOperatorSessions(actor.db, id, actor.now())
    actor.audit({ action: 'operators.resetPassword', targetKind: 'operator', targetId: id, after: { mustChange: true } })
  })
  return password
}

/** Disables (ending its sessions) or enables an operator. */
export function setDisabled(actor: Actor, id: number, disabled: boolean): void {
  actor.change(() => {
    const row = operatorById(actor.db, id) ?? notFound('操作员')
    if ((row.disabled_at !== null) === disabled) conflict(disabled ? '该账号已停用' : '该账号未停用')
    setOperatorDisabled(actor.db, id, disabled ? actor.now() : null)
    if (disabled) revokeOperatorSessions(actor.db, id, actor.now())
    actor.audit({
      action: disabled ? 'operators.disable' : 'operators.enable',
      targetKind: 'operator',
      targetId: id,
      before: { disabled: !disabled },
      after: { disabled },
    })
  })
}

/** A new second factor: the secret (shown once, to put into an authenticator app) and its address. */
export function enrolTotp(actor: Actor, key: Buffer, operator: OperatorRow): { secret: string; uri: string } {
  const secret = newTotpSecret()
  actor.change(() => {
    setTotpSecret(actor.db, operator.id, seal(key, secret))
    actor.audit({ action: 'operators.totpEnrol', targetKind: 'operator', targetId: operator.id, before: { totp: operator.totp_secret !== null }, after: { totp: true } })
  })
  return { secret, uri: totpUri(secret, operator.name) }
}

export function removeTotp(actor: Actor, operator: OperatorRow): void {
  actor.change(() => {
    setTotpSecret(actor.db, operator.id, null)
    actor.audit({ action: 'operators.totpRemove', targetKind: 'operator', targetId: operator.id, before: { totp: operator.totp_secret !== null }, after: { totp: false } })
  })
}
