/*
 * Builds the set of services for one context and wires together those that depend on each other
 * through their constructors.
 */
import { AccountService } from './accounts.ts'
import { CartService } from './cart.ts'
import { CatalogueService } from './catalogue.ts'
import type { ServiceContext } from './context.ts'
import { GeoService } from './geo.ts'
import { OrderService } from './orders.ts'
import { PaymentService } from './payments.ts'
import { ShopService } from './shop.ts'
import { SmsService, type SmsSender } from './sms.ts'

export interface Services {
  sms: SmsService
  accounts: AccountService
  geo: GeoService
  catalogue: CatalogueService
  cart: CartService
  orders: OrderService
  payments: PaymentService
  shop: ShopService
}

export function createServices(ctx: ServiceContext, sender: SmsSender): Services {
  // These four come first because later constructors take them. The same instances are returned,
  // so orders and direct callers share one GeoService and the places and warehouses it has cached.
  const sms = new SmsService(ctx, sender)
  const geo = new GeoService(ctx)
  const catalogue = new CatalogueService(ctx)
  const orders = new OrderService(ctx, geo)
  return {
    sms,
    accounts: new AccountService(ctx, sms),
    geo,
    catalogue,
    cart: new CartService(ctx, catalogue),
    orders,
    payments: new PaymentService(ctx, orders),
    shop: new ShopService(ctx),
  }
}
