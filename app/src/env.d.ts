/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER?: string
  readonly VITE_IMAGE_URL?: string
  readonly VITE_SIGN_SALT?: string
  readonly VITE_REQUEST_TIMEOUT?: string
  readonly VITE_GEOCODER?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_WX_PARTNER_ID?: string
  readonly VITE_USER_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_TEST_PHONE?: string
  readonly VITE_TEST_PASSWORD?: string
  readonly VITE_INVITE_URL?: string
  readonly VITE_MAP_TILES?: string
  /** Origins besides the app's own whose pages the web page screen may show, comma-separated. */
  readonly VITE_WEB_ORIGINS?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
