// Capability flags the app reads at every return to the foreground.
import type { HandlerTable } from '../../types'

/**
 * `iosxcx` / `iosapp`: "0" marks iPhones in the mini program / the Apple app as restricted
 * (paid entries hidden); `other`: 1 shows the real-name certification entries.
 */
export const CAPABILITY_FLAGS = { iosxcx: '1', iosapp: '1', other: 1 } as const

export const handlers: HandlerTable = {
  getquanxian: () => ({ ...CAPABILITY_FLAGS }),
}
