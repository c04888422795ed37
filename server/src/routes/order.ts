/*
 * Registers a shop's order operations, from settling a cart to asking for an exchange. They all
 * have auth 'user', so the userId given to the orders service is the session's and not merely a
 * field of the request. The handlers check and shape the input, and the service does the work;
 * orderno and page keep the checks on order numbers and paging the same throughout.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import type { Fields } from '../lib/fields.ts'
import { parseExchangeItems, type SettlementSource } from '../services/orders.ts'
import { pieces } from './goods.ts'
import { registerOps } from './op.ts'

function orderno(f: Fields, field = 'orderno'): string {
  const v = f.text(field, { max: 40 })
  // A number of the wrong shape is answered as an order that does not exist and never reaches the
  // service. "AB-1234" fails on the hyphen, "A1234" for having five characters.
  if (!/^[A-Za-z0-9]{6,40}$/.test(v)) refuse('订单不存在')
  return v
}

/**
 * Pages count from 1, and a request can ask for at most 50 orders.
 */
function page(f: Fields) {
  return {
    page: f.int('pageindex', { min: 1, max: 10000 }),
    size: f.int('pagesize', { min: 1, max: 50 }),
  }
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { orders } = app.services

  registerOps(app, [
    {
      path: '/Order/SettlementOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        // Tested before f.id so that a missing address gets its own message.
        if (!f.given('addressId')) refuse('请选择收货地址')
        const addressId = f.id('addressId')
        const remark = f.text('remark', { max: 200, optional: true, multiline: true })
        const fromCart = f.has('cartIdStr')
        // Any one of the three fields marks a direct purchase. An incomplete one then fails on the
        // field it lacks, and a cart request with a stray buycount is refused instead of having it
        // ignored.
        const direct = f.has('productId') || f.has('saleidstr') || f.has('buycount')
        if (fromCart && direct) refuse('参数错误：购物车结算与立即购买不能同时提交')
        let source: SettlementSource
        if (fromCart) {
          source = { kind: 'cart', lineIds: f.idList('cartIdStr') }
        } else if (direct) {
          source = {
            kind: 'sku',
            goodsId: f.id('productId'),
            skuid: f.id('saleidstr'),
            pieces: pieces(f, 'buycount'),
          }
        } else {
          // refuse throws, so source is set on every path that reaches settle.
          refuse('参数错误：缺少 cartIdStr 或 productId')
        }
        const code = await orders.settle(userId, {
          addressId,
          warehouseId: f.optionalId('warehouseid'),
          remark,
          source,
        })
        return { msg: '下单成功', orderCode: code }
      },
    },
    {
      path: '/Order/MyOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const { page: p, size } = page(f)
        const status = f.optionalInt('status', { min: 1, max: 7 })
        return { list: await orders.list(userId, 'order', status, p, size) }
      },
    },
    {
      path: '/Order/SalesOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const { page: p, size } = page(f)
        // Service orders come from the same list method as ordinary ones, told apart by 'service',
        // and take a narrower range of statuses.
        const status = f.optionalInt('status', { min: 1, max: 2 })
        return { list: await orders.list(userId, 'service', status, p, size) }
      },
    },
    {
      path: '/Order/OrderDetails',
      auth: 'user',
      handler: async ({ f, userId }) => ({ model: await orders.detail(userId, orderno(f)) }),
    },
    {
      path: '/Order/CancelOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await orders.cancel(userId, orderno(f))
        return { msg: '订单已取消' }
      },
    },
    {
      path: '/Order/ReceiptOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await orders.receipt(userId, orderno(f))
        return { msg: '已确认收货' }
      },
    },
    {
      path: '/Order/DeliveryTerms',
      auth: 'user',
      handler: async ({ f, userId }) => ({ model: await orders.deliveryTerms(userId, f.optionalId('warehouseid')) }),
    },
    {
      path: '/Order/Reorder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const { lines, missing } = await orders.reorder(userId, orderno(f), f.optionalId('warehouseid'))
        // One line added is enough for the success message; missing is returned either way, so the
        // app can show a partial result.
        return { msg: lines.length ? '已加入购物车' : '商品均已无法购买', list: lines, missing }
      },
    },
    {
      path: '/Order/ExChangeOrder',
      auth: 'user',
      handler: async ({ f, userId }) => {
        const no = orderno(f)
        const reason = f.text('remark', { max: 200, optional: true, multiline: true })
        // The remark is read as optional above so that an empty one reaches this message.
        if (reason === '') refuse('请输入换货原因')
        if (!f.given('skuid')) refuse('请选择要换货的商品')
        // Unlike in settlement, skuid is here a text describing several items, hence the length
        // limit and the separate parser.
        const items = parseExchangeItems(f.text('skuid', { max: 2000 }))
        const serviceNo = await orders.exchange(userId, no, reason, items)
        // orderCode is the number of the new service order, not of the order being exchanged.
        return { msg: '换货申请已提交', orderCode: serviceNo }
      },
    },
  ])
}
