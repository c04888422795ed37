/*
 * Registers the operations for browsing goods, keeping frequently bought ones and editing the
 * cart, and exports the quantity check that orders share. Where stock or prices hang on a
 * warehouse, the handler settles it before calling the service. Operations with auth 'none' take
 * it from the request alone, so their replies do not depend on who asks; the others go through
 * warehouseOf, which can fall back to the shop's own.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../lib/errors.ts'
import type { Fields } from '../lib/fields.ts'
import type { GoodsSort } from '../repositories/catalogue.ts'
import { MAX_PIECES } from '../services/cart.ts'
import type { Session } from '../plugins/session.ts'
import { StockList, registerOps } from './op.ts'
import { goodsListItem } from '../services/present.ts'
import { deliveryInfo } from '../services/delivery.ts'
import { VersionedMap } from '../lib/kept.ts'

/** Pieces on a cart line or in a purchase. */
export function pieces(f: Fields, field: string): number {
  // The wide range lets zero and negative numbers through to the checks below, so they are refused
  // with a message about the quantity: 0 and -3 both get "at least 1".
  const n = f.int(field, { min: -1e9, max: 1e9 })
  if (n < 1) refuse('购买数量至少为1件')
  if (n > MAX_PIECES) refuse(`单次最多购买${MAX_PIECES}件`)
  return n
}

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, cart, geo, accounts } = app.services

  // Created once at registration and shared by later requests. It is asked by shop and version,
  // and the loader passed to it reads the shop's goods ids from the store.
  const favouritesOf = new VersionedMap<Set<number>>(5000)
  /** The goods a shop keeps as frequently bought, as of the state its session was found in. */
  const favourites = async (userId: number, session: Session | null) =>
    favouritesOf.get(userId, session?.shopVersion ?? (await app.store.kept.shopVersion()), async () => app.store.collections.goodsOf(userId))

  /** The warehouse a request names, else the shop's own, else the default. */
  const warehouseOf = async (f: Fields, userId: number, session: Session | null) => {
    const named = f.optionalId('warehouseid')
    // A named warehouse wins outright, and the shop's row is not needed.
    if (named !== undefined) return geo.resolveWarehouse(named)
    // The session's look-up fetched the shop's row already.
    const user = session?.user?.id === userId ? session.user : userId ? await accounts.requireUser(userId) : undefined
    // For a signed-out visitor userId is 0, so user stays undefined and no account is looked up. A
    // shop without a warehouse of its own passes null here.
    return geo.resolveWarehouse(undefined, user?.warehouse_id)
  }

  registerOps(app, [
    {
      path: '/Goods/GetGoodsType',
      auth: 'none',
      cached: true,
      handler: async () => ({ list: await catalogue.categoryTree() }),
    },
    {
      path: '/Goods/GetGoodsByGoodsType',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => {
        const searchname = f.text('searchname', { max: 50, optional: true })
        // oneOf admits only these four strings, so Number cannot give NaN.
        const sort = Number(f.oneOf('sort', ['1', '2', '3', '4'])) as GoodsSort
        const w = await geo.resolveWarehouse(f.optionalId('warehouseid'))
        const rows = await catalogue.searchRows(w.id, searchname, sort, f.optionalId('goodstype'))
        // Hands over the rows with a callback instead of a finished payload: current stock is
        // fetched for the rows passed in as stale, without repeating the search.
        return new StockList('list', w.id, rows, goodsListItem, async (stale) => catalogue.withCurrentStock(w.id, stale))
      },
    },
    {
      path: '/Goods/GetSearchSuggest',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => {
        const searchname = f.text('searchname', { max: 50, optional: true })
        const w = await geo.resolveWarehouse(f.optionalId('warehouseid'))
        return { list: await catalogue.suggestions(w.id, searchname) }
      },
    },
    {
      path: '/Goods/GetGoodsByBarcode',
      auth: 'none',
      handler: async ({ f }) => {
        const barcode = f.text('barcode', { max: 20 }).trim()
        const w = await geo.resolveWarehouse(f.optionalId('warehouseid'))
        return { model: await catalogue.byBarcode(w.id, barcode) }
      },
    },
    {
      path: '/Goods/GetGoodsBySalesType',
      auth: 'none',
      cached: true,
      handler: async ({ f }) => {
        const w = await geo.resolveWarehouse(f.optionalId('warehouseid'))
        return { list: await catalogue.goodsBySaleType(w.id, f.id('saletypeid')) }
      },
    },
    {
      path: '/Goods/GoodsDetails',
      auth: 'optional',
      handler: async ({ f, userId, session }) => {
        const goodsId = f.id('goodsid')
        const warehouseId = (await warehouseOf(f, userId, session)).id
        // The detail is the same for everybody but for isCollection: both
        // replies are kept, for a shop that keeps the goods as frequently bought and for the others.
        const { mine, others } = await app.kept.variants(`detail:${goodsId}:${warehouseId}`, async () => {
          // Asked for with null instead of a shop, so nothing of the caller who happens to come
          // first gets into the kept replies. The key holds both ids because the model is built
          // from both, for example detail:5:2.
          const model = await catalogue.detail(goodsId, warehouseId, null)
          return { others: { model }, mine: { model: { ...model, isCollection: 1 } } }
        })
        // A signed-in shop that leaves out userid gets the common reply. When userid carries a
        // value, checkUser has already matched it to the session, so favourites is asked for the
        // right shop.
        return f.given('userid') && (await favourites(userId, session)).has(goodsId) ? mine : others
      },
    },
    {
      path: '/Goods/AddCollection',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await catalogue.addCollection(userId, f.id('goodsid'))
        return { msg: '已加入常用' }
      },
    },
    {
      path: '/Goods/DelShopCollection',
      auth: 'user',
      handler: async ({ f, userId }) => {
        await catalogue.removeCollection(userId, f.id('collectionid'))
        return { msg: '已取消常用' }
      },
    },
    {
      path: '/Goods/GetCollectionGoods',
      auth: 'user',
      handler: async ({ f, userId, session }) => {
        if (f.has('sort')) f.int('sort', { min: 0, max: 4 })
        return { list: await catalogue.collections(userId, (await warehouseOf(f, userId, session)).id) }
      },
    },
    {
      path: '/Goods/GetShopCar',
      auth: 'user',
      handler: async ({ f, userId, session }) => {
        // One warehouse serves both the lines and the delivery terms, so the two cannot disagree.
        const w = await warehouseOf(f, userId, session)
        // The warehouse's delivery terms come with the lines: the cart tells how far free delivery is.
        // The shop's member level too: the supplier may have changed it since the app last asked,
        // and the cart prices every line by it.
        const shoplevel = (await app.store.users.findById(userId))?.shoplevel ?? 0
        return { list: await cart.lines(userId, w.id), delivery: deliveryInfo(w), shoplevel }
      },
    },
    {
      path: '/Goods/AddCar',
      auth: 'user',
      handler: async ({ f, userId, session }) => {
        const goodsId = f.id('goodsid')
        const skuid = f.id('skuid')
        // Parsed before the warehouse is looked up, so a bad quantity is refused without that work
        // and before the cart changes.
        const n = pieces(f, 'number')
        await cart.add(userId, (await warehouseOf(f, userId, session)).id, goodsId, skuid, n)
        return { msg: '已添加购物车' }
      },
    },
    {
      path: '/Goods/EditCarQuantity',
      auth: 'user',
      handler: async ({ f, userId }) => {
        // carid comes from the request but userId from the session; the cart needs both to tell
        // whose line it is. The quantity replaces the old one, whereas AddCar names goods and a
        // SKU instead of a line.
        await cart.setQuantity(userId, f.id('carid'), pieces(f, 'number'))
        return { msg: '修改成功' }
      },
    },
    {
      path: '/Goods/SetGoodsSku',
      auth: 'user',
      handler: async ({ f, userId }) => {
        // The SKU and the quantity go in one call, and pieces applies the same bounds as for
        // AddCar, so a request without a valid number changes neither.
        await cart.changeSku(userId, f.id('carid'), f.id('skuid'), pieces(f, 'number'))
        return { msg: '修改成功' }
      },
    },
    {
      path: '/Goods/DelCar',
      auth: 'user',
      handler: async ({ f, userId }) => {
        // Here carid is a list, so several lines can go in one request.
        await cart.remove(userId, f.idList('carid'))
        return { msg: '删除成功' }
      },
    },
  ])
}
