/*
 * Keeps a shop's cart, where a line ties a user and a warehouse to one SKU record and a quantity.
 * Each writing method runs its reads, checks and writes in one store transaction, and a refusal
 * leaves the callback before the write is reached. Methods given a line id first go through the
 * ownership check, then work in the warehouse stored on that line. Reading the cart joins its
 * lines with current SKU and goods data from the catalogue.
 */
import { refuse } from '../lib/errors.ts'
import type { CartLineRow } from '../repositories/cart.ts'
import type { SkuRow } from '../repositories/catalogue.ts'
import type { CatalogueService } from './catalogue.ts'
import type { ServiceContext } from './context.ts'
import { skuInfo } from './present.ts'

export const MAX_CART_LINES = 100
export const MAX_PIECES = 9999

/**
 * Called once a request is known to exceed the stock; it only picks the message. With stock 5 and
 * 3 in the cart, left is 2 and the text offers 2 more; with 5 in the cart, left is 0 and the text
 * says the limit is reached.
 */
function stockRefusal(stock: number, inCart = 0): never {
  if (stock <= 0) refuse('库存不足，该规格已售罄')
  const left = stock - inCart
  if (inCart > 0) {
    if (left <= 0) refuse(`库存不足，购物车中已有${inCart}件，已达库存上限`)
    refuse(`库存不足，购物车中已有${inCart}件，最多还能加入${left}件`)
  }
  refuse(`库存不足，最多可购买${stock}件`)
}

export class CartService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly catalogue: CatalogueService,
  ) {}

  /** A line of this shop, or a refusal that does not tell whether it exists for someone else. */
  private async ownLine(userId: number, lineId: number): Promise<CartLineRow> {
    const line = await this.ctx.store.cart.lineById(lineId)
    if (!line || line.user_id !== userId) refuse('购物车商品不存在')
    return line
  }

  /**
   * Refuses when the line's own warehouse no longer returns the SKU, whereas the cart listing just
   * skips such a line.
   */
  private async skuOfLine(line: CartLineRow): Promise<SkuRow> {
    const sku = await this.ctx.store.catalogue.skuById(line.sku_id, line.warehouse_id)
    if (!sku) refuse('该商品在当前仓库已下架')
    return sku
  }

  async lines(userId: number, warehouseId: number) {
    const { store } = this.ctx
    // Lines with different SKUs of the same goods share one model, so the goods and their SKUs are
    // loaded once per listing.
    const models = new Map<number, Awaited<ReturnType<CatalogueService['goodsModel']>>>()
    const out = []
    for (const line of await store.cart.linesOf(userId, warehouseId)) {
      const sku = await store.catalogue.skuById(line.sku_id, warehouseId)
      // The skipped line stays stored and still counts towards MAX_CART_LINES when something is
      // added.
      if (!sku) continue
      let model = models.get(sku.goods_id)
      if (!model) {
        model = await this.catalogue.goodsModel(sku.goods_id, warehouseId)
        models.set(sku.goods_id, model)
      }
      out.push({
        id: line.id,
        quantity: line.quantity,
        goodsid: sku.goods_id,
        skuid: sku.skuid,
        stockModel: skuInfo(sku),
        goodsModel: model,
      })
    }
    return out
  }

  /**
   * The pieces come on top of what the cart already holds. The skuid finds the SKU, but the line
   * is stored under the SKU's record id.
   */
  async add(userId: number, warehouseId: number, goodsId: number, skuid: number, pieces: number): Promise<void> {
    const { store, clock } = this.ctx
    await store.transaction(async () => {
      const sku = await store.catalogue.skuBySkuid(skuid, warehouseId)
      if (!sku) refuse('该规格在当前仓库暂未销售')
      if (sku.goods_id !== goodsId) refuse('商品与规格不匹配')
      const goods = await store.catalogue.goodsById(goodsId)
      if (!goods || goods.on_sale !== 1) refuse('商品不存在或已下架')
      const existing = await store.cart.findLine(userId, warehouseId, sku.id)
      const inCart = existing?.quantity ?? 0
      if (inCart + pieces > sku.stock) stockRefusal(sku.stock, inCart)
      if (existing) {
        await store.cart.setQuantity(existing.id, inCart + pieces, clock.now())
      } else {
        // Only a new line is measured against the limit: with 100 lines, more pieces of a SKU
        // already in the cart are still accepted.
        if ((await store.cart.linesOf(userId, warehouseId)).length >= MAX_CART_LINES) {
          refuse(`购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`)
        }
        await store.cart.add(userId, warehouseId, sku.id, pieces, clock.now())
      }
    })
  }

  /**
   * The pieces replace the line's quantity, so they alone are compared with the stock.
   */
  async setQuantity(userId: number, lineId: number, pieces: number): Promise<void> {
    const { store, clock } = this.ctx
    await store.transaction(async () => {
      const line = await this.ownLine(userId, lineId)
      const sku = await this.skuOfLine(line)
      if (pieces > sku.stock) stockRefusal(sku.stock)
      await store.cart.setQuantity(line.id, pieces, clock.now())
    })
  }

  /**
   * Moves a line to another SKU of the same goods. When the shop already has
   * a line for that SKU the two are merged into it.
   */
  async changeSku(userId: number, lineId: number, skuRecordId: number, pieces: number): Promise<void> {
    const { store, clock } = this.ctx
    await store.transaction(async () => {
      const line = await this.ownLine(userId, lineId)
      const current = await this.skuOfLine(line)
      // Looking in the line's warehouse keeps the change from moving the line to another one.
      const target = await store.catalogue.skuById(skuRecordId, line.warehouse_id)
      if (!target) refuse('该规格在当前仓库暂未销售')
      if (target.goods_id !== current.goods_id) refuse('只能更换为同一商品的其他规格')
      // This case must return before the search for another line, which would find this same line,
      // add the pieces to its old quantity and then delete it.
      if (target.id === current.id) {
        if (pieces > target.stock) stockRefusal(target.stock)
        await store.cart.setQuantity(line.id, pieces, clock.now())
        return
      }
      const other = await store.cart.findLine(userId, line.warehouse_id, target.id)
      if (other) {
        // The moved line's old quantity plays no part, since pieces replaces it. With 4 on the
        // other line, 3 pieces and stock 6, the sum 7 is refused and the message offers 2 more.
        if (other.quantity + pieces > target.stock) stockRefusal(target.stock, other.quantity)
        await store.cart.setQuantity(other.id, other.quantity + pieces, clock.now())
        await store.cart.delete([line.id])
      } else {
        if (pieces > target.stock) stockRefusal(target.stock)
        await store.cart.setSku(line.id, target.id, pieces, clock.now())
      }
    })
  }

  /** Deletes all the lines or none: every one must belong to the shop. */
  async remove(userId: number, lineIds: number[]): Promise<void> {
    const { store } = this.ctx
    await store.transaction(async () => {
      // The delete call gets ids without a user, so ownership has to be settled for the whole list
      // first.
      for (const id of lineIds) await this.ownLine(userId, id)
      await store.cart.delete(lineIds)
    })
  }
}
