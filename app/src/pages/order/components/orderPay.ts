import { aliPay, wxPay, type PayResult } from '../../../service/pay'
import type { OrderInfo } from '../../../types'

/** Pays an unpaid order the way it was placed: WeChat Pay for pay way 1, Alipay otherwise. */
export function payOrder(order: Pick<OrderInfo, 'orderno' | 'paymethod'>): Promise<PayResult> {
  // eslint-disable-next-line eqeqeq
  const pay = order.paymethod == 1 ? wxPay : aliPay
  return pay({ orderCode: order.orderno })
}

/**
 * Runs one action per key at a time: a second tap on the same order while its first action is
 * still running is ignored, and the key is free again however the action ends.
 */
export function singleFlight() {
  const running = new Set<string>()
  return {
    isRunning: (key: string) => running.has(key),
    async run<T>(key: string, fn: () => Promise<T>): Promise<T | undefined> {
      if (running.has(key)) return undefined
      running.add(key)
      try {
        return await fn()
      } finally {
        running.delete(key)
      }
    },
  }
}
