import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isEan13 } from '../src/lib/ean13.ts'
import { buildTestApp, demoShop, registerShop, signedPost, type Shop, type TestApp } from './helper.ts'

let t: TestApp
let demo: Shop
let shanghai: number
beforeAll(async () => {
  t = await buildTestApp()
  demo = await demoShop(t.app)
  shanghai = (await signedPost(t.app, '/Shopper/GetWareHouse', { province: '上海市', city: '上海市', userid: '' })).body.model.id
})
afterAll(() => t.close())

describe('warehouses and places', () => {
  it.each([
    ['上海市', '上海市', '上海'],
    ['上海市', '', '上海'],
    ['浙江省', '杭州市', '杭州'],
    ['浙江', '杭州', '杭州'],
    ['广东省', '深圳市', '深圳'],
  ])('binds %s %s to the warehouse of %s', async (province, city, name) => {
    const r = await signedPost(t.app, '/Shopper/GetWareHouse', { province, city, userid: '' })
    expect(r.body.code).toBe(1)
    expect(r.body.model.id).toBeGreaterThan(0)
    expect(r.body.model.name).toContain(name)
  })

  it.each([
    ['四川省', '成都市', '成都市暂未开通服务'],
    ['浙江省', '宁波市', '宁波市暂未开通服务'],
    ['湖北省', '武汉市', '该城市暂未开通服务'],
    ['', '', '请先选择城市'],
  ])('refuses %s %s', async (province, city, msg) => {
    const r = await signedPost(t.app, '/Shopper/GetWareHouse', { province, city, userid: '' })
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it('lists provinces with their cities, including one not served yet', async () => {
    const r = await signedPost(t.app, '/Basic/SelectCity', {})
    const zj = r.body.list.find((p: { name: string }) => p.name === '浙江省')
    expect(zj.cityList).toEqual([{ name: '杭州市' }, { name: '宁波市' }])
    expect(r.body.list.map((p: { name: string }) => p.name)).toContain('四川省')
  })

  it.each([
    ['121.4903,31.2222', '上海市', [], '黄浦区'],
    ['120.13,30.26', '浙江省', '杭州市', '西湖区'],
    ['113.93,22.53', '广东省', '深圳市', '南山区'],
  ])('geocodes %s in the AMap shape', async (location, province, city, district) => {
    const r = await signedPost(t.app, '/Basic/Regeo', { location })
    expect(r.body.code).toBe(1)
    expect(r.body.regeocode.addressComponent).toMatchObject({ province, city, district })
    expect(r.body.regeocode.formatted_address).toContain(district)
  })

  it.each([
    ['0,0', '附近暂无服务城市'],
    ['abc', 'location'],
    ['200,30', '超出范围'],
  ])('refuses to geocode %s', async (location, msg) => {
    const r = await signedPost(t.app, '/Basic/Regeo', { location })
    expect(r.body.code).toBe(0)
    expect(r.body.msg).toContain(msg)
  })

  it('answers the customer service contacts with a generated QR picture', async () => {
    const r = await signedPost(t.app, '/Basic/Customer', {})
    expect(r.body.content).toMatchObject({ qrcode: '/images/qrcode/service.svg', wxnum: expect.any(String), phone: expect.any(String) })
    const img = await t.app.inject({ method: 'GET', url: r.body.content.qrcode })
    expect(img.headers['content-type']).toContain('image/svg+xml')
    expect(img.body).toContain('<svg')
  })
})

describe('home', () => {
  it('answers keyword, notice, category bar, featured goods and sale types', async () => {
    const r = await signedPost(t.app, '/Shopper/HomeIndex', { warehouseid: shanghai })
    const home = r.body.list
    expect(home.keyword).toBe('矿泉水')
    expect(home.notice).toEqual({ title: expect.any(String), content: expect.any(String) })
    expect(home.bar.length).toBeGreaterThanOrEqual(6)
    expect(home.bar[0]).toEqual({
      id: expect.any(Number),
      typeimg: expect.stringMatching(/^\/images\/category\/\d+\.webp$/),
      typename: '酒水饮料',
    })
    expect(home.newtype.typename).toBe('新品上市')
    expect(home.newtype.goodslist.length).toBeGreaterThan(0)
    expect(home.newtype.goodslist[0].stockModel).toMatchObject({
      skuimg: expect.any(String),
      price: expect.any(Number),
      vipprice: expect.any(Number),
    })
    expect(home.sale.length).toBeGreaterThanOrEqual(3)
    const goods = await signedPost(t.app, '/Goods/GetGoodsBySalesType', { saletypeid: home.sale[0].id, warehouseid: shanghai })
    expect(goods.body.list.length).toBeGreaterThan(0)
  })

  it('answers the home data before a warehouse is bound, from the default warehouse', async () => {
    const r = await signedPost(t.app, '/Shopper/HomeIndex', {})
    expect(r.body.code).toBe(1)
    expect(r.body.list.newtype.goodslist.length).toBeGreaterThan(0)
  })

  it.each([1, 2, 3])('answers banners of position %i linking to goods', async (position) => {
    const r = await signedPost(t.app, '/Shopper/RollPic', { position })
    expect(r.body.list.length).toBeGreaterThan(0)
    for (const b of r.body.list) {
      expect(b).toMatchObject({ pictureUrl: expect.stringMatching(/^\/images\/banner\/\d+\.svg$/), linkType: 1 })
      const goodsid = /goodsid=(\d+)/.exec(b.linkParams)![1]
      const detail = await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: goodsid!, warehouseid: shanghai })
      expect(detail.body.code).toBe(1)
    }
  })

  it('refuses an unknown position or sale type', async () => {
    expect((await signedPost(t.app, '/Shopper/RollPic', { position: 4 })).body.code).toBe(0)
    expect((await signedPost(t.app, '/Goods/GetGoodsBySalesType', { saletypeid: 999 })).body.msg).toBe('该专区不存在')
  })
})

