/*
 * Mounts the frequently bought goods page on a fake platform and checks its three displays, the
 * empty block, the goods list and the load error, and then the cart mark on a card. Each test sets
 * globalData and the backend before mounting, because the first load already happens while the
 * page mounts. Results are read from the drawn page and from the requests, toasts and navigations
 * the fake has recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { HttpFailure } from '../../platform/types'
import { globalData } from '../../globalData'
import { mountScreen } from '../home/screenHarness'
import Common from './common.vue'
import No02 from '../../static/image/empty/No_02.svg'

const entry = (id: number) => ({ id, goods: { id, goodsname: `常用${id}`, stockModel: { skuimg: 'a.png', price: 3, vipprice: 2 } } })
const sent = () => fakePlatform().requests.filter((r) => r.path === '/Goods/GetCollectionGoods')

describe('frequently bought goods', () => {
  it('should send nothing and show the empty block when nobody is signed in', async () => {
    const { wrapper } = await mountScreen(Common, '/pages/common/common')
    expect(fakePlatform().requests).toEqual([])
    expect(wrapper.find('.empty__title').text()).toBe('您还没有常用商品哦~')
    expect(wrapper.find('.empty__pic').attributes('src')).toBe(No02)
  })

  it('should list the saved goods in reply order and reload on every show, always with sort 0', async () => {
    let list = [entry(2), entry(1)]
    // The closure reads list at each request, so reassigning the variable below changes the next
    // reply without a new backend.
    fakePlatform().backend = () => ({ code: 1, list })
    globalData.userInfo = { id: 9 }
    globalData.warehouse = { id: 3 }
    const { wrapper, fire } = await mountScreen(Common, '/pages/common/common')
    expect(wrapper.findAll('.goods-item__name').map((n) => n.text())).toEqual(['常用2', '常用1'])
    list = [entry(1)]
    await fire('show')
    expect(wrapper.findAll('.goods-item__name').map((n) => n.text())).toEqual(['常用1'])
    // Two requests in all, one from mounting and one from the fired show. The numbers set above
    // are recorded as text.
    expect(sent().map((r) => r.fields)).toEqual([
      expect.objectContaining({ sort: '0', userid: '9', warehouseid: '3' }),
      expect.objectContaining({ sort: '0', userid: '9', warehouseid: '3' }),
    ])
  })

  it('should show the error state when a load fails, never the empty one, and the goods after 重新加载', async () => {
    let ok = true
    // The failure is returned by the backend function, not thrown, and ok is read per request, so
    // one mounted page can go from success to failure and back.
    fakePlatform().backend = () => (ok ? { code: 1, list: [entry(1)] } : new HttpFailure('network'))
    globalData.userInfo = { id: 9 }
    const { wrapper, fire } = await mountScreen(Common, '/pages/common/common')
    ok = false
    await fire('show')
    // Goods were listed before this failure, so the check also proves that the old ones do not
    // stay on screen beside the error.
    expect(wrapper.find('.goods-item').exists()).toBe(false)
    expect(wrapper.find('.empty').exists()).toBe(false)
    ok = true
    await wrapper.find('.load-error button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.goods-item')).toHaveLength(1)
  })

  // The columns after the title are the stock on the card's own SKU, the SKUs the detail would
  // return, the SKU expected in the cart, and the number of detail requests. In the first row the
  // detail would call 501 sold out, yet 501 is added, because the card's stock of 5 settles it. In
  // the second, 501 and 502 are passed over and 503, with 4 left, is taken.
  it.each([
    // the card's SKU (the goods' first) has stock: it goes in without asking for the detail
    ['the first SKU has stock', 5, [{ skuid: 501, stock: 0 }], '501', 0],
    // sold out: the first SKU of the detail that has stock
    [
      'the first SKU is sold out',
      0,
      [
        { skuid: 501, stock: 0 },
        { skuid: 502, stock: 0 },
        { skuid: 503, stock: 4 },
      ],
      '503',
      1,
    ],
  ])('should add one piece to the cart from the cart mark when %s', async (_what, stock, stockList, skuid, details) => {
    globalData.userInfo = { id: 9 }
    globalData.warehouse = { id: 3 }
    const goods = { id: 7, goodsname: '常用7', stockModel: { skuid: 501, skuimg: 'a.png', price: 3, vipprice: 2, stock } }
    fakePlatform().backend = (req) => {
      if (req.path === '/Goods/GetCollectionGoods') return { code: 1, list: [{ id: 7, goods }] }
      if (req.path === '/Goods/GoodsDetails') return { code: 1, model: { id: 7, stockList } }
      return { code: 1 }
    }
    const { wrapper } = await mountScreen(Common, '/pages/common/common')
    await wrapper.find('button[aria-label="加入购物车"]').trigger('click')
    // The click handler may chain two requests, the detail and then the cart; a zero timer fires
    // after the promise callbacks already queued, which lets that chain finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(fakePlatform().requests.filter((r) => r.path === '/Goods/GoodsDetails')).toHaveLength(details)
    expect(fakePlatform().requests.find((r) => r.path === '/Goods/AddCar')?.fields).toMatchObject({
      goodsid: '7',
      number: '1',
      skuid,
      shopid: '9',
    })
    // Comparing the full list also rules out a second toast.
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['已添加购物车'])
    // The mark acts alone: the detail does not open.
    expect(fakePlatform().navigations).toEqual([])
  })

  it('should add nothing when every SKU is sold out', async () => {
    globalData.userInfo = { id: 9 }
    const goods = { id: 7, goodsname: '常用7', stockModel: { skuid: 501, skuimg: 'a.png', price: 3, vipprice: 2, stock: 0 } }
    // Everything but the list request gets the sold-out detail, a success reply. A wrongly sent
    // cart request would therefore be answered normally, and the check on recorded requests is
    // what would catch it.
    fakePlatform().backend = (req) =>
      req.path === '/Goods/GetCollectionGoods'
        ? { code: 1, list: [{ id: 7, goods }] }
        : { code: 1, model: { stockList: [{ skuid: 501, stock: 0 }] } }
    const { wrapper } = await mountScreen(Common, '/pages/common/common')
    await wrapper.find('button[aria-label="加入购物车"]').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(fakePlatform().requests.some((r) => r.path === '/Goods/AddCar')).toBe(false)
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['该商品已售罄'])
  })
})
