/*
 * Wraps the browser's callback geolocation in a promise that rejects with a code and message.
 */
import type { LocationPlatform, PositionError } from '../types'

export const webLocation: LocationPlatform = {
  getPosition() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        // Code 2 is the standard's "position unavailable", so callers handle a missing API like a
        // failed lookup.
        reject({ code: 2, message: '此设备不支持定位' } satisfies PositionError)
        return
      }
      // The browser reports WGS-84 coordinates, which is what the geocoder is given.
      navigator.geolocation.getCurrentPosition(
        (pos) => resolve({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }),
        (err) => reject({ code: err.code, message: err.message } satisfies PositionError),
        { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
      )
    })
  },
}
