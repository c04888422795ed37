/*
 * Maintains the goods catalogue for the console: the three-level category tree, goods with their
 * SKUs, and the warehouses that sell each SKU. Writes to categories and goods run in a transaction
 * that reads the old state, applies the change, reads the new state through the same reader and
 * logs both. Goods input is checked against the database before anything is written, and SKU rows
 * are then matched by id to decide what to delete, update or insert. A stock row doubles as the
 * mark that a warehouse sells a SKU, so adding or removing that row starts or stops its sale
 * there.
 */
import type { Category, GoodsDetail, GoodsInput, GoodsRow, PictureKind, SaleType } from '@korvani/contract/admin'
import { isEan13 } from '../../lib/ean13.ts'
import { storePicture, PictureError } from '../../lib/pictures.ts'
import { cleanRichText } from '../../lib/rich-text.ts'
import type { CategoryRow } from '../../repositories/catalogue.ts'
import type { GoodsPageRow } from '../../repositories/supply.ts'
import type { ServiceContext } from '../../services/context.ts'
import type { Auditor } from '../audit.ts'
import { badInput, forbidden, notFound, warehouseScope, type StaffContext } from '../context.ts'

/**
 * Splitting an empty string yields one empty entry, which the filter drops, so goods without
 * pictures get an empty list. "a.webp,b.webp" gives two entries; a picture address must not
 * contain a comma itself.
 */
const splitImgs = (imgs: string) => imgs.split(',').filter((s) => s !== '')

/** The categories as a path of names, "饮料 / 饮用水 / 矿泉水". */
function categoryPaths(rows: CategoryRow[]): Map<number, string> {
  const byId = new Map(rows.map((r) => [r.id, r]))
  const out = new Map<number, string>()
  for (const r of rows) {
    const names: string[] = []
    // Climbs from the category to its root, putting each name in front of those already found. It
    // stops at a null parent or at a parent that is not among the rows, so the parent links must
    // not form a circle.
    for (let c: CategoryRow | undefined = r; c; c = c.parent_id === null ? undefined : byId.get(c.parent_id)) names.unshift(c.typename)
    out.set(r.id, names.join(' / '))
  }
  return out
}

/** A category and every category below it. */
export function withDescendants(rows: Pick<CategoryRow, 'id' | 'parent_id'>[], id: number): number[] {
  const out = [id]
  // The list grows while it is being walked, so each child found is later searched for its own
  // children. With 2 under 1 and 3 under 2, starting at 1 gives [1], then [1, 2], then [1, 2, 3].
  // An id without children returns just itself.
  for (let i = 0; i < out.length; i++) for (const r of rows) if (r.parent_id === out[i]) out.push(r.id)
  return out
}

