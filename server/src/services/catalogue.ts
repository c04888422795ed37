/*
 * Answers the app's catalogue reads for a warehouse: categories, search, barcode look-up, goods
 * detail, the home screen and banners, and keeps each user's collection of goods. Rows come from
 * the catalogue repository, and most are reshaped by the presentation helpers before they leave.
 * Browsing paths such as the detail refuse goods that are missing or off sale, while the model
 * built for cart lines tolerates them. Nothing is cached here, so each call reads the store again.
 */
import { refuse } from '../lib/errors.ts'
import { isEan13 } from '../lib/ean13.ts'
import type { CategoryRow, GoodsListRow, GoodsSort } from '../repositories/catalogue.ts'
import type { ServiceContext } from './context.ts'
import { goodsListItem, skuInfo } from './present.ts'

/** More than any warehouse lists; the app asks for whole lists, not pages. */
const LIST_LIMIT = 500
const HOME_NEW_LIMIT = 10
const SALE_TYPE_LIMIT = 60
/** Names offered under the search field as the owner types. */
const SUGGESTION_LIMIT = 8

interface Notice {
  title: string
  content: string
}

export class CatalogueService {
  constructor(private readonly ctx: ServiceContext) {}

  private get repo() {
    return this.ctx.store.catalogue
  }

  /** First-level categories with their second and third levels nested. */
  async categoryTree() {
    const rows = await this.repo.categories()
    // Groups the rows by parent in one pass, so the nesting below needs no further reads and
    // siblings keep the order of the rows.
    const children = new Map<number, CategoryRow[]>()
    for (const r of rows) {
      if (r.parent_id === null) continue
      const list = children.get(r.parent_id) ?? []
      list.push(r)
      children.set(r.parent_id, list)
    }
    // The top is chosen by level, the two lower levels by parent id alone. A category without
    // children gets an empty list.
    return rows
      .filter((r) => r.level === 1)
      .map((top) => ({
        id: top.id,
        typename: top.typename,
        typeimg: top.typeimg,
        secList: (children.get(top.id) ?? []).map((sec) => ({
          id: sec.id,
          typename: sec.typename,
          thirdList: (children.get(sec.id) ?? []).map((third) => ({
            id: third.id,
            typename: third.typename,
            typeimg: third.typeimg,
          })),
        })),
      }))
  }

  /** A category and everything below it. */
  private async categoryWithDescendants(id: number): Promise<number[]> {
    const rows = await this.repo.categories()
    if (!rows.some((r) => r.id === id)) refuse('商品分类不存在')
    const out = [id]
    // The list grows while it is walked, so each id found is searched for children in turn. If 1
    // has children 2 and 3, and 2 has child 4, it goes from [1] to [1, 2, 3] to [1, 2, 3, 4].
    for (let i = 0; i < out.length; i++) {
      for (const r of rows) if (r.parent_id === out[i]) out.push(r.id)
    }
    return out
  }

  /** The search's goods, as list rows. */
  async searchRows(warehouseId: number, searchname: string, sort: GoodsSort, goodstype?: number) {
    // Without a goodstype the categoryIds key is left out altogether. An unknown category is
    // refused before the search runs.
    return this.repo.searchGoods({
      warehouseId,
      search: searchname,
      sort,
      limit: LIST_LIMIT,
      ...(goodstype !== undefined ? { categoryIds: await this.categoryWithDescendants(goodstype) } : {}),
    })
  }

  /** Names of goods the word finds, best sellers first, each name once. */
  async suggestions(warehouseId: number, word: string): Promise<string[]> {
    // A blank word ends here without a search.
    if (word.trim() === '') return []
    const names = new Set<string>()
    // Twice the limit is read because rows sharing a name collapse in the set: 16 rows for up to 8
    // names. With many repeats, fewer than 8 come back.
    for (const row of await this.repo.searchGoods({ warehouseId, search: word, sort: 2, limit: SUGGESTION_LIMIT * 2 })) {
      names.add(row.goodsname)
      if (names.size === SUGGESTION_LIMIT) break
    }
    return [...names]
  }

  /** The goods and SKU a scanned barcode stands for, in the warehouse. */
  async byBarcode(warehouseId: number, barcode: string) {
    if (!isEan13(barcode)) refuse('条码应为13位数字，请核对后重试')
    const sku = await this.repo.skuByBarcode(barcode, warehouseId)
    // Without a SKU this stays empty and no goods are looked up. The next check gives one answer
    // for an unknown barcode, missing goods and goods off sale.
    const goods = sku && (await this.repo.goodsById(sku.goods_id))
    if (!sku || !goods || goods.on_sale !== 1) refuse('未找到该条码对应的商品')
    return { goodsid: sku.goods_id, skuid: sku.skuid, goodsname: sku.goodsname, skuname: sku.skuname }
  }

