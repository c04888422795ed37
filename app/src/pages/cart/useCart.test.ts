/*
 * Checks the cart's logic through useCart without drawing a screen. A fake backend answers by path
 * and records what was sent; tests then compare the cart's state, toasts, navigations and request
 * fields. Most start with loaded(), which sets the backend, makes the cart and waits for its first
 * load. User, warehouse, pending ticks and handover live outside the cart, so they must be set
 * before the load or the creation that reads them. The pure helpers for quantity and delivery are
 * checked with tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { fakePlatform } from '../../platform/fake'
import { decodeArg, parseQuery, splitUrl } from '../../platform/pageStack/query'
import { globalData } from '../../globalData'
import type { CartLine, SkuInfo } from '../../types'
import { fitQuantity, useCart } from './useCart'
import { tickOnNextLoad } from './cartTicks'
import { freeDeliveryHint, freightFor } from './delivery'
import { receiveHandover } from '../../ssr/handover'

/**
 * Prices may be numbers or strings, and both occur below. `skuid` differs from `id` (101 for 1),
 * so a test can tell which of the two was matched or sent.
 */
const sku = (id: number, price: number | string, vipprice: number | string, stock = 50): SkuInfo => ({
  id,
  skuid: 100 + id,
  skuname: `规格${id}`,
  skuimg: `/img/${id}.png`,
  goodsname: `商品${id}`,
  price,
  vipprice,
  stock,
})

/**
 * The line's own SKU goes last in the goods' list: with one other SKU it sits at index 1.
 */
const line = (id: number, quantity: number, s: SkuInfo, others: SkuInfo[] = []): CartLine => ({
  id,
  quantity,
  stockModel: s,
  goodsModel: { id: 900 + id, goodsname: s.goodsname, stockList: [...others, s] },
})

/** A cart backend: answers GetShopCar with fresh copies of `lines`, refuses what `refuse` names. */
function cartBackend(lines: () => CartLine[], refuse: Set<string> = new Set()) {
  // `lines` is called for each request and its result cloned, since the cart writes ticks and
  // quantities into what it receives. Paths not named here succeed, so a test only spells out what
  // it refuses.
  fakePlatform().backend = (req) => {
    if (refuse.has(req.path)) return { code: 0, msg: '操作失败' }
    if (req.path === '/Goods/GetShopCar') return { code: 1, list: structuredClone(lines()) }
    return { code: 1, msg: 'ok' }
  }
}

/**
 * The fields of the recorded requests to one path, in sending order. Numbers appear as strings
 * there, such as carid '1'.
 */
const sent = (path: string) =>
  fakePlatform()
    .requests.filter((r) => r.path === path)
    .map((r) => r.fields)

beforeEach(() => {
  globalData.userInfo = { id: 9, shoplevel: 0 }
  globalData.warehouse = { id: 2 }
})

async function loaded(lines: CartLine[], refuse?: Set<string>) {
  cartBackend(() => lines, refuse)
  const cart = useCart()
  await cart.loadData()
  return cart
}

