/*
 * Runs each search twice, once through the app's catalogue and once as a plain SQL query over the
 * base tables, and expects equal rows in equal order. All tests share one app and one database,
 * set up before the first test and written to through a second connection. The first group
 * compares many kinds of words on the data as built. The second group changes goods, SKUs and
 * stock, then compares again. Its writes are not undone, so each test starts from what the earlier
 * ones left, and one expected count depends on that order.
 */
import { secondConnection } from './support/db.ts'
import { SqliteSql, type Sql } from '../src/db/sql.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsSort } from '../src/repositories/catalogue.ts'
import { spellMatches } from '../src/lib/spell.ts'
import { buildTestApp, type TestApp } from './helper.ts'

// The search answers from the list rows and the character index that the
// triggers keep; it must answer exactly what the plain query over goods,
// SKUs and stock answers (a name or title holding the word, or a name whose
// stored spelling matches it), whatever the word and after any write.

const PLAIN_SORT: Record<GoodsSort, string> = {
  1: 'g.listed_at DESC, g.id DESC',
  2: 'g.sales DESC, g.id ASC',
  3: 's.price_cents ASC, g.id ASC',
  4: 's.price_cents DESC, g.id ASC',
}

/**
 * Builds the reference answer without using the index. A goods is listed when it is on sale and
 * the warehouse has a stock row for at least one of its SKUs. The inner SELECT picks the lowest
 * such SKU by sort, then id, and its price is the one sorts 3 and 4 use.
 */
async function plainSearch(db: Sql, wh: number, word: string, sort: GoodsSort, cats?: number[]) {
  const params: Record<string, unknown> = { wh, limit: 500 }
  let where = ''
  // The empty word adds no condition, so it lists all goods on sale in the warehouse.
  if (word !== '') {
    where += ` AND (g.goodsname LIKE @like ESCAPE '\\' OR g.title LIKE @like ESCAPE '\\' OR spelled(g.goodsname, g.spell, @word) = 1)`
    // The wildcards of LIKE and the escape character itself get a backslash, so they match only
    // themselves: the word 100% becomes the pattern %100\%%.
    params.like = '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    params.word = word
  }
  // An empty array still counts as given here, and then no goods match; only undefined leaves the
  // categories open. The ids travel as one JSON parameter, so the SQL text stays the same for any
  // number of them.
  if (cats) {
    where += ' AND g.category_id IN (SELECT value FROM json_each(@cats))'
    params.cats = JSON.stringify(cats)
  }
  return db
    .prepare(
      `SELECT g.id, g.goodsname, g.title, g.sales, g.listed_at,
         s.id AS sku_id, s.skuid, s.skuname, s.skuimg, s.price_cents, s.vipprice_cents, s.sort AS sku_sort, st.stock
       FROM goods g
       JOIN skus s ON s.id = (
         SELECT s2.id FROM skus s2 JOIN stock x ON x.sku_id = s2.id AND x.warehouse_id = @wh
         WHERE s2.goods_id = g.id ORDER BY s2.sort, s2.id LIMIT 1)
       JOIN stock st ON st.sku_id = s.id AND st.warehouse_id = @wh
       WHERE g.on_sale = 1${where} ORDER BY ${PLAIN_SORT[sort]} LIMIT @limit`,
    )
    .all(params)
}

let t: TestApp
let db: Sql
let shanghai: number
let warehouses: number[]
beforeAll(async () => {
  t = await buildTestApp({ dbFile: '' })
  // Writes below come from a second connection, as another process would make them.
  db = secondConnection(t.app.config)
  // SQLite functions belong to the connection that registers them, so the second connection needs
  // its own spelled() before plainSearch can run. It returns 1 or 0 because SQLite has no boolean
  // type.
  if (db instanceof SqliteSql) {
    db.db.function('spelled', { deterministic: true }, (name, spell, word) => (spellMatches(String(name), String(spell), String(word)) ? 1 : 0))
  }
  shanghai = (await t.app.store.geo.defaultWarehouse())!.id
  // pluck() gives the bare id of each row instead of an object. The comparisons use at most the
  // first three warehouses by id.
  warehouses = ((await db.prepare('SELECT id FROM warehouses ORDER BY id').pluck().all()) as number[]).slice(0, 3)
})
afterAll(async () => {
  await db.close()
  await t.close()
})

const SORTS: GoodsSort[] = [1, 2, 3, 4]
/**
 * Takes the same limit of 500 as plainSearch, since different limits could cut the two lists at
 * different places. The categoryIds key is left out altogether when no categories are given.
 */
