// The current position: a WGS-84 fix from the browser, high accuracy.
import { permissions } from './permissions'

export interface Position {
  latitude: number
  longitude: number
  /** Metres; 0 when the device does not know. */
  altitude: number
}

/**
 * Passed to the browser as the limit for one fix. Running over it rejects with an error that is
 * not a refusal.
 */
export const POSITION_TIMEOUT_MS = 20000

export const location = {
  getPosition(): Promise<Position> {
    // The coarse name maps to the browser's single geolocation permission, so it also covers the
    // high-accuracy fix asked for below.
    return permissions.request(
      'android.permission.ACCESS_COARSE_LOCATION',
      () =>
        new Promise<Position>((resolve, reject) => {
          // This error carries no code 1, so request() looks up the permission's state instead of
          // reporting a denial.
          if (typeof navigator === 'undefined' || !navigator.geolocation) {
            reject(new Error('geolocation unavailable'))
            return
          }
          navigator.geolocation.getCurrentPosition(
            ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, altitude: coords.altitude ?? 0 }),
            (error) => reject(error),
            { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
          )
        }),
    )
  },
}
