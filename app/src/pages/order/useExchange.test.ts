/*
 * Tests the exchange request from the item text sent to the backend, through the composable, up to
 * the mounted page with its SKU popup. Orders enter as an encoded query argument, as they do from
 * the detail screen, and leave as two arguments in the URL of the submission screen. In between,
 * the tests check the choice of lines, the limits on counts and the popup's round trip from
 * loading the goods to confirming a SKU.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { decodeArg, encodeArg, parseQuery, splitUrl } from '../../platform/pageStack/query'
import { globalData } from '../../globalData'
import type { OrderInfo, OrderLine, SkuInfo } from '../../types'
import { exchangeItemText } from './components/exchangeLine'
import { mountScreen } from './components/exchangeTestPage'
import { EXCHANGE_SUBMIT_ROUTE, useExchange } from './useExchange'
import OrderExchange from './order-exchange.vue'

/**
 * buycount is the upper limit for an exchange count, so the tests vary it along with the SKU.
 */
const line = (skuid: number, buycount: number, goodsid = 50): OrderLine => ({
  goodsid,
  skuid,
  goodimg: `/img/${skuid}.png`,
  goodsname: `商品${skuid}`,
  sku: `规格${skuid}`,
  price: 3.5,
  buycount,
})

/**
 * id is set 1000 above skuid, so code that matched a line by id instead of skuid would fail here.
 * skuid may be text, to imitate a backend that sends ids as strings.
 */
const sku = (skuid: number | string, stock: number): SkuInfo => ({
  id: Number(skuid) + 1000,
  skuid,
  skuname: `规格${skuid}`,
  skuimg: `/img/${skuid}.png`,
  goodsname: '商品',
  price: 4,
  vipprice: 3,
  stock,
})

/**
 * The space, "&" and "%" in the order number would break a URL argument that is not encoded
 * properly.
 */
const order = (items: OrderLine[]): OrderInfo => ({
  orderno: 'DD2024 & 50%',
  addtime: '2024-03-05 09:07:00',
  status: 4,
  orderitem: items,
  paidprice: 10,
  linkman: '张三',
})

function opened(items: OrderLine[]) {
  const ex = useExchange()
  // One round of percent-decoding is undone here, so load gets the argument as a parsed query
  // value and not as raw URL text.
  ex.load({ orderDetail: decodeURIComponent(encodeArg(order(items))) })
  return ex
}

/**
 * Just the goods request gets a model; other paths succeed with no data.
 */
function goodsBackend(stockList: SkuInfo[]) {
  fakePlatform().backend = (req) =>
    req.path === '/Goods/GoodsDetails' ? { code: 1, model: { id: 50, goodsname: '商品', stockList } } : { code: 1 }
}

beforeEach(() => {
  globalData.userInfo = { id: 9 }
  globalData.warehouse = { id: 3 }
})

describe('exchange item text', () => {
  it.each([
    ['one line changed to another SKU', [{ skuid: 7, s_count: 2, s_id: 9 }], '7|2|9'],
    ['an unchanged SKU sends itself twice', [{ skuid: 7, s_count: 2, s_id: 7 }], '7|2|7'],
    ['a count of 0 goes as it is', [{ skuid: 7, s_count: 0, s_id: 9 }], '7|0|9'],
    [
      'three lines in list order',
      [
        { skuid: 7, s_count: 2, s_id: 9 },
        { skuid: 3, s_count: 1, s_id: 3 },
        { skuid: 11, s_count: 5, s_id: 12 },
      ],
      '7|2|9,3|1|3,11|5|12',
    ],
  ])('%s', (_, lines, text) => {
    // Each line reads as bought SKU, count and wanted SKU joined by "|", with commas between
    // lines.
    expect(exchangeItemText(lines)).toBe(text)
  })
})

