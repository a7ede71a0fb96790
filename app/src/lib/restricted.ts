// Device rules built on the stored device facts and capability flags.
import { storage } from '../platform/storage'

type Read = (key: string) => unknown

/**
 * A restricted device hides the paid and upsell entries: an iPhone inside the
 * mini program whose `iosxcx` is the text "0", or an Apple app whose `iosapp` is
 * the text "0" (a number 0 does not match).
 */
export function isRestricted(read: Read = (key) => storage.get(key)): boolean {
  const brand = read('mobilebrand')
  const platform = read('pingtai')
  return (
    (brand === 'iPhone' && platform === 'mp-weixin' && read('iosxcx') === '0') ||
    (brand === 'apple' && platform === 'app' && read('iosapp') === '0')
  )
}

/** The real-name certification entries show when `other` is 1 (number or text). */
export function showsCertification(read: Read = (key) => storage.get(key)): boolean {
  const other = read('other')
  return other === 1 || other === '1'
}