  /** List rows with their stock read afresh; undefined for a SKU the warehouse holds no more. */
  async withCurrentStock(warehouseId: number, rows: GoodsListRow[]): Promise<(GoodsListRow | undefined)[]> {
    const stock = await this.repo.stocksOf(warehouseId, rows)
    return rows.map((row) => {
      const now = stock.get(row.sku_id)
      // The test is for undefined, so a SKU with stock 0 keeps its row. The result has the length
      // and order of the input, which lets a caller match the two by index.
      return now === undefined ? undefined : { ...row, stock: now }
    })
  }

  async goodsBySaleType(warehouseId: number, saleTypeId: number) {
    // An unknown sale type is refused, whereas a known one without goods gives an empty list.
    if (!(await this.repo.saleTypeById(saleTypeId))) refuse('该专区不存在')
    return (await this.repo.goodsBySaleType(warehouseId, saleTypeId, SALE_TYPE_LIMIT)).map(goodsListItem)
  }

  /** The goods detail: gallery, description, every SKU the warehouse holds. */
  async detail(goodsId: number, warehouseId: number, userId: number | null) {
    const g = await this.repo.goodsById(goodsId)
    if (!g || g.on_sale !== 1) refuse('商品不存在或已下架')
    const skus = await this.repo.skusOfGoods(goodsId, warehouseId)
    // Past this check there is at least one SKU, so the first entry used as stockModel below
    // exists. A visitor without a user id gets isCollection 0 with no look-up.
    if (skus.length === 0) refuse('该商品在当前仓库暂未销售')
    const stockList = skus.map(skuInfo)
    return {
      id: g.id,
      goodsname: g.goodsname,
      title: g.title,
      sales: g.sales,
      typeid: g.category_id,
      imgs: g.imgs,
      goodsdetail: g.goodsdetail,
      isCollection: userId !== null && (await this.ctx.store.collections.has(userId, g.id)) ? 1 : 0,
      stockModel: stockList[0],
      stockList,
    }
  }

  /** Goods with all SKUs, as a cart line's `goodsModel` carries it. */
  async goodsModel(goodsId: number, warehouseId: number) {
    // Goods that are missing or off sale are not refused, so one such line cannot make the whole
    // cart fail to load. Missing goods get an empty name and title.
    const g = await this.repo.goodsById(goodsId)
    const stockList = (await this.repo.skusOfGoods(goodsId, warehouseId)).map(skuInfo)
    return {
      id: goodsId,
      goodsname: g?.goodsname ?? '',
      title: g?.title ?? '',
      stockList,
    }
  }

  async home(warehouseId: number) {
    const content = this.ctx.store.content
    const saleTypes = await this.repo.saleTypes()
    // Only the first sale type of kind 'new' is featured. Without one the newtype key is absent
    // and no new goods are read; the notice key is likewise absent when none is stored.
    const featured = saleTypes.find((s) => s.kind === 'new')
    const notice = await content.getJson<Notice>('home.notice')
    return {
      keyword: (await content.getJson<string>('home.keyword')) ?? '',
      ...(notice ? { notice } : {}),
      bar: (await this.repo.categories()).filter((c) => c.level === 1).map((c) => ({ id: c.id, typeimg: c.typeimg, typename: c.typename })),
      ...(featured
        ? {
            newtype: {
              id: featured.id,
              typename: featured.typename,
              goodslist: (await this.repo.newGoods(warehouseId, HOME_NEW_LIMIT)).map(goodsListItem),
            },
          }
        : {}),
      sale: saleTypes.filter((s) => s.kind === 'sale').map((s) => ({ id: s.id, typename: s.typename })),
    }
  }

  async banners(position: number) {
    return (await this.repo.banners(position)).map((b) => ({
      id: b.id,
      title: b.title,
      pictureUrl: b.picture_url,
      linkType: b.link_type,
      linkParams: b.link_params,
    }))
  }

  async addCollection(userId: number, goodsId: number): Promise<void> {
    const g = await this.repo.goodsById(goodsId)
    // Goods must be on sale to be added, but removal does not look at the goods, so an entry can
    // still be taken out after they go off sale.
    if (!g || g.on_sale !== 1) refuse('商品不存在或已下架')
    await this.ctx.store.collections.add(userId, goodsId, this.ctx.clock.now())
  }

  async removeCollection(userId: number, goodsId: number): Promise<void> {
    if (!(await this.ctx.store.collections.remove(userId, goodsId))) refuse('该商品不在常用商品中')
  }

  /** Frequently bought goods that the warehouse sells, most recently added first. */
  async collections(userId: number, warehouseId: number) {
    const entries = await this.ctx.store.collections.listOf(userId)
    // Keyed by goods id so that the result follows the order of the entries, whatever order the
    // rows arrive in.
    const rows = new Map(
      (
        await this.repo.listRowsByIds(
          warehouseId,
          entries.map((e) => e.goods_id),
        )
      ).map((r) => [r.id, r]),
    )
    return entries.flatMap((e) => {
      const row = rows.get(e.goods_id)
      // Goods with no list row in this warehouse are left out of the answer, while their entry
      // stays stored.
      if (!row) return []
      return [{ id: e.goods_id, goodsid: e.goods_id, goods: goodsListItem(row) }]
    })
  }
}