describe('cart totals', () => {
  const lines = () => [line(1, 2, sku(1, '10.00', '8.00')), line(2, 1, sku(2, 5.5, 5))]

  // Level 0 pays list prices, 2 × 10.00 + 5.5 = 25.5; level 1 pays member prices, 2 × 8.00 + 5 =
  // 21.
  it.each([
    [0, 25.5],
    [1, 21],
  ])('should total two ticked lines at the price of shop level %i', async (level, total) => {
    globalData.userInfo.shoplevel = level
    const cart = await loaded(lines())
    cart.listCart.forEach((l) => cart.actionChoose(l))
    // Lines are counted, not pieces: three pieces on two lines give 2.
    expect(cart.chooseCount).toBe(2)
    expect(cart.choosePrice).toBe(total)
    expect(cart.deleteTitle).toBe('确认删除选中的2种商品吗？')
  })

  it('should total at the member level the cart reply carries, and keep it in the user record', async () => {
    fakePlatform().backend = (req) => (req.path === '/Goods/GetShopCar' ? { code: 1, list: lines(), shoplevel: 1 } : { code: 1 })
    const cart = useCart()
    await cart.loadData()
    cart.actionChooseAll()
    // The user record started at level 0, which would give 25.5; the level in the reply wins
    // before the total is worked out.
    expect(cart.choosePrice).toBe(21)
    expect(globalData.userInfo).toMatchObject({ id: 9, shoplevel: 1 })
    // The stored record is JSON text and still carries the id: the level is merged in, not written
    // alone.
    expect(JSON.parse(fakePlatform().storage.get<string>('kUserInfo') ?? '{}')).toMatchObject({ id: 9, shoplevel: 1 })
  })

  it('should add nothing for a SKU without a member price', async () => {
    const cart = await loaded([line(1, 3, sku(1, 10, 0)), line(2, 1, sku(2, 2.5, 2))])
    cart.actionChooseAll()
    expect(cart.choosePrice).toBe(2.5)
  })

  it('should round the total to cents', async () => {
    // 3 × 0.1 is 0.30000000000000004 in floating point, which toBe(0.3) would not accept.
    const cart = await loaded([line(1, 3, sku(1, 0.1, 0.1))])
    cart.actionChooseAll()
    expect(cart.choosePrice).toBe(0.3)
  })

  it('should make no request and show nothing when nobody is signed in', async () => {
    // A user record without an id counts as nobody signed in.
    globalData.userInfo = {}
    const cart = await loaded(lines())
    expect(fakePlatform().requests).toHaveLength(0)
    expect(cart.listCart).toEqual([])
  })

  it('should untick every line and keep the list when a reload is refused', async () => {
    const cart = await loaded(lines())
    cart.actionChooseAll()
    await cart.loadData()
    expect(cart.listCart.every((l) => l.isChoose === false)).toBe(true)
    expect(cart.chooseCount).toBe(0)

    // From here the reload fails. Both lines stay, and so do the ticks made just before it: only a
    // successful load clears them.
    cartBackend(lines, new Set(['/Goods/GetShopCar']))
    cart.actionChooseAll()
    await cart.loadData()
    expect(cart.listCart).toHaveLength(2)
    expect(cart.chooseCount).toBe(2)
  })
})

describe('select all', () => {
  it('should tick all unless every line is ticked, then untick all', async () => {
    const cart = await loaded([line(1, 1, sku(1, 1, 1)), line(2, 1, sku(2, 1, 1)), line(3, 1, sku(3, 1, 1))])
    cart.actionChoose(cart.listCart[0])
    cart.actionChooseAll()
    expect(cart.listCart.map((l) => l.isChoose)).toEqual([true, true, true])
    cart.actionChooseAll()
    expect(cart.listCart.map((l) => l.isChoose)).toEqual([false, false, false])
    expect(cart.chooseCount).toBe(0)
  })

  it('should do nothing on an empty cart', async () => {
    const cart = await loaded([])
    cart.actionChooseAll()
    // An empty list must not read as fully ticked, although every() on an empty array is true.
    expect(cart.isAllChosen()).toBe(false)
    expect(cart.deleteTitle).toBe('确认删除选中的0种商品吗？')
  })
})

