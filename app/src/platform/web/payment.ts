import type { PaymentPlatform } from '../types'
import { config } from '../../config'

// A web build has no payment app to hand an order to. Development builds (and the end-to-end
// tests) use the simulated provider's sheet instead; a production web build reports failure.
export const webPayment: PaymentPlatform = {
  async requestPayment(provider, orderInfo) {
    if (!config.paySandbox) return false
    const { paySandboxSheet } = await import('./paySandbox')
    return paySandboxSheet(provider, orderInfo)
  },
}
