// The phone, as the rest of the app sees it. The web build implements these with the
// browser; tests install fakes (platform/fake.ts); a native shell can implement them later.

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiPlatform {
  showToast(title: string, opts?: { icon?: ToastIcon; duration?: number }): void
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  stopPullDownRefresh(): void
}

export interface StoragePlatform {
  /** Structured value as it was stored, or undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface WindowInfo {
  statusBarHeight: number
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  /** Height of the area between the status bar and the bottom inset. */
  safeAreaHeight: number
  safeAreaInsets: { top: number; bottom: number }
}

export interface SystemPlatform {
  getWindowInfo(): WindowInfo
  appVersion(): string
  /** Origin of the page the app was loaded from (scheme and host, no trailing "/"). */
  origin(): string
  closeLaunchImage(): void
  quit(): void
  makePhoneCall(phone: string): Promise<boolean>
  setClipboard(text: string): Promise<boolean>
  /** Saves a picture (data URL or address) to the photo album; on the web, a download. */
  saveImage(src: string, fileName: string): Promise<boolean>
  log(...args: unknown[]): void
  /** Calls `fn` with whether the phone is online, now and on every change; returns the stop. */
  watchNetwork(fn: (online: boolean) => void): () => void
  /** Keeps the app's code on the phone for starts without network; called once home shows. */
  keepForOffline(): void
}

export interface HttpReply {
  status: number
  /** Body text as received. */
  body: string
}

export class HttpFailure extends Error {
  constructor(public readonly reason: 'timeout' | 'network') {
    super(reason)
  }
}

export interface HttpPlatform {
  /** Resolves with any reply (whatever its status); rejects with HttpFailure when none arrives. */
  post(url: string, body: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpReply>
  get(url: string, timeoutMs: number): Promise<HttpReply>
  upload(url: string, file: Blob, fieldName: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpReply>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface PositionError {
  code: number
  message: string
}

export interface LocationPlatform {
  /** Device position in WGS-84. Rejects with a PositionError. */
  getPosition(): Promise<Position>
}

export interface PickedPoint {
  name: string
  latitude: number
  longitude: number
}

export interface MapPlatform {
  /** Lets the user pick a point on a map; null when cancelled. */
  choosePoint(start?: { latitude?: number; longitude?: number }): Promise<PickedPoint | null>
}

export type PayProvider = 'wxpay' | 'alipay'

export interface PaymentPlatform {
  /** Hands an order to the payment app; true only when it reports a completed payment. */
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<boolean>
}

/** Why the camera could not be used: the owner refused it, or the phone has none to offer. */
export class CameraFailure extends Error {
  constructor(public readonly reason: 'denied' | 'unavailable') {
    super(reason)
  }
}

export interface CameraPlatform {
  /**
   * Opens the camera over the screen and reads one EAN-13 barcode: its 13 digits, or null when
   * the owner closed the camera. The camera is asked for only now. Rejects with CameraFailure.
   */
  scanBarcode(): Promise<string | null>
}

export interface Platform {
  nav: NavPlatform
  ui: UiPlatform
  storage: StoragePlatform
  system: SystemPlatform
  http: HttpPlatform
  location: LocationPlatform
  map: MapPlatform
  payment: PaymentPlatform
  camera: CameraPlatform
}

export interface NavigateOptions {
  /** Handlers the opened screen can reach through its opener event channel. */
  events?: Record<string, (value: unknown) => void>
}

export interface NavPlatform {
  navigateTo(url: string, opts?: NavigateOptions): Promise<boolean>
  redirectTo(url: string): Promise<boolean>
  reLaunch(url: string): Promise<boolean>
  switchTab(path: string): Promise<boolean>
  /** Pops `delta` screens; `complete` runs once the screen below shows. */
  navigateBack(opts?: { delta?: number; complete?: () => void }): void
  setTitle(title: string): void
  /** Fetches a screen's code ahead of a likely tap, so that opening it waits only for its data. */
  preload?(url: string): void
}