describe('quantity', () => {
  // The result is a whole number from 1 up to the stock: 9 is cut to 5, 2.7 to 2, and empty,
  // negative or unreadable text becomes 1.
  it.each([
    ['9', 5, 5],
    ['0', 5, 1],
    ['', 5, 1],
    ['-3', 5, 1],
    ['2.7', 5, 2],
    ['abc', 5, 1],
    [' 4 ', 5, 4],
    [3, 5, 3],
  ])('should fit a typed %j with stock %i to %i', (typed, stock, fitted) => {
    expect(fitQuantity(typed, stock)).toBe(fitted)
  })

  it('should refuse "+" at the stock with "库存不足" and send nothing', async () => {
    const cart = await loaded([line(1, 5, sku(1, 10, 8, 5))])
    await cart.actionAdd(cart.listCart[0])
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['库存不足'])
    expect(sent('/Goods/EditCarQuantity')).toEqual([])
    expect(cart.listCart[0].quantity).toBe(5)
  })

  it('should save a typed quantity on blur, fitted, and count up from it', async () => {
    const cart = await loaded([line(1, 1, sku(1, 10, 8, 5))])
    const l = cart.listCart[0]
    // A text field leaves a string in the quantity, hence the cast.
    l.quantity = '9' as unknown as number
    await cart.actionConfirm(l)
    expect(l.quantity).toBe(5)
    // The shop is told why the count went down.
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['库存仅剩5件'])
    l.quantity = '3' as unknown as number
    await cart.actionAdd(l)
    // '3' is read as a number before one is added, giving 4 and not '31'.
    expect(l.quantity).toBe(4)
    expect(sent('/Goods/EditCarQuantity').map((f) => f.number)).toEqual(['5', '4'])
    expect(sent('/Goods/EditCarQuantity')[0]).toMatchObject({ carid: '1', shopid: '9' })
  })

  it('should tick the lines a reorder put in, on the next load only', async () => {
    // Must come before the load, which takes the pending ids and clears them; the second load
    // below finds none.
    tickOnNextLoad([2, 3])
    const cart = await loaded([line(1, 1, sku(1, 10, 8)), line(2, 2, sku(2, 10, 8)), line(3, 1, sku(3, 5, 4))])
    expect(cart.listCart.map((l) => l.isChoose)).toEqual([false, true, true])
    expect(cart.chooseCount).toBe(2)
    expect(cart.choosePrice).toBe(25)
    await cart.loadData()
    expect(cart.listCart.map((l) => l.isChoose)).toEqual([false, false, false])
  })

  it('should not go below 1 with "-"', async () => {
    const cart = await loaded([line(1, 2, sku(1, 10, 8))])
    await cart.actionReduce(cart.listCart[0])
    await cart.actionReduce(cart.listCart[0])
    expect(cart.listCart[0].quantity).toBe(1)
    // The first tap goes from 2 to 1 and is saved; the second has nothing to change and sends
    // nothing.
    expect(sent('/Goods/EditCarQuantity')).toHaveLength(1)
  })

  it('should put a refused quantity back to what the backend holds and total that', async () => {
    const cart = await loaded([line(1, 2, sku(1, 10, 8))], new Set(['/Goods/EditCarQuantity']))
    const l = cart.listCart[0]
    cart.actionChoose(l)
    await cart.actionAdd(l)
    // The step to 3 is undone and the total follows: 2 × 10 = 20. The typed 7 below goes back to 2
    // as well, the last quantity the backend accepted.
    expect(l.quantity).toBe(2)
    expect(cart.choosePrice).toBe(20)
    l.quantity = '7' as unknown as number
    await cart.actionConfirm(l)
    expect(l.quantity).toBe(2)
  })

  it('should show the new quantity before the reply and keep the backend quantity after a later success', async () => {
    let answer: (v: unknown) => void = () => {}
    const cart = await loaded([line(1, 2, sku(1, 10, 8))])
    const fake = fakePlatform()
    // The reply is held back until answer() is called, which leaves time to look at the cart while
    // the save is under way.
    fake.backend = () => new Promise((r) => (answer = r)) as never
    const l = cart.listCart[0]
    cart.actionChoose(l)
    const saving = cart.actionAdd(l)
    // Checked before the save is awaited: the line already shows 3.
    expect(l.quantity).toBe(3)
    answer({ code: 1 })
    await saving
    expect(cart.choosePrice).toBe(30)
    // A refusal after that success goes back to 3, not to the quantity first loaded.
    fake.backend = () => ({ code: 0, msg: '库存不足' })
    await cart.actionAdd(l)
    expect(l.quantity).toBe(3)
  })
})