const indexed = async (wh: number, search: string, sort: GoodsSort, categoryIds?: number[]) =>
  t.app.store.catalogue.searchGoods({ warehouseId: wh, search, sort, limit: 500, ...(categoryIds ? { categoryIds } : {}) })

/**
 * toEqual also compares the order of the rows, so ties must fall the same way on both sides; that
 * is why each plain sort ends in the goods id. With three warehouses one word makes 3 x 4 = 12
 * comparisons, and the message tells which one failed.
 */
const sameAsPlain = async (words: string[], whs = [shanghai]) => {
  for (const wh of whs) {
    for (const word of words) {
      for (const sort of SORTS) {
        expect(await indexed(wh, word, sort), `${wh} ${JSON.stringify(word)} sort ${sort}`).toEqual(await plainSearch(db, wh, word, sort))
      }
    }
  }
}

describe('search through the index', () => {
  it.each([
    ['nothing', ''],
    ['one character', '水'],
    ['one character at the end of a name', '酒'],
    ['two characters', '可乐'],
    ['a repeated character', '乐乐'],
    ['three characters', '矿泉水'],
    ['a whole name', '清泉山天然矿泉水'],
    ['a title with punctuation', '源自深层水源，口感清甜'],
    ['a percent sign after digits', '100%'],
    ['a lone percent sign', '%'],
    ['an underscore', '_'],
    ['a backslash', '\\'],
    ['a lower-case ASCII letter that names hold in upper case', 'p'],
    ['an upper-case ASCII letter', 'P'],
    ['upper-case ASCII letters that names hold in lower case', 'ML'],
    ['mixed case and symbols', '8°p清爽'],
    ['a space', ' '],
    ['a character outside the BMP', '🍺'],
    ['a non-ASCII letter whose case LIKE does not fold', 'É'],
    ['a word no goods holds', '没有这种东西'],
    ['a lone surrogate', '\ud800'],
    ['full pinyin', 'kele'],
    ['pinyin initials', 'kl'],
    ['one initial', 'k'],
    ['pinyin in upper case', 'KuangQuanShui'],
    ['full pinyin and initials', 'kuangqs'],
    ['characters and pinyin', '可le'],
    ['pinyin and characters', 'kuang泉水'],
    ['pinyin across a digit', 'ml'],
    ['a pinyin nobody has', 'xqzv'],
  ])('answers like the plain query for %s', async (_, word) => {
    await sameAsPlain([word], warehouses)
  })

  it('answers like the plain query within categories', async () => {
    // Takes up to four categories of level 3, so the filter is tried together with the empty word,
    // with plain words and with a wildcard character.
    const cats = (await db.prepare('SELECT id FROM categories WHERE level = 3 ORDER BY id LIMIT 4').pluck().all()) as number[]
    for (const word of ['', '水', '饮料', '%'])
      for (const sort of SORTS) expect(await indexed(shanghai, word, sort, cats)).toEqual(await plainSearch(db, shanghai, word, sort, cats))
  })
})

