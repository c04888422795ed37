/** A point with the place found there, as the app's geocoder describes it. */
export type Place = Record<string, unknown>

/** What the web platform needs from the app that starts it. */
export interface WebSettings {
  /** The backend's address; '' for this page's origin. The payment sandbox is there. */
  server: string
  /** Map tile address template for the map picker; '' draws a plain grid. */
  mapTiles: string
  /** The place at a point (reverse geocoding); rejects when none is found. */
  placeAt(longitude: number, latitude: number): Promise<Place>
  /** The place the app located last, if any. */
  lastPlace(): Promise<{ latitude: number; longitude: number } | null>
}

export const webSettings: WebSettings = {
  server: '',
  mapTiles: '',
  placeAt: () => Promise.reject(new Error('no geocoder')),
  lastPlace: () => Promise.resolve(null),
}

export function serverAddress(): string {
  return webSettings.server || window.location.origin
}
