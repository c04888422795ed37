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

  private async require(id: number): Promise<ShopAccountRow> {
    const r = await this.store.shopAccounts.byId(id)
    if (!r) throw notFound('店铺不存在或已注销')
    return r
  }

  async list(f: Omit<ShopAccountFilter, 'limit' | 'offset'>, page: number, size: number) {
    const { total, rows } = await this.store.shopAccounts.list({ ...f, q: f.q?.trim() || undefined, limit: size, offset: (page - 1) * size })
    return { total, rows: rows.map(shopRow) }
  }

  async detail(id: number) {
    const r = await this.require(id)
    const now = this.ctx.clock.now()
    return {
      shop: shopRow(r),
      spending: await this.store.orders.spending(id, localMonthStart(now), localYearStart(now)),
      addresses: (await this.store.addresses.listOf(id)).map((a) => ({
        linkman: a.linkman,
        tel: a.tel,
        address: `${a.province}${a.city === a.province ? '' : a.city}${a.area}${a.address} ${a.doorplate}`.trim(),
        isdefault: a.isdefault === 1,
      })),
    }
  }

  async setLevel(staff: StaffContext, id: number, level: number): Promise<ShopRow> {
    return this.store.transaction(async () => {
      const before = await this.require(id)
      if (before.shoplevel !== level) {
        await this.store.shopAccounts.setLevel(id, level)
        await this.audit.record(staff, 'shop.level', { type: 'shop', id }, { shoplevel: before.shoplevel }, { shoplevel: level })
      }
      return shopRow(await this.require(id))
    })
  }

  /** Disabling ends the shop's sessions at once; enabling lets it sign in again. */
  async setDisabled(staff: StaffContext, id: number, disabled: boolean): Promise<ShopRow> {
    return this.store.transaction(async () => {
      const before = await this.require(id)
      if ((before.disabled_at !== null) !== disabled) {
        await this.store.shopAccounts.setDisabled(id, disabled ? this.ctx.clock.now() : null)
        if (disabled) await this.store.sessions.deleteForUser(id)
        await this.audit.record(staff, disabled ? 'shop.disable' : 'shop.enable', { type: 'shop', id }, { disabled: !disabled }, { disabled })
      }
      return shopRow(await this.require(id))
    })
  }
}