describe('catalogue', () => {
  it('answers three levels of categories with pictures at the third', async () => {
    const r = await signedPost(t.app, '/Goods/GetGoodsType', {})
    const top = r.body.list[0]
    expect(top).toMatchObject({ id: expect.any(Number), typename: '酒水饮料' })
    const third = top.secList[0].thirdList[0]
    expect(third).toEqual({ id: expect.any(Number), typename: '矿泉水', typeimg: expect.stringMatching(/\.webp$/) })
  })

  const search = (fields: Record<string, string | number>) =>
    signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: shanghai, ...fields })

  it('orders by newest (1), sales (2), price up (3) and price down (4)', async () => {
    const lists = await Promise.all([1, 2, 3, 4].map((sort) => search({ sort })))
    const ids = lists.map((l) => l.body.list.map((g: { id: number }) => g.id))
    expect(new Set(ids.map((l) => l.length)).size).toBe(1)
    const byId = new Map<number, { sales: number; stockModel: { price: number } }>(lists[0]!.body.list.map((g: { id: number }) => [g.id, g]))
    const sales = ids[1]!.map((id: number) => byId.get(id)!.sales)
    expect(sales).toEqual([...sales].sort((a, b) => b - a))
    const up = ids[2]!.map((id: number) => byId.get(id)!.stockModel.price)
    expect(up).toEqual([...up].sort((a, b) => a - b))
    const down = ids[3]!.map((id: number) => byId.get(id)!.stockModel.price)
    expect(down).toEqual([...down].sort((a, b) => b - a))
    const newest = lists[0]!.body.list.slice(0, 3).map((g: { goodsname: string }) => g.goodsname)
    const fresh = (await signedPost(t.app, '/Shopper/HomeIndex', { warehouseid: shanghai })).body.list.newtype.goodslist
    expect(fresh.map((g: { goodsname: string }) => g.goodsname)).toEqual(expect.arrayContaining(newest))
  })

  it('finds goods by a part of the name or title, and within a category', async () => {
    expect((await search({ searchname: '可乐' })).body.list.map((g: { goodsname: string }) => g.goodsname)).toEqual(['乐滋可乐'])
    expect((await search({ searchname: '控油' })).body.list[0].goodsname).toBe('清爽去屑洗发水')
    expect((await search({ searchname: '100%' })).body.list.map((g: { goodsname: string }) => g.goodsname)).toEqual(['鲜果园苹果汁'])
    expect((await search({ searchname: '没有这种东西' })).body.list).toEqual([])
    const tree = (await signedPost(t.app, '/Goods/GetGoodsType', {})).body.list
    const water = tree[0].secList[0].thirdList[0].id
    const inWater = (await search({ goodstype: water })).body.list.map((g: { goodsname: string }) => g.goodsname)
    expect(inWater.sort()).toEqual(['清泉山天然矿泉水', '雪岭冰川矿泉水'].sort())
    expect((await search({ goodstype: 99999 })).body.msg).toBe('商品分类不存在')
    expect((await search({ sort: 5 })).body.code).toBe(0)
  })

  it('answers the goods detail with gallery, HTML, distinct SKU ids and stock', async () => {
    const water = (await search({ searchname: '清泉山' })).body.list[0]
    const r = await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: water.id, warehouseid: shanghai, userid: '' })
    const m = r.body.model
    expect(m.imgs.split(',')).toHaveLength(3)
    expect(m.goodsdetail).toContain('<img')
    expect(m.isCollection).toBe(0)
    expect(m.stockList.map((s: { stock: number }) => s.stock).slice(1)).toEqual([3, 0])
    for (const s of m.stockList) {
      expect(s.id).not.toBe(s.skuid)
      expect(s).toMatchObject({ skuname: expect.any(String), skuimg: expect.any(String), goodsname: '清泉山天然矿泉水' })
      expect(s.vipprice).toBeLessThanOrEqual(s.price)
    }
    expect(water.stockModel).toEqual(m.stockList[0])
    const img = await t.app.inject({ method: 'GET', url: m.stockList[0].skuimg })
    expect(img.statusCode).toBe(200)
    expect(img.headers['content-type']).toBe('image/webp')
    // The raster is drawn from the same picture, which names the goods.
    const drawing = await t.app.inject({ method: 'GET', url: m.stockList[0].skuimg.replace(/\.webp$/, '.svg') })
    expect(drawing.body).toContain('清泉山')
  })

  it("refuses an unknown goods item and a user id that is not the session's", async () => {
    expect((await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: 99999 })).body.msg).toBe('商品不存在或已下架')
    expect((await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: 1, userid: demo.id })).body.code).toBe(401)
  })
})

