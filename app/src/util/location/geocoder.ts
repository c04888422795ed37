import { config } from '../../config'
import { platform } from '../../platform'
import { regeo } from '../../service/shopper'

/** What a reverse geocoder answers: AMap's reply shape (an empty city may be an empty list). */
export interface RegeoResult {
  formatted_address: string
  addressComponent: {
    province: string
    city: string | unknown[]
    district: string | unknown[]
    [member: string]: unknown
  }
}

export interface Geocoder {
  /** `location` is "longitude,latitude". Rejects when the service fails. */
  reverse(location: string): Promise<RegeoResult>
}

/** The reference backend has no internet; it answers from its own table of cities. */
export const backendGeocoder: Geocoder = {
  async reverse(location) {
    const reply = await regeo({ location })
    if (!reply.success || !reply.regeocode) throw new Error('逆地理编码失败')
    return reply.regeocode as RegeoResult
  },
}

/** AMap's reverse geocoding web service; the key is a build setting. */
export const amapGeocoder: Geocoder = {
  async reverse(location) {
    const url = `https://restapi.amap.com/v3/geocode/regeo?output=json&key=${encodeURIComponent(config.amapKey)}&location=${encodeURIComponent(location)}`
    const reply = await platform.http.get(url, 15000)
    const body = JSON.parse(reply.body)
    if (body?.status !== '1' || !body.regeocode) throw new Error(body?.info ?? '逆地理编码失败')
    return body.regeocode as RegeoResult
  },
}

export function currentGeocoder(): Geocoder {
  return config.geocoder === 'amap' ? amapGeocoder : backendGeocoder
}
