import type { ShopRow } from '@korvani/contract/admin'
import { localMonthStart, localYearStart } from '../../lib/clock.ts'
import type { ShopAccountFilter, ShopAccountRow } from '../../repositories/shop-accounts.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Auditor } from '../audit.ts'
import { notFound, type StaffContext } from '../context.ts'

export function shopRow(r: ShopAccountRow): ShopRow {
  return {
    id: r.id,
    idCode: r.id_code,
    shopname: r.shopname,
    tel: r.tel ?? '',
    shoplevel: r.shoplevel,
    warehouseId: r.warehouse_id,
    warehouseName: r.warehouse_name ?? '',
    createdAt: r.created_at,
    disabled: r.disabled_at !== null,
    orders: r.orders,
    spentCents: r.spent_cents,
    lastOrderAt: r.last_order_at,
  }
}

/**
 * The shop accounts as customer service works on them. A new member level is written to the
 * account row, which the shop paths read afresh at the next request (the row's change moves the
 * version their kept sessions go by); placed orders keep the prices they were placed at.
 */
export class ConsoleShops {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private require(id: number): ShopAccountRow {
    const r = this.store.shopAccounts.byId(id)
    if (!r) throw notFound('店铺不存在或已注销')
    return r
  }

  list(f: Omit<ShopAccountFilter, 'limit' | 'offset'>, page: number, size: number) {
    const { total, rows } = this.store.shopAccounts.list({ ...f, q: f.q?.trim() || undefined, limit: size, offset: (page - 1) * size })
    return { total, rows: rows.map(shopRow) }
  }

  detail(id: number) {
    const r = this.require(id)
    const now = this.ctx.clock.now()
    return {
      shop: shopRow(r),
      spending: this.store.orders.spending(id, localMonthStart(now), localYearStart(now)),
      addresses: this.store.addresses.listOf(id).map((a) => ({
        linkman: a.linkman,
        tel: a.tel,
        address: `${a.province}${a.city === a.province ? '' : a.city}${a.area}${a.address} ${a.doorplate}`.trim(),
        isdefault: a.isdefault === 1,
      })),
    }
  }

  setLevel(staff: StaffContext, id: number, level: number): ShopRow {
    return this.store.transaction(() => {
      const before = this.require(id)
      if (before.shoplevel !== level) {
        this.store.shopAccounts.setLevel(id, level)
        this.audit.record(staff, 'shop.level', { type: 'shop', id }, { shoplevel: before.shoplevel }, { shoplevel: level })
      }
      return shopRow(this.require(id))
    })
  }

  /** Disabling ends the shop's sessions at once; enabling lets it sign in again. */
  setDisabled(staff: StaffContext, id: number, disabled: boolean): ShopRow {
    return this.store.transaction(() => {
      const before = this.require(id)
      if ((before.disabled_at !== null) !== disabled) {
        this.store.shopAccounts.setDisabled(id, disabled ? this.ctx.clock.now() : null)
        if (disabled) this.store.sessions.deleteForUser(id)
        this.audit.record(staff, disabled ? 'shop.disable' : 'shop.enable', { type: 'shop', id }, { disabled: !disabled }, { disabled })
      }
      return shopRow(this.require(id))
    })
  }
}