/** The supplier's catalogue: categories, goods and their SKUs, and where each SKU is sold. */
export class ConsoleCatalogue {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly audit: Auditor,
  ) {}

  private get store() {
    return this.ctx.store
  }

  private get repo() {
    return this.ctx.store.supply
  }

  // Categories.

  async categories(): Promise<Category[]> {
    const rows = await this.repo.categories()
    const counts = new Map(rows.map((r) => [r.id, r.goods_count]))
    return rows.map((r) => ({
      id: r.id,
      parentId: r.parent_id,
      level: r.level,
      typename: r.typename,
      typeimg: r.typeimg,
      sort: r.sort,
      goodsCount: withDescendants(rows, r.id).reduce((n, id) => n + (counts.get(id) ?? 0), 0),
    }))
  }

  /**
   * Goes through the full list rather than reading one row, because the goods count needs the
   * whole tree. The result serves as the before and after values in the log.
   */
  private async category(id: number): Promise<Category> {
    const c = (await this.categories()).find((r) => r.id === id)
    if (!c) throw notFound('分类不存在')
    return c
  }

  async saveCategory(
    by: StaffContext,
    input: { id?: number; parentId: number | null; typename: string; typeimg: string; sort: number },
  ): Promise<Category> {
    return this.store.transaction(async () => {
      const parent = input.parentId === null ? null : await this.repo.categoryById(input.parentId)
      if (input.parentId !== null && !parent) throw badInput('上级分类不存在', { parentId: '上级分类不存在' })
      if (parent && parent.level >= 3) throw badInput('第三级分类下不能再建分类', { parentId: '请选择第一或第二级分类' })
      // The level is derived from the parent and never taken from the input: no parent gives 1, a
      // parent at level 2 gives 3. A parent at level 3 has already been refused, so the tree never
      // gets a fourth level through here.
      const level = parent ? parent.level + 1 : 1
      const fields = { parent_id: input.parentId, typename: input.typename.trim(), typeimg: input.typeimg, sort: input.sort }
      if (fields.typename === '') throw badInput('请填写分类名称', { typename: '请填写分类名称' })
      let id = input.id
      let before: Category | null = null
      if (id === undefined) {
        // Colour and icon are set only on creation: a child takes them from its parent, a root
        // category gets fixed defaults. Later updates leave both alone, since they are not part of
        // the shared fields.
        id = await this.repo.insertCategory({
          ...fields,
          level,
          colour: parent ? (await this.repo.categoryById(parent.id))!.colour : '#e85d4a',
          icon: parent?.icon ?? 'box',
        })
      } else {
        const row = await this.repo.categoryById(id)
        if (!row) throw notFound('分类不存在')
        // Moving a category to another level would strand its goods or its children.
        if (row.level !== level) throw badInput('只能移到同一级别的上级分类下', { parentId: '只能选择同一级别的上级分类' })
        if (input.parentId === id) throw badInput('上级分类不能是它自己', { parentId: '上级分类不能是它自己' })
        before = await this.category(id)
        await this.repo.updateCategory(id, fields)
      }
      // This needs the id, so it runs after the insert, and it runs before the final read so that
      // the returned category and the log show the result.
      if (fields.typeimg === '') await this.repo.drawnCategoryPicture(id)
      const after = await this.category(id)
      await this.audit.record(by, before ? 'category.update' : 'category.create', { type: 'category', id }, before, after)
      return after
    })
  }

  async deleteCategory(by: StaffContext, id: number): Promise<void> {
    await this.store.transaction(async () => {
      const before = await this.category(id)
      if ((await this.repo.childCount(id)) > 0) throw badInput('请先删除或移走它的下级分类')
      // Children were ruled out one line above, so the subtree count now equals the category's own
      // goods. In the other order, goods held by a child would be reported as the reason.
      if (before.goodsCount > 0) throw badInput(`该分类下还有${before.goodsCount}件商品，请先移到其他分类`)
      await this.repo.deleteCategory(id)
      await this.audit.record(by, 'category.delete', { type: 'category', id }, before, null)
    })
  }

  async saleTypes(): Promise<SaleType[]> {
    return (await this.store.catalogue.saleTypes()).map((s) => ({ id: s.id, typename: s.typename, kind: s.kind, sort: s.sort }))
  }

  // Goods.

  async goodsPage(
    staff: StaffContext,
    input: { page?: number; size?: number; q?: string; categoryId?: number; onSale?: boolean; warehouseId?: number },
  ) {
    const page = input.page ?? 1
    const size = input.size ?? 20
    // A scope that is not set means the staff member is not limited to certain warehouses. Asking
    // for a warehouse outside a set scope is an error, not an empty page.
    const scope = warehouseScope(staff)
    if (input.warehouseId !== undefined && scope && !scope.includes(input.warehouseId)) throw forbidden('没有该仓库的权限')
    const cats = await this.repo.categories()
    if (input.categoryId !== undefined && !cats.some((c) => c.id === input.categoryId))
      throw badInput('分类不存在', { categoryId: '分类不存在' })
    // A requested warehouse narrows the query to that one; otherwise the staff member's whole
    // scope applies, and with neither there is no warehouse filter. heldIn is added below only
    // when a warehouse was asked for.
    const whs = input.warehouseId !== undefined ? [input.warehouseId] : scope
    // Filters that are absent are left out of the query object altogether, and a search of only
    // spaces counts as absent. Page 3 with a size of 20 skips 40 rows.
    const { total, rows } = await this.repo.goodsPage({
      ...(input.q?.trim() ? { q: input.q.trim() } : {}),
      ...(input.categoryId !== undefined ? { categoryIds: withDescendants(cats, input.categoryId) } : {}),
      ...(input.onSale !== undefined ? { onSale: input.onSale } : {}),
      ...(whs ? { warehouseIds: whs } : {}),
      ...(input.warehouseId !== undefined ? { heldIn: input.warehouseId } : {}),
      limit: size,
      offset: (page - 1) * size,
    })
    const paths = categoryPaths(cats)
    return { total, rows: rows.map((r) => goodsRow(r, paths.get(r.category_id) ?? '')) }
  }

  async detail(id: number): Promise<GoodsDetail> {
    const g = await this.store.catalogue.goodsById(id)
    if (!g) throw notFound('商品不存在')
    // The stock rows of all SKUs are fetched once and divided among them below. Because a row
    // exists only where the SKU is sold, sold is true for each warehouse listed, and warehouses
    // that do not sell it are missing from the list.
    const cells = await this.repo.stockOfGoods(id)
    return {
      id: g.id,
      categoryId: g.category_id,
      goodsname: g.goodsname,
      title: g.title,
      imgs: splitImgs(g.imgs),
      goodsdetail: g.goodsdetail,
      isNew: g.is_new === 1,
      onSale: g.on_sale === 1,
      saleTypeIds: await this.repo.saleTypesOf(id),
      sales: g.sales,
      listedAt: g.listed_at,
      skus: await Promise.all(
        (await this.repo.skusOf(id)).map(async (s) => ({
          id: s.id,
          skuid: s.skuid,
          skuname: s.skuname,
          skuimg: s.skuimg,
          price: s.price_cents,
          vipprice: s.vipprice_cents,
          barcode: s.barcode ?? '',
          inUse: await this.repo.skuInOrders(s.id),
          warehouses: cells.filter((c) => c.sku_id === s.id).map((c) => ({ warehouseId: c.warehouse_id, sold: true, stock: c.stock })),
        })),
      ),
    }
  }

  /** Checks what the contract cannot: the category, prices, barcodes, warehouses, sale types. */
  private async checkGoods(input: GoodsInput): Promise<void> {
    // Problems are collected by field path, such as skus.0.barcode, instead of stopping at the
    // first, so a form can mark them all at once. A later problem with the same field replaces the
    // earlier one.
    const fields: Record<string, string> = {}
    const cat = await this.repo.categoryById(input.categoryId)
    if (!cat) fields.categoryId = '分类不存在'
    else if (cat.level !== 3) fields.categoryId = '请选择第三级分类'
    const types = new Set((await this.store.catalogue.saleTypes()).map((t) => t.id))
    if (input.saleTypeIds.some((t) => !types.has(t))) fields.saleTypeIds = '专区不存在'
    const warehouses = new Set((await this.store.geo.warehouses()).map((w) => w.id))
    const names = new Set<string>()
    const codes = new Map<string, number>()
    for (const [i, s] of input.skus.entries()) {
      const at = (f: string) => `skus.${i}.${f}`
      // Names are compared trimmed, as saveSkus stores them, so "500ml" and "500ml " count as
      // duplicates.
      const name = s.skuname.trim()
      if (name === '') fields[at('skuname')] = '请填写规格名称'
      else if (names.has(name)) fields[at('skuname')] = '规格名称重复'
      names.add(name)
      if (s.vipprice > s.price) fields[at('vipprice')] = '会员价不能高于价格'
      // An empty barcode is allowed on any number of SKUs. A filled one must pass the check digit
      // first, then be unique in this input, and only then is it looked up in the database.
      if (s.barcode !== '') {
        if (!isEan13(s.barcode)) fields[at('barcode')] = '条码校验位不正确'
        else if (codes.has(s.barcode)) fields[at('barcode')] = '条码与其他规格重复'
        else {
          const owner = await this.repo.skuByBarcode(s.barcode)
          // A stored SKU may keep its own code. A new SKU has no id yet, so any owner found counts
          // as a conflict.
          if (owner && owner.id !== s.id) fields[at('barcode')] = '条码已被其他商品使用'
        }
        codes.set(s.barcode, i)
      }
      const seen = new Set<number>()
      for (const w of s.warehouses) {
        if (!warehouses.has(w.warehouseId)) fields[at('warehouses')] = '仓库不存在'
        else if (seen.has(w.warehouseId)) fields[at('warehouses')] = '仓库重复'
        seen.add(w.warehouseId)
      }
    }
    // The first problem found becomes the overall message, in the order of the checks: category,
    // sale types, then the SKUs. The full map goes along with it.
    const first = Object.values(fields)[0]
    if (first) throw badInput(first, fields)
  }

  async saveGoods(by: StaffContext, input: GoodsInput): Promise<GoodsDetail> {
    await this.checkGoods(input)
    const goodsdetail = cleanRichText(input.goodsdetail)
    return this.store.transaction(async () => {
      const now = this.ctx.clock.now()
      // For an existing item this also proves that it exists, since detail throws when it is not
      // found. A null value means creation from here on.
      const before = input.id === undefined ? null : await this.detail(input.id)
      const fields = {
        category_id: input.categoryId,
        goodsname: input.goodsname.trim(),
        title: input.title.trim(),
        goodsdetail,
        imgs: input.imgs.join(','),
        is_new: input.isNew ? 1 : 0,
        on_sale: input.onSale ? 1 : 0,
      }
      let id: number
      if (before === null) {
        id = await this.repo.insertGoods({ ...fields, listed_at: now })
      } else {
        id = before.id
        // The raw row is read besides the detail because the field names here are column names.
        // Only values that differ are passed to the update; listed_at is set on insertion and
        // stays as it was.
        const old = (await this.store.catalogue.goodsById(id))!
        const change = Object.fromEntries(Object.entries(fields).filter(([k, v]) => old[k as keyof typeof old] !== v))
        await this.repo.updateGoods(id, change)
      }
      // The featured strip's own sale type follows the new-goods mark; the others are chosen.
      const types = await this.store.catalogue.saleTypes()
      // Only sale types of kind sale are taken from the input; an id of another kind passes the
      // check above but is dropped here without an error.
      const chosen = input.saleTypeIds.filter((t) => types.find((x) => x.id === t)?.kind === 'sale')
      await this.repo.setSaleTypes(id, [...chosen, ...(input.isNew ? types.filter((t) => t.kind === 'new').map((t) => t.id) : [])])
      // SKUs need the goods id, so they follow the insert, and they must be written before the
      // detail is read again for the log and the answer.
      await this.saveSkus(id, input, before)
      const after = await this.detail(id)
      const names = new Map((await this.store.geo.warehouses()).map((w) => [w.id, w.name]))
      await this.audit.record(
        by,
        before ? 'goods.update' : 'goods.create',
        { type: 'goods', id },
        before && auditGoods(before, names),
        auditGoods(after, names),
      )
      return after
    })
  }

  private async saveSkus(goodsId: number, input: GoodsInput, before: GoodsDetail | null): Promise<void> {
    // For new goods the map is empty, so any SKU id in the input is refused as belonging to other
    // goods. This ownership test comes before the first deletion or update.
    const existing = new Map((before?.skus ?? []).map((s) => [s.id, s]))
    const kept = new Set(input.skus.flatMap((s) => (s.id === undefined ? [] : [s.id])))
    input.skus.forEach((s, i) => {
      if (s.id !== undefined && !existing.has(s.id)) throw badInput('规格不属于该商品', { [`skus.${i}.id`]: '规格不属于该商品' })
    })
    // The input is the complete list of SKUs: a stored one whose id is missing from it is deleted.
    // One that appears in an order may not go, and that refusal ends the whole save.
    for (const old of existing.values()) {
      if (kept.has(old.id)) continue
      if (await this.repo.skuInOrders(old.id)) {
        throw badInput(`规格「${old.skuname}」已有订单，不能删除；可以取消它在各仓库的销售`)
      }
      await this.repo.deleteSku(old.id)
    }
    for (const [i, s] of input.skus.entries()) {
      // The position in the input becomes the sort order. An empty barcode is stored as null, and
      // detail turns it back into an empty string.
      const values = {
        skuname: s.skuname.trim(),
        skuimg: s.skuimg,
        price_cents: s.price,
        vipprice_cents: s.vipprice,
        sort: i,
        barcode: s.barcode === '' ? null : s.barcode,
      }
      let skuId: number
      const old = s.id === undefined ? undefined : existing.get(s.id)
      if (old) {
        skuId = old.id
        // The old values in the same column form, so that they can be compared key by key. With
        // three SKUs and the middle one dropped, the third moves from position 2 to 1 and is
        // updated with its new sort alone.
        const was = {
          skuname: old.skuname,
          skuimg: old.skuimg,
          price_cents: old.price,
          vipprice_cents: old.vipprice,
          sort: before!.skus.indexOf(old),
          barcode: old.barcode || null,
        }
        await this.repo.updateSku(skuId, Object.fromEntries(Object.entries(values).filter(([k, v]) => was[k as keyof typeof was] !== v)))
      } else {
        skuId = await this.repo.insertSku({ ...values, goods_id: goodsId, skuid: await this.repo.nextSkuid() })
      }
      const held = new Map((old?.warehouses ?? []).map((w) => [w.warehouseId, w]))
      for (const w of s.warehouses) {
        // Only a difference between the wish and the stored row does anything: sold without a row
        // adds one with the given stock, unsold with a row removes it. A warehouse that the input
        // does not mention keeps its row.
        const row = held.get(w.warehouseId)
        // A row already sold keeps its stock: that changes only by adjustments, beside settlements.
        if (w.sold && !row) await this.repo.addStock(w.warehouseId, skuId, w.stock)
        if (!w.sold && row) await this.repo.removeStock(w.warehouseId, skuId)
        held.delete(w.warehouseId)
      }
    }
  }

  async setOnSale(by: StaffContext, ids: number[], onSale: boolean): Promise<number> {
    return this.store.transaction(async () => {
      // All ids are checked before the update, so one unknown id leaves every item as it was.
      for (const id of ids) if (!(await this.store.catalogue.goodsById(id))) throw notFound(`商品${id}不存在`)
      // If the update reports no change, nothing is logged. Otherwise the entry names all
      // requested ids, including any that already had the wanted state.
      const changed = await this.repo.setOnSale(ids, onSale)
      if (changed > 0)
        await this.audit.record(
          by,
          onSale ? 'goods.on' : 'goods.off',
          { type: 'goods', id: ids.join(',') },
          { onSale: !onSale },
          { onSale, ids },
        )
      return changed
    })
  }

  async uploadPicture(kind: PictureKind, base64: string) {
    // Accepts both bare base64 and a data URL: "data:image/png;base64,AAAA" is cut to "AAAA",
    // which decodes to three bytes. Decoding skips invalid characters instead of throwing, so
    // unusable text may show up only as an empty buffer.
    const buf = Buffer.from(base64.replace(/^data:[^,]*,/, ''), 'base64')
    if (buf.length === 0) throw badInput('请选择图片', { data: '请选择图片' })
    try {
      const saved = await storePicture(this.ctx.config.uploadDir, kind, buf)
      // The upload is recorded only after the picture has been stored, so a rejected picture
      // leaves no record.
      await this.store.content.addUpload(null, saved.url, 'image/webp', saved.bytes, this.ctx.clock.now())
      return { url: saved.url, width: saved.width, height: saved.height }
    } catch (err) {
      // A picture that cannot be accepted becomes an input error on the data field. Other
      // failures, such as a full disk, are passed on unchanged.
      if (err instanceof PictureError) throw badInput(err.message, { data: err.message })
      throw err
    }
  }
}

