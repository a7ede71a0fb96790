// The login device: a token the backend hands out with every login and takes back at the
// next one, so that this phone's logins are not held up when others guess at the account.
// It is kept across logouts (under the storage key `loginDevice`), as the phone stays the same.
import { storage } from '../platform/storage'

export const LOGIN_DEVICE_KEY = 'loginDevice'

/** The operations that log in and present the device. */
export const DEVICE_OPERATIONS: ReadonlySet<string> = new Set(['login', 'mobileLogin'])

export function deviceHeader(): Record<string, string> {
  const token = storage.get(LOGIN_DEVICE_KEY)
  return typeof token === 'string' && token !== '' ? { 'X-Login-Device': token } : {}
}

/** Keeps the device token of a successful login reply. */
export function rememberDevice(reply: Record<string, unknown>): void {
  if (reply.code !== 200 || typeof reply.device !== 'string' || reply.device === '') return
  try {
    storage.set(LOGIN_DEVICE_KEY, reply.device)
  } catch {
    // Without storage the next login is simply not recognised.
  }
}
