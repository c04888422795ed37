import 'leaflet/dist/leaflet.css'
import { createApp } from 'vue'
import type { PickedPoint } from '../types'
import MapPickerView from './mapPickerView.vue'

/**
 * A full-screen layer inside the app column: a map with a pin at its centre, the place's name
 * and confirm / cancel. Resolves with the point under the pin, or null when cancelled.
 */
export function openMapPicker(start?: { latitude?: number; longitude?: number }): Promise<PickedPoint | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.className = 'kv-map-picker-host'
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    let settled = false
    const app = createApp(MapPickerView, {
      start,
      onDone(result: PickedPoint | null) {
        if (settled) return
        settled = true
        app.unmount()
        host.remove()
        resolve(result)
      },
    })
    app.mount(host)
  })
}
