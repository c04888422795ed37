import { ordersEvents, type PaidEvent } from '@korvani/contract/admin'
import { newOrders } from '../title.ts'

type Listener = (e: PaidEvent) => void
const listeners = new Set<Listener>()
let source: EventSource | null = null

/**
 * The stream of new paid orders (server-sent events), open while somebody is signed in. Each one
 * counts in the page title until the board shows it; the board listens to refresh itself.
 */
export function startLive(): void {
  if (source || typeof EventSource === 'undefined') return
  source = new EventSource('/admin/api' + ordersEvents.path)
  source.addEventListener('paid', (ev) => {
    const e = JSON.parse((ev as MessageEvent<string>).data) as PaidEvent
    newOrders.value += 1
    for (const fn of listeners) fn(e)
  })
}

export function stopLive(): void {
  source?.close()
  source = null
  newOrders.value = 0
}

export function onPaid(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** The board has shown the new orders. */
export function seenNewOrders(): void {
  newOrders.value = 0
}
