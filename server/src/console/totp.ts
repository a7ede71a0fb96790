// The second factor: time-based one-time codes (RFC 6238, 6 digits, 30 s) that any
// authenticator app reads from an otpauth:// address.
import { Secret, TOTP } from 'otpauth'

const ISSUER = 'Sernova'
const PERIOD = 30
/** Codes one step early or late still count (clocks drift). */
const WINDOW = 1

function totpOf(secret: string, name: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) })
}

/** A fresh secret, base32. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

export function totpUri(secret: string, name: string): string {
  return totpOf(secret, name).toString()
}

/** The code of a moment (seconds since 1970); the operator command and tests use it. */
export function totpCode(secret: string, now: number): string {
  return totpOf(secret, '').generate({ timestamp: now * 1000 })
}

/** The time step a code belongs to, or null when it is no code of now (within the window). */
export function totpStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret, '').validate({ token: code, timestamp: now * 1000, window: WINDOW })
  return delta === null ? null : Math.floor(now / PERIOD) + delta
}