/**
 * Flags are stored as 0 or 1 and become booleans here. The picture is the first SKU's, else the
 * first of the goods' own, else empty; the || operator makes an empty string fall through as well.
 */
function goodsRow(r: GoodsPageRow, categoryPath: string): GoodsRow {
  return {
    id: r.id,
    goodsname: r.goodsname,
    title: r.title,
    categoryId: r.category_id,
    categoryPath,
    img: r.first_skuimg || splitImgs(r.imgs)[0] || '',
    onSale: r.on_sale === 1,
    isNew: r.is_new === 1,
    sales: r.sales,
    skuCount: r.sku_count,
    minPrice: r.min_price,
    maxPrice: r.max_price,
    stock: r.stock,
    listedAt: r.listed_at,
  }
}

/** What the log keeps of a goods item: its values, without the long description (only its size). */
function auditGoods(d: GoodsDetail, warehouses: Map<number, string>) {
  // The sales figure is taken out as well, because saving goods does not set it.
  const { goodsdetail, skus, sales: _sales, ...rest } = d
  // Prices are held in hundredths, so 1250 is logged as 12.50.
  const yuan = (c: number) => (c / 100).toFixed(2)
  return {
    ...rest,
    goodsdetailLength: goodsdetail.length,
    // One line per SKU, as a person compares them; stock moves are logged as adjustments.
    skus: skus.map(
      (s) =>
        `${s.skuname}（${s.skuid}）价格${yuan(s.price)} 会员价${yuan(s.vipprice)} 条码${s.barcode || '无'} 在售仓库${s.warehouses.map((w) => warehouses.get(w.warehouseId) ?? w.warehouseId).join('、') || '无'}`,
    ),
  }
}
