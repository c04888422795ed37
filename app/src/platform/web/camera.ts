import type { CameraPlatform } from '../types'

// The scanner and its decoder load on the first tap of a scan mark, never with the app.
export const webCamera: CameraPlatform = {
  async scanBarcode() {
    const { scanBarcode } = await import('./barcodeScanner')
    return scanBarcode()
  },
}