describe('SKU change', () => {
  const a = sku(1, 10, 8)
  const b = sku(2, 12, 9, 3)

  it('should open on the line SKU, leave the line alone, and send the chosen SKU id', async () => {
    const cart = await loaded([line(1, 2, b, [a])])
    const l = cart.listCart[0]
    cart.actionSku(l)
    expect(cart.isShowSku).toBe(true)
    // The list is [a, b] and the line holds b, so the popup opens on index 1.
    expect(cart.goodsPopupModel.skuIndex).toBe(1)
    cart.onSkuIndex(0)
    cart.onSkuCount(4)
    // Index and count are changed on the popup's own model only; the line keeps its SKU and its
    // quantity of 2.
    expect(l.quantity).toBe(2)
    expect(l.stockModel.id).toBe(2)
    await cart.actionSkuConfirm()
    // The field called skuid carries the SKU's `id`, 1 here, and not its `skuid`, which is 101.
    expect(sent('/Goods/SetGoodsSku')).toEqual([expect.objectContaining({ userid: '9', carid: '1', skuid: '1', number: '4' })])
  })

  it('should start on the first SKU when none matches', async () => {
    const cart = await loaded([line(1, 2, { ...b, skuid: 555 }, [a])])
    // line() had put the SKU with skuid 555 into the list, so the list is replaced by one without
    // it. b still has the line's `id` of 2, so landing on index 0 shows that the match goes by
    // `skuid`.
    cart.listCart[0].goodsModel.stockList = [a, b]
    cart.actionSku(cart.listCart[0])
    expect(cart.goodsPopupModel.skuIndex).toBe(0)
  })

  it('should reload and untick everything after a change, and keep the cart after a refusal', async () => {
    const cart = await loaded([line(1, 2, b, [a]), line(2, 1, a)])
    cart.actionChooseAll()
    cart.actionSku(cart.listCart[0])
    await cart.actionSkuConfirm()
    expect(cart.chooseCount).toBe(0)
    // One request from the first load and one from the reload after the change.
    expect(sent('/Goods/GetShopCar')).toHaveLength(2)

    // A reload would now bring an empty cart, so the two lines still present afterwards show that
    // a refusal causes none.
    cartBackend(() => [], new Set(['/Goods/SetGoodsSku']))
    cart.actionChooseAll()
    cart.actionSku(cart.listCart[0])
    await cart.actionSkuConfirm()
    expect(cart.listCart).toHaveLength(2)
    expect(cart.chooseCount).toBe(2)
  })
})

describe('delete', () => {
  const lines = () => [line(1, 1, sku(1, 1, 1)), line(2, 1, sku(2, 1, 1)), line(3, 1, sku(3, 1, 1))]

  it('should ask for a choice first', async () => {
    const cart = await loaded(lines())
    cart.actionDelete()
    expect(cart.isShowDeleteAlert).toBe(false)
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['请选择商品'])
  })

  it('should delete the ticked lines in list order, close and reload unticked', async () => {
    const cart = await loaded(lines())
    // Ticked as 3, then 1; the request still names them as '1,3', in list order.
    cart.actionChoose(cart.listCart[2])
    cart.actionChoose(cart.listCart[0])
    cart.actionDelete()
    expect(cart.isShowDeleteAlert).toBe(true)
    expect(await cart.actionDeleteConfirm()).toBe(true)
    expect(sent('/Goods/DelCar')).toEqual([expect.objectContaining({ carid: '1,3', shopid: '9' })])
    expect(cart.isShowDeleteAlert).toBe(false)
    expect(cart.chooseCount).toBe(0)
  })

  it('should keep the dialog open with its title when the delete is refused', async () => {
    const cart = await loaded(lines(), new Set(['/Goods/DelCar']))
    cart.actionChoose(cart.listCart[1])
    cart.actionDelete()
    // False tells the caller that the delete failed; the dialog and the tick stay, so it can be
    // tried again.
    expect(await cart.actionDeleteConfirm()).toBe(false)
    expect(cart.isShowDeleteAlert).toBe(true)
    expect(cart.deleteTitle).toBe('确认删除选中的1种商品吗？')
  })
})

describe('checkout', () => {
  it('should ask for a choice first', async () => {
    const cart = await loaded([line(1, 1, sku(1, 1, 1))])
    cart.actionSettle()
    expect(fakePlatform().navigations).toEqual([])
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['请选择商品'])
  })

  it('should open order submission with type 1 and the ticked lines in list order', async () => {
    // The characters &, # and % have a meaning in an address. The name must come back unchanged
    // after the query is split and decoded.
    const name = { ...sku(2, 3, 2), goodsname: '薯片 & 饼干 #2 100%' }
    const cart = await loaded([line(1, 1, sku(1, 1, 1)), line(2, 4, name), line(3, 2, sku(3, 5, 4))])
    cart.actionChoose(cart.listCart[2])
    cart.actionChoose(cart.listCart[1])
    cart.actionSettle()
    const nav = fakePlatform().navigations[0]
    expect(nav.op).toBe('navigateTo')
    const { path, rawQuery } = splitUrl(nav.url)
    expect(path).toBe('/pages/order/order-submit')
    const q = parseQuery(rawQuery)
    expect(q.type).toBe('1')
    expect(decodeArg(q.goods)).toEqual([
      { carid: 2, skuimg: '/img/2.png', goodsname: '薯片 & 饼干 #2 100%', skuname: '规格2', price: 3, vipprice: 2, quantity: 4 },
      { carid: 3, skuimg: '/img/3.png', goodsname: '商品3', skuname: '规格3', price: 5, vipprice: 4, quantity: 2 },
    ])
  })
})