describe('search after writes', () => {
  // Some of these words are there for the rename below: 新品, xinpin and 新p are all meant to hit the
  // new name 新品可乐ML.
  const WORDS = ['', '水', '可乐', '矿泉水', 'ml', '新品', 'kl', 'xinpin', '新p']
  // Takes the first SKU of the goods whatever the warehouse, while plainSearch takes the first one
  // that the warehouse stocks.
  const firstSkuOf = async (goods: number) =>
    (await db.prepare('SELECT id FROM skus WHERE goods_id = ? ORDER BY sort, id LIMIT 1').pluck().get(goods)) as number

  // Each write is a function because this table is built before beforeAll has set db. A stock of 0
  // keeps the stock row, so that SKU still represents its goods; deleting the row makes the next
  // stocked SKU take over, with its own price.
  it.each([
    ['a price change', async () => db.prepare('UPDATE skus SET price_cents = 1 WHERE id = ?').run(await firstSkuOf(5))],
    ['a sales count', async () => db.prepare('UPDATE goods SET sales = 999999 WHERE id = 7').run()],
    ['a stock level', async () => db.prepare('UPDATE stock SET stock = 0 WHERE sku_id = ?').run(await firstSkuOf(1))],
    [
      'a first SKU no longer held',
      async () => db.prepare('DELETE FROM stock WHERE warehouse_id = ? AND sku_id = ?').run(shanghai, await firstSkuOf(2)),
    ],
    [
      'another first SKU by display order',
      async () => db.prepare('UPDATE skus SET sort = -1 WHERE id = (SELECT MAX(id) FROM skus WHERE goods_id = 3)').run(),
    ],
    ['goods taken off sale', async () => db.prepare("UPDATE goods SET on_sale = 0 WHERE goodsname LIKE '%矿泉水%'").run()],
    ['a rename', async () => db.prepare("UPDATE goods SET goodsname = '新品可乐ML', title = '' WHERE id = 10").run()],
    [
      'a move to another category',
      async () => db.prepare('UPDATE goods SET category_id = (SELECT MAX(id) FROM categories) WHERE id = 11').run(),
    ],
  ])('answers like the plain query after %s', async (_, write) => {
    await write()
    // Compares all words, not just those the write touches, so a write that spoils the rows of
    // other goods shows up too.
    await sameAsPlain(WORDS, warehouses)
  })

  it('forgets the old spelling of a name changed outside the backend, and spells the new one when it next starts', async () => {
    const id = (await db.prepare("SELECT id FROM goods WHERE goodsname = '东北长粒香米'").pluck().get()) as number
    // The letters dbcl are the initials of the first four characters, dong bei chang li.
    expect((await indexed(shanghai, 'dbcl', 1)).map((g) => g.id)).toContain(id)
    await db.prepare("UPDATE goods SET goodsname = '山泉饮用水' WHERE id = ?").run(id)
    // The old spelling must stop matching as soon as the name changes, before anything is spelled
    // anew.
    expect((await indexed(shanghai, 'dbcl', 1)).map((g) => g.id)).not.toContain(id)
    // The new name, shan quan yin yong shui, has the initials sqyys, but the plain UPDATE stored
    // no spelling for it, so pinyin cannot find it yet.
    expect((await indexed(shanghai, 'sqyys', 1)).map((g) => g.id)).not.toContain(id)
    // This one and goods 10, renamed above.
    expect(await t.app.store.catalogue.respellOutdated()).toBe(2)
    expect((await indexed(shanghai, 'sqyys', 1)).map((g) => g.id)).toContain(id)
    await sameAsPlain([...WORDS, 'dbcl', 'sqyys', 'shanquan'], warehouses)
  })

  it('keeps the spelling of a name the backend changes, also to one spelled alike', async () => {
    const id = (await db.prepare("SELECT id FROM goods WHERE goodsname = '乐滋可乐'").pluck().get()) as number
    // 可 and 渴 are both read ke, so the name changes while its initials stay lzkl. The goods must
    // still be found, here without a call to respellOutdated.
    await t.app.store.supply.updateGoods(id, { goodsname: '乐滋渴乐' })
    expect((await indexed(shanghai, 'lzkl', 1)).map((g) => g.id)).toContain(id)
    await t.app.store.supply.updateGoods(id, { goodsname: '天天可乐' })
    expect((await indexed(shanghai, 'ttkl', 1)).map((g) => g.id)).toContain(id)
    expect((await indexed(shanghai, 'lzkl', 1)).map((g) => g.id)).not.toContain(id)
    await sameAsPlain([...WORDS, 'ttkl', 'tiantian'], warehouses)
  })

  it('finds new goods once they are stocked, in the warehouses that stock them', async () => {
    const setup = t.app.store.setup
    const leaf = (await db.prepare('SELECT id FROM categories WHERE level = 3 LIMIT 1').pluck().get()) as number
    const id = await setup.addGoods({
      category_id: leaf,
      goodsname: '新品矿泉水Plus',
      title: '可乐味 100%',
      colour: '#000',
      shape: 'box',
      sales: 3,
      is_new: 1,
      listed_at: Date.now(),
    })
    const sku = await setup.addSku({ goods_id: id, skuid: 987654, skuname: '1箱', price_cents: 500, vipprice_cents: 450, sort: 0 })
    // Goods and SKU exist by now, but without a stock row no warehouse holds them, so the search
    // must not list them.
    expect((await indexed(shanghai, '新品', 1)).map((g) => g.id)).not.toContain(id)
    await setup.setStock(shanghai, sku, 7)
    expect((await indexed(shanghai, '新品', 1)).map((g) => g.id)).toContain(id)
    // The initials run on into the Latin part of the name: xin pin kuang quan shui gives xpkqs,
    // and the p comes from Plus.
    expect((await indexed(shanghai, 'xpkqsp', 1)).map((g) => g.id)).toContain(id)
    // The word "味 1" spans the blank in the title, and plus differs in case from the name. The
    // stock was set for one warehouse only, so comparing several also shows that the others do not
    // list the new goods.
    await sameAsPlain([...WORDS, 'plus', '味 1', '100%', 'kuangquanshuip'], warehouses)
  })
})