describe('search that forgives, and barcodes', () => {
  const names = async (searchname: string) =>
    (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname, sort: 1, warehouseid: shanghai })).body.list.map(
      (g: { goodsname: string }) => g.goodsname,
    ) as string[]

  it.each([
    ['characters', '可乐', '乐滋可乐'],
    ['full pinyin', 'kele', '乐滋可乐'],
    ['initials', 'kl', '乐滋可乐'],
    ['initials in capitals', 'LZKL', '乐滋可乐'],
    ['full pinyin of a longer word', 'kuangquanshui', '清泉山天然矿泉水'],
    ['full pinyin then initials', 'kuangqs', '雪岭冰川矿泉水'],
    ['characters then pinyin', '可le', '乐滋可乐'],
    ['pinyin then characters', 'qingquan山', '清泉山天然矿泉水'],
  ])('finds goods by %s (%s)', async (_, word, name) => {
    expect(await names(word)).toContain(name)
  })

  it.each([
    ['pinyin that starts inside a syllable', 'ele'],
    ['initials out of order', 'lk'],
    ['a character the name lacks beside its pinyin', '可qi'],
  ])('does not find 乐滋可乐 by %s (%s)', async (_, word) => {
    expect(await names(word)).not.toContain('乐滋可乐')
  })

  it('suggests at most eight names of goods the word finds, best sellers first', async () => {
    const suggest = async (searchname: string) =>
      (await signedPost(t.app, '/Goods/GetSearchSuggest', { searchname, warehouseid: shanghai })).body.list as string[]
    const water = await suggest('s')
    expect(water).toHaveLength(8)
    expect(new Set(water).size).toBe(8)
    expect(await suggest('kuangq')).toEqual(expect.arrayContaining(['清泉山天然矿泉水', '雪岭冰川矿泉水']))
    const bySales = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: 'kqs', sort: 2, warehouseid: shanghai })).body.list
    expect(await suggest('kqs')).toEqual(bySales.slice(0, 8).map((g: { goodsname: string }) => g.goodsname))
    expect(await suggest('')).toEqual([])
    expect(await suggest('xqzv')).toEqual([])
  })

  it('finds the goods and SKU of a barcode, and refuses a wrong or unknown one', async () => {
    const db = t.app.store.catalogue
    const water = (await names('清泉山'))[0]!
    const goods = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: water, sort: 1, warehouseid: shanghai })).body.list[0]
    const detail = (await signedPost(t.app, '/Goods/GoodsDetails', { goodsid: goods.id, warehouseid: shanghai, userid: '' })).body.model
    const second = detail.stockList[1]
    const barcode = (await db.skuBySkuid(second.skuid, shanghai))!.barcode!
    expect(isEan13(barcode)).toBe(true)
    const r = await signedPost(t.app, '/Goods/GetGoodsByBarcode', { barcode, warehouseid: shanghai })
    expect(r.body.model).toEqual({ goodsid: goods.id, skuid: second.skuid, goodsname: water, skuname: second.skuname })
    const wrongCheck = barcode.slice(0, 12) + ((Number(barcode[12]) + 1) % 10)
    for (const [code, msg] of <[string, string][]>[
      [wrongCheck, '条码应为13位数字，请核对后重试'],
      ['69000060001', '条码应为13位数字，请核对后重试'],
      ['4006381333931', '未找到该条码对应的商品'],
    ]) {
      expect((await signedPost(t.app, '/Goods/GetGoodsByBarcode', { barcode: code, warehouseid: shanghai })).body).toMatchObject({
        code: 0,
        msg,
      })
    }
  })

  it('gives every demo SKU its own valid EAN-13 barcode', async () => {
    const all = (await signedPost(t.app, '/Goods/GetGoodsByGoodsType', { searchname: '', sort: 1, warehouseid: shanghai })).body.list
    const codes = (await Promise.all(all.map((g: { id: number }) => t.app.store.catalogue.skusOfGoods(g.id, shanghai))))
      .flat()
      .map((s) => s.barcode) as string[]
    expect(codes.length).toBeGreaterThan(50)
    expect(codes.every(isEan13)).toBe(true)
    expect(new Set(codes).size).toBe(codes.length)
  })
})

