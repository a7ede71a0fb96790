// Adding, resetting, disabling operators and their second factor: the same steps for
// an admin in the console and for the operator command, each with its audit row.
import { randomBytes } from 'node:crypto'
import type { Engine, Queries } from '../db/engine'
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
  /**
   * The steps below reach the database only through `changeOnEngine`, and each calls `audit`
   * inside its body, so the row is noted while the change is still open.
   */
  readonly engine: Engine
  now(): number
  changeOnEngine<T>(fn: (tx: Queries) => Promise<T>): Promise<T>
  audit(note: AuditNote): void
}

export const ROLES: readonly ConsoleRole[] = ['admin', 'reviewer']
/**
 * One leading letter plus 2 to 31 further characters gives the 3 to 32 of NAME_TEXT: "abc" passes,
 * "ab" is too short and "1abc" starts with a digit.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_.-]{2,31}$/
export const NAME_TEXT = '账号须为3-32位字母、数字、下划线、点或横线，以字母开头'

/** A one-time password: to be changed at the first sign-in. */
export function oneTimePassword(): string {
  // 12 random bytes are 96 bits, written as 16 base64url characters without padding.
  return randomBytes(12).toString('base64url')
}

export async function addOperator(actor: Actor, name: string, role: ConsoleRole): Promise<{ id: number; password: string }> {
  // Name and role are checked here as well as by the console handler's input helpers, because the
  // operator command reaches this function too.
  if (!NAME.test(name)) throw new ConsoleRefusal('invalid', NAME_TEXT)
  if (!ROLES.includes(role)) throw new ConsoleRefusal('invalid', '角色无效')
  const password = oneTimePassword()
  // Hashing comes before the transaction, which therefore does not stay open meanwhile; a body
  // that is run again reuses the same password and hash.
  const stored = await hashPasswordAsync(password)
  return actor.changeOnEngine(async (tx) => {
    // Looked up inside the transaction that inserts; `conflict` throws, so neither the operator
    // nor an audit row is written.
    if (await operatorByName(tx, name)) conflict('该账号已存在')
    const id = await createOperator(tx, name, role, stored, actor.now())
    // Only name and role go into the audit row, never the password.
    actor.audit({ action: 'operators.create', targetKind: 'operator', targetId: id, after: { name, role } })
    return { id, password }
  })
}

export async function resetOperator(actor: Actor, id: number): Promise<string> {
  const password = oneTimePassword()
  const stored = await hashPasswordAsync(password)
  await actor.changeOnEngine(async (tx) => {
    if (!(await operatorById(tx, id))) notFound('操作员')
    await setOperatorPassword(tx, id, stored, true)
    // Ending the sessions in the same transaction as the new password means one cannot take effect
    // without the other.
    await revokeOperatorSessions(tx, id, actor.now())
    actor.audit({ action: 'operators.resetPassword', targetKind: 'operator', targetId: id, after: { mustChange: true } })
  })
  // Reached only once the change has succeeded; if it throws, the caller gets no password.
  return password
}

/** Disables (ending its sessions) or enables an operator. */
export async function setDisabled(actor: Actor, id: number, disabled: boolean): Promise<void> {
  await actor.changeOnEngine(async (tx) => {
    const row = (await operatorById(tx, id)) ?? notFound('操作员')
    // Asking for the state the operator is already in is refused: with `disabled_at` null and
    // `disabled` false, both sides are false and the call ends in a conflict.
    if ((row.disabled_at !== null) === disabled) conflict(disabled ? '该账号已停用' : '该账号未停用')
    await setOperatorDisabled(tx, id, disabled ? actor.now() : null)
    if (disabled) await revokeOperatorSessions(tx, id, actor.now())
    // `before` can be written as the opposite of `disabled` because the check above has ruled out
    // an unchanged state.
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
export async function enrolTotp(actor: Actor, key: Buffer, operator: OperatorRow): Promise<{ secret: string; uri: string }> {
  const secret = newTotpSecret()
  // The database receives the sealed form; the plain secret leaves only in the return value.
  const sealed = seal(key, secret)
  await actor.changeOnEngine(async (tx) => {
    await setTotpSecret(tx, operator.id, sealed)
    // `before` is taken from the row the caller passed in, so enrolling over an existing factor is
    // logged as true to true.
    actor.audit({ action: 'operators.totpEnrol', targetKind: 'operator', targetId: operator.id, before: { totp: operator.totp_secret !== null }, after: { totp: true } })
  })
  return { secret, uri: totpUri(secret, operator.name) }
}

export async function removeTotp(actor: Actor, operator: OperatorRow): Promise<void> {
  await actor.changeOnEngine(async (tx) => {
    // Null is what "no second factor" looks like in the row; `totp_secret !== null` is the test
    // used throughout.
    await setTotpSecret(tx, operator.id, null)
    actor.audit({ action: 'operators.totpRemove', targetKind: 'operator', targetId: operator.id, before: { totp: operator.totp_secret !== null }, after: { totp: false } })
  })
}