describe('exchange request', () => {
  it('should start every line unchosen at its bought count and SKU', () => {
    const ex = opened([line(7, 3)])
    // The wanted SKU starts equal to the bought one, so a line that is ticked and left alone asks
    // for the same SKU again.
    expect(ex.listGoods.value[0]).toMatchObject({ s_count: 3, s_name: '规格7', s_id: 7, isChoose: false, goodsname: '商品7' })
    expect(ex.chooseCount.value).toBe(0)
  })

  it('should keep the count between 1 and the pieces bought', () => {
    const ex = opened([line(7, 3)])
    const counts: number[] = []
    ex.actionAdd(0)
    counts.push(ex.listGoods.value[0].s_count)
    for (let i = 0; i < 3; i++) {
      ex.actionReduce(0)
      counts.push(ex.listGoods.value[0].s_count)
    }
    // Adding at 3 of 3 bought changes nothing; three reductions then give 2, 1 and 1 again.
    expect(counts).toEqual([3, 2, 1, 1])
  })

  it('should count chosen lines, not pieces, and select or unselect all', () => {
    const ex = opened([line(1, 5), line(2, 5), line(3, 1)])
    ex.actionChoose(0)
    ex.actionChoose(1)
    // Two lines of five pieces each count as 2, not 10.
    expect(ex.chooseCount.value).toBe(2)
    expect(ex.allChosen.value).toBe(false)
    // With one line still unticked the control selects all; it unselects just when every line is
    // ticked already.
    ex.actionChooseAll()
    expect(ex.listGoods.value.map((l) => l.isChoose)).toEqual([true, true, true])
    expect(ex.allChosen.value).toBe(true)
    ex.actionChooseAll()
    expect(ex.listGoods.value.map((l) => l.isChoose)).toEqual([false, false, false])
    expect(ex.chooseCount.value).toBe(0)
  })

  it('should show an empty order as all chosen with nothing to hand on', async () => {
    const ex = opened([])
    ex.actionChooseAll()
    // 0 chosen equals 0 lines, hence all chosen, yet the check in actionNext goes by the count and
    // still refuses.
    expect(ex.allChosen.value).toBe(true)
    expect(ex.chooseCount.value).toBe(0)
    await ex.actionNext()
    expect(fakePlatform().toasts).toEqual([{ title: '请选择商品', icon: 'none' }])
    expect(fakePlatform().navigations).toEqual([])
  })

  it('should hand the order as received and the chosen lines in list order to the submission', async () => {
    const ex = opened([line(1, 2), line(2, 4), line(3, 1)])
    // Ticked last line first, to show that the handed-on list follows the order's sequence and not
    // that of the taps.
    ex.actionChoose(2)
    ex.actionChoose(0)
    ex.actionReduce(0)
    await ex.actionNext()
    const nav = fakePlatform().navigations
    expect(nav).toHaveLength(1)
    const { path, rawQuery } = splitUrl(nav[0].url)
    expect(path).toBe(EXCHANGE_SUBMIT_ROUTE)
    expect(rawQuery.indexOf('orderDetail=')).toBe(0)
    const q = parseQuery(rawQuery)
    // The reduced count must not show up here: the order goes on as it was received, and the edits
    // travel in the list argument alone.
    expect(decodeArg(q.orderDetail)).toEqual(order([line(1, 2), line(2, 4), line(3, 1)]))
    expect(decodeArg(q.list)).toEqual([
      { ...line(1, 2), s_count: 1, s_name: '规格1', s_id: 1, isChoose: true },
      { ...line(3, 1), s_count: 1, s_name: '规格3', s_id: 3, isChoose: true },
    ])
  })

  it('should open the next screen once on a double tap', async () => {
    const ex = opened([line(1, 2)])
    ex.actionChoose(0)
    // The second call runs while the first is still waiting for its navigation, and is dropped.
    await Promise.all([ex.actionNext(), ex.actionNext()])
    expect(fakePlatform().navigations).toHaveLength(1)
  })
})