describe('frequently bought goods', () => {
  it('adds, lists and removes, and shows it on the detail', async () => {
    const shop = await registerShop(t, '常用测试店')
    const detail = () => signedPost(t.app, '/Goods/GoodsDetails', { goodsid: 5, userid: shop.id, warehouseid: shanghai }, shop.cookie)
    expect((await signedPost(t.app, '/Goods/AddCollection', { goodsid: 5, shopid: shop.id }, shop.cookie)).body.code).toBe(1)
    expect((await detail()).body.model.isCollection).toBe(1)
    const list = await signedPost(t.app, '/Goods/GetCollectionGoods', { sort: 0, userid: shop.id, warehouseid: shanghai }, shop.cookie)
    expect(list.body.list).toHaveLength(1)
    expect(list.body.list[0].goods).toMatchObject({ id: 5, stockModel: expect.any(Object) })
    expect((await signedPost(t.app, '/Goods/DelShopCollection', { collectionid: 5, userid: shop.id }, shop.cookie)).body.code).toBe(1)
    expect((await detail()).body.model.isCollection).toBe(0)
    const again = await signedPost(t.app, '/Goods/DelShopCollection', { collectionid: 5, userid: shop.id }, shop.cookie)
    expect(again.body.msg).toBe('该商品不在常用商品中')
    expect((await signedPost(t.app, '/Goods/AddCollection', { goodsid: 99999, shopid: shop.id }, shop.cookie)).body.code).toBe(0)
  })
})
