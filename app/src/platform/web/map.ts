import type { MapPlatform } from '../types'

// The picker and its map library load on first use, so the shop tabs never carry them.
export const webMap: MapPlatform = {
  async choosePoint(start) {
    const { openMapPicker } = await import('./mapPicker')
    return openMapPicker(start)
  },
}