describe('exchange SKU choice', () => {
  it('should load the goods and highlight the SKU the line is set to, matching text ids', async () => {
    goodsBackend([sku(7, 5), sku('8', 5), sku(9, 5)])
    const ex = opened([line(1, 1), line(7, 3)])
    // The line now wants SKU 8 while it was bought as 7, and the goods list holds '8' as text.
    // Index 1 is right only if the wanted SKU is matched and both ids are compared as text; the
    // bought one would give 0.
    ex.listGoods.value[1].s_id = 8
    await ex.actionSku(1)
    expect(fakePlatform().requests.map((r) => r.fields)).toMatchObject([{ goodsid: '50', userid: '9', warehouseid: '3' }])
    expect(ex.isShowSku.value).toBe(true)
    expect(ex.indexShow.value).toBe(1)
    expect(ex.goodsPopupModel).toMatchObject({ skuIndex: 1, quantity: 3 })
  })

  it('should highlight the first SKU when none matches the line', async () => {
    goodsBackend([sku(20, 5), sku(21, 5)])
    const ex = opened([line(7, 3)])
    await ex.actionSku(0)
    // SKU 7 is in neither entry, so findIndex gives -1, which has to become 0 to remain a usable
    // index.
    expect(ex.goodsPopupModel.skuIndex).toBe(0)
  })

  it('should leave the popup closed and the line as it was when the goods cannot be loaded', async () => {
    fakePlatform().backend = () => ({ code: 0, msg: '商品已下架' })
    const ex = opened([line(7, 3)])
    await ex.actionSku(0)
    expect(ex.isShowSku.value).toBe(false)
    // actionSku shows no message of its own on a failure, so this single toast comes from the
    // request beneath it.
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['商品已下架'])
    expect(ex.listGoods.value[0]).toMatchObject({ s_id: 7, s_count: 3 })
  })

  it('should cut a confirmed count to the pieces bought', async () => {
    goodsBackend([sku(7, 20), sku(9, 20)])
    const ex = opened([line(7, 5)])
    await ex.actionSku(0)
    ex.onSkuIndexChange(1)
    ex.onSkuCountChange(8)
    ex.onSkuConfirm()
    ex.onSkuClose()
    // The popup allowed 8 as the stock is 20, but 5 pieces were bought: min(8, 5) = 5.
    expect(ex.listGoods.value[0]).toMatchObject({ s_id: 9, s_name: '规格9', s_count: 5 })
    expect(ex.isShowSku.value).toBe(false)
  })

  it('should keep the line when the goods has no SKU to confirm', async () => {
    goodsBackend([])
    const ex = opened([line(7, 5)])
    await ex.actionSku(0)
    // Index 0 of an empty stock list yields no SKU, so confirming has to change nothing.
    ex.onSkuConfirm()
    expect(ex.listGoods.value[0]).toMatchObject({ s_id: 7, s_name: '规格7', s_count: 5 })
  })
})

describe('exchange request screen', () => {
  async function screen(items: OrderLine[]) {
    const url = `/pages/order/order-exchange?orderDetail=${encodeArg(order(items))}`
    return (await mountScreen(OrderExchange, url)).wrapper
  }

  it('should show the order number with its "%" and "&" intact, and the rows', async () => {
    const w = await screen([line(7, 3), line(8, 1)])
    expect(w.text()).toContain('订单号：DD2024 & 50%')
    expect(w.findAll('.exchange-item')).toHaveLength(2)
    expect(w.find('[data-test="total"]').text()).toBe('共0件商品')
  })

  // A count of 0 lies below the usual minimum of 1. Reducing needs more than 1 and so leaves 0
  // alone, while adding just needs fewer than the 3 bought and gives 1.
  it('should take a SKU without stock through the popup as 0 pieces, after which "+" gives 1', async () => {
    goodsBackend([sku(7, 10), sku(9, 0)])
    const w = await screen([line(7, 3)])
    await w.find('[data-test="sku"]').trigger('click')
    // The goods reply must arrive and be rendered before the popup's chips can be found.
    await flushPromises()
    const chips = w.findAll('.sku-popup__chip')
    expect(chips.map((c) => c.text())).toEqual(['规格7', '规格9售罄'])
    await chips[1].trigger('click')
    expect((w.find('.sku-popup [data-test="count"]').element as HTMLInputElement).value).toBe('0')
    await w.find('.sku-popup__confirm').trigger('click')

    const row = w.find('.exchange-item')
    expect(row.find('[data-test="count"]').text()).toBe('0')
    expect(row.find('[data-test="sku"]').text()).toBe('规格9')
    await row.find('[aria-label="减少"]').trigger('click')
    expect(row.find('[data-test="count"]').text()).toBe('0')
    await row.find('[aria-label="增加"]').trigger('click')
    expect(row.find('[data-test="count"]').text()).toBe('1')
  })

  it('should tick a row and the select-all control from the screen', async () => {
    const w = await screen([line(7, 3), line(8, 1)])
    await w.findAll('.exchange-item__tick')[0].trigger('click')
    expect(w.find('[data-test="total"]').text()).toBe('共1件商品')
    // One of two lines ticked must not light the select-all control.
    expect(w.find('.exchange__all').attributes('aria-checked')).toBe('false')
    await w.find('.exchange__all').trigger('click')
    expect(w.find('[data-test="total"]').text()).toBe('共2件商品')
    expect(w.find('.exchange__all').attributes('aria-checked')).toBe('true')
  })
})
