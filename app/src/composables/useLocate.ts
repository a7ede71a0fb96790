// The map point of the post and merchant forms: the poster confirms being at
// the place, then the phone's fix is taken and turned into the maps' BD-09.
import { location } from '@/platform/location'
import { ui } from '@/platform/ui'
import { wgs84ToBd09, type LatLng } from '@/lib/coords'

export const LOCATE_TITLE = '获取定位'
export const LOCATE_TEXT = '务必确定您位于您厂房/店铺位置?\n以便客户能准确定位导航找到您!'

/** The point here; null when the dialog is declined or no fix comes. */
export async function locateHere(): Promise<LatLng | null> {
  if (!(await ui.modal({ title: LOCATE_TITLE, content: LOCATE_TEXT }))) return null
  let fix
  try {
    fix = await location.getPosition()
  } catch {
    return null
  }
  return wgs84ToBd09({ lat: fix.latitude, lng: fix.longitude })
}
