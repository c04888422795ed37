// Settings fixed when the app is built (VITE_* variables), with defaults that work against the
// reference backend. Secrets that only the backend needs never come here.

import { webOrigins } from './origins'

const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export interface AppConfig {
  /** Backend address without trailing "/"; "" means the page's own origin. */
  server: string
  /** Image and file server address without trailing "/"; "" means the page's own origin. */
  imageUrl: string
  signSalt: string
  requestTimeout: number
  /** "backend" (the reference backend's geocoder) or "amap" (AMap web service). */
  geocoder: 'backend' | 'amap'
  amapKey: string
  wxPartnerId: string
  userAgreementUrl: string
  privacyUrl: string
  testPhone: string
  testPassword: string
  inviteUrl: string
  mapTiles: string
  /** Origins besides the app's own whose pages the web page screen may show. */
  webOrigins: readonly string[]
}

export const config: Readonly<AppConfig> = Object.freeze({
  server: stripSlash(text(env.VITE_SERVER, '')),
  imageUrl: stripSlash(text(env.VITE_IMAGE_URL, '')),
  signSalt: text(env.VITE_SIGN_SALT, 'korvani-2026'),
  requestTimeout: Number(text(env.VITE_REQUEST_TIMEOUT, '15000')) || 15000,
  geocoder: text(env.VITE_GEOCODER, 'backend') === 'amap' ? 'amap' : 'backend',
  amapKey: text(env.VITE_AMAP_KEY, ''),
  wxPartnerId: text(env.VITE_WX_PARTNER_ID, '1900000109'),
  userAgreementUrl: text(env.VITE_USER_AGREEMENT_URL, '/userpro.html'),
  privacyUrl: text(env.VITE_PRIVACY_URL, '/privacy.html'),
  testPhone: text(env.VITE_TEST_PHONE, ''),
  testPassword: text(env.VITE_TEST_PASSWORD, ''),
  inviteUrl: text(env.VITE_INVITE_URL, 'https://www.korvani.cn/invite'),
  mapTiles: text(env.VITE_MAP_TILES, ''),
  webOrigins: Object.freeze(webOrigins(env)),
})
