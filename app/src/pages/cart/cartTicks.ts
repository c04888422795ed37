import type { Id } from '../../types'

// Lines to tick when the cart loads next: "再来一单" puts an order's lines into the cart and
// opens it with just those ticked. The cart is a tab, and a tab takes no arguments.
let pending: Set<string> | null = null

export function tickOnNextLoad(lineIds: Id[]): void {
  pending = new Set(lineIds.map(String))
}

/** The lines to tick, once: the load after that unticks everything as usual. */
export function takeTicks(): Set<string> | null {
  const ids = pending
  pending = null
  return ids
}
