// Baidu Maps route-planning links; values are percent-encoded, keys stay in order.
import { encodeQuery } from './route'

export interface MapTarget {
  title?: string
  latitude: string | number
  longitude: string | number
}

/**
 * Compared exactly, case included; a brand outside this list gets the bdapp link.
 */
const APPLE_BRANDS = ['apple', 'iPhone']

export function mapLink(brand: string, target: MapTarget): string {
  // Latitude comes first, and nothing is converted here: callers must pass BD-09 values, the
  // system both links declare.
  const point = `${target.latitude},${target.longitude}`
  if (APPLE_BRANDS.includes(brand)) {
    return 'baidumap://map/direction?' + encodeQuery({
      origin: '', destination: point, coord_type: 'bd09ll', mode: 'driving', src: 'ios.baidu.openAPIdemo',
    })
  }
  // Only this form carries the title; without one, the destination reads name:|latlng:31.2,121.5
  // before encoding.
  return 'bdapp://map/direction?' + encodeQuery({
    origin: '',
    destination: `name:${target.title ?? ''}|latlng:${point}`,
    coord_type: 'bd09',
    mode: 'driving',
    src: 'andr.baidu.openAPIdemo',
  })
}
