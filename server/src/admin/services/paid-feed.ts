import type { PaidEvent } from '@korvani/contract/admin'
import type { Store } from '../../repositories/index.ts'

export type PaidListener = (e: PaidEvent) => void

/**
 * Tells the open boards of orders paid since they opened. It looks at the store itself (every
 * process's payments count), every `intervalMs`, and only while somebody listens.
 */
export class PaidFeed {
  private readonly listeners = new Set<PaidListener>()
  private timer: NodeJS.Timeout | null = null
  private since = 0
  /** The orders already told of that were paid at `since` exactly (two may share a millisecond). */
  private atSince = new Set<string>()

  constructor(
    private readonly store: Store,
    private readonly intervalMs = 2000,
  ) {}

  async subscribe(fn: PaidListener): Promise<() => void> {
    if (this.listeners.size === 0) {
      this.since = await this.store.board.latestPaidAt()
      this.atSince = new Set((await this.store.board.paidSince(this.since - 1)).map((r) => r.orderno))
      // A look that fails (the database busy or going away) is simply made again at the next tick.
      this.timer = setInterval(() => void this.poll().catch(() => {}), this.intervalMs)
      this.timer.unref()
    }
    this.listeners.add(fn)
    return () => {
      this.listeners.delete(fn)
      if (this.listeners.size === 0) this.stop()
    }
  }

  /** Looks for new payments now (the timer calls this; tests may too). */
  async poll(): Promise<void> {
    const rows = await this.store.board.paidSince(this.since - 1)
    for (const r of rows) {
      const at = r.paid_at ?? 0
      if (at === this.since && this.atSince.has(r.orderno)) continue
      if (at > this.since) {
        this.since = at
        this.atSince = new Set()
      }
      this.atSince.add(r.orderno)
      const e: PaidEvent = { orderno: r.orderno, warehouseId: r.warehouse_id, paidCents: r.paid_cents, shopName: r.shop_name, paidAt: at }
      for (const fn of this.listeners) fn(e)
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
