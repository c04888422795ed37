import type { PaymentPlatform } from '../types'

// A web build has no payment app to hand an order to. Where the backend runs the simulated
// provider (the local demo, the end-to-end tests) its sheet stands in; the backend says so when
// asked, whatever the build. Elsewhere a web payment reports failure.
export const webPayment: PaymentPlatform = {
  async requestPayment(provider, orderInfo) {
    const { paySandboxSheet } = await import('./paySandbox')
    return paySandboxSheet(provider, orderInfo)
  },
}
