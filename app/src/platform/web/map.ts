import type { MapPlatform } from '../types'

// Filled in by the point picker (loaded on first use so the map library stays out of start-up).
export const webMap: MapPlatform = {
  async choosePoint() {
    console.warn('[map] no point picker in this build')
    return null
  },
}