describe('delivery', () => {
  const demo = { minprice: 0, freight: 8, freeprice: 200 }
  // Worked in cents: 20000 − 18730 leaves 1270, shown as 12.70. Reaching 200 exactly is enough for
  // free delivery, while a free amount of 0 means it is never free, so 500 of goods still costs
  // 6.5.
  it.each([
    [0, demo, '再买¥200.00免运费', 8],
    [187.3, demo, '再买¥12.70免运费', 8],
    [199.99, demo, '再买¥0.01免运费', 8],
    [200, demo, '已免运费', 0],
    [356.5, demo, '已免运费', 0],
    // A warehouse that never charges, and one that never delivers free: no line at all.
    [50, { minprice: 0, freight: 0, freeprice: 200 }, '', 0],
    [500, { minprice: 0, freight: '6.5', freeprice: 0 }, '', 6.5],
    [50, null, '', 0],
  ])('should read %s of goods as %j → "%s", charge %s', (amount, terms, hint, charge) => {
    expect(freeDeliveryHint(amount, terms)).toBe(hint)
    expect(freightFor(amount, terms)).toBe(charge)
  })

  it('should tell how far free delivery is from the ticked total, with the terms of the cart reply', async () => {
    fakePlatform().backend = (req) =>
      req.path === '/Goods/GetShopCar'
        ? { code: 1, list: [line(1, 3, sku(1, 60, 50))], delivery: { warehouseid: 2, minprice: 0, freight: 8, freeprice: 200 } }
        : { code: 1 }
    const cart = useCart()
    await cart.loadData()
    // Nothing is ticked yet, so the full 200 is missing. Ticking 3 × 60 = 180 leaves 20, and 4 ×
    // 60 = 240 passes the limit.
    expect(cart.freeHint).toBe('再买¥200.00免运费')
    cart.actionChoose(cart.listCart[0])
    expect(cart.freeHint).toBe('再买¥20.00免运费')
    cart.listCart[0].quantity = 4
    // The quantity was written straight to the line, without an action that saves and totals, so
    // the total is refreshed by hand.
    cart.recompute()
    expect(cart.freeHint).toBe('已免运费')
  })
})

describe('cart taken over from a drawing', () => {
  // The handover is kept outside the cart and would otherwise reach carts made by later tests.
  afterEach(() => receiveHandover(null))
  const lines = () => [line(1, 2, sku(1, 10, 8)), line(2, 1, sku(2, 5, 5))]

  it.each([
    ['the lines drawn', lines, true],
    ['a quantity changed since', () => lines().map((l) => ({ ...l, quantity: 7 })), false],
  ])('should start from the drawn lines and, when the first load brings %s, show what it brought', async (_, now, kept) => {
    const drawn = lines().map((l) => ({ ...l, isChoose: false }))
    // Has to come before useCart(), which takes its first lines from it: the quantities below are
    // there before a request is made.
    receiveHandover({ url: '/pages/cart/cart', statusBarHeight: 0, replies: {}, states: { cart: { lines: drawn, delivery: null } } })
    cartBackend(now)
    const cart = useCart()
    expect(cart.listCart.map((l) => l.quantity)).toEqual([2, 1])
    expect(cart.choosePrice).toBe(0)
    await cart.loadData()
    expect(cart.listCart.map((l) => l.quantity)).toEqual(now().map((l) => l.quantity))
    // The same lines stay the very ones the drawing was taken over with: nothing to draw again.
    expect(toRaw(cart.listCart) === drawn).toBe(kept)
    cart.actionChooseAll()
    // Kept lines give 2 × 10 + 5 = 25; with both quantities at 7 it is 70 + 35 = 105.
    expect(cart.choosePrice).toBe(kept ? 25 : 105)
  })
})
