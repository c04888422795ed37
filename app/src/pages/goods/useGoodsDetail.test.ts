/*
 * Tests the goods detail in two ways: by calling the composable directly, and by mounting the
 * screen where the outcome is what gets drawn. Both run against a fake platform that answers
 * requests by path and records requests, toasts and navigations, which the expectations then read.
 * The answers have to be set with `backend` before `load`, and a test that needs a user calls
 * `signIn` before the action. Expectations on whole lists count on those records starting out
 * empty.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakePlatform, type SentRequest } from '../../platform/fake'
import { globalData } from '../../globalData'
import { loadUserStore } from '../../service/user'
import { decodeArg } from '../../platform/pageStack/query'
import { mountScreen } from '../home/screenHarness'
import { useGoodsDetail } from './useGoodsDetail'
import GoodsDetail from './goods-detail.vue'
import type { SkuInfo } from '../../types'

/**
 * `id` is kept different from `skuid` (SKU 2 has id 200), so sending the wrong one of the two
 * would show in the expected fields.
 */
const sku = (skuid: number, stock: number, price: number, vipprice: number): SkuInfo => ({
  id: skuid * 100,
  skuid,
  skuname: `规格${skuid}`,
  skuimg: `s${skuid}.png`,
  goodsname: '可口可乐',
  price,
  vipprice,
  stock,
})

/**
 * The values are picked to tell cases apart: the trailing comma in `imgs` yields an empty piece
 * that must be dropped, the second SKU's stock of 2 is easy to exceed, and the goods' name differs
 * from its SKUs' name. A favourite toggle leaves this shared record unchanged, because `load`
 * stores a copy of it.
 */
const MODEL = {
  id: 15,
  goodsname: '可口可乐 330ml',
  title: '经典口味',
  imgs: 'a.jpg,b.jpg,',
  isCollection: 0,
  goodsdetail: '<p>好喝</p>',
  stockList: [sku(1, 10, 3, 2.8), sku(2, 2, 2.5, 2.2)],
}

function backend(over: Record<string, (req: SentRequest) => Record<string, unknown>> = {}) {
  const fake = fakePlatform()
  // An override for the path wins; otherwise the detail request gets `MODEL` and every other path
  // a bare `code: 1`.
  fake.backend = (req) => over[req.path]?.(req) ?? (req.path === '/Goods/GoodsDetails' ? { code: 1, model: MODEL } : { code: 1 })
  return fake
}

function signIn() {
  // The record is encoded twice, so reading it back takes two parses. `globalData.userInfo` is set
  // after `loadUserStore`, so user 9 stands whatever that call left there.
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify({ id: 9, shoplevel: 0 })))
  loadUserStore()
  globalData.userInfo = { id: 9, shoplevel: 0 }
}

const sent = (path: string) => fakePlatform().requests.filter((r) => r.path === path)

describe('goods detail: loading', () => {
  it('should ask for the goods with the user and warehouse and split the gallery', async () => {
    backend()
    signIn()
    globalData.warehouse = { id: 3 }
    const d = useGoodsDetail()
    await d.load('15')
    expect(sent('/Goods/GoodsDetails')[0].fields).toMatchObject({ goodsid: '15', userid: '9', warehouseid: '3' })
    expect(d.state.imgs).toEqual(['a.jpg', 'b.jpg'])
    expect(d.chosenSku.value?.skuid).toBe(1)
  })

  it('should show the error state instead of a price of "-" and live buttons when the detail is refused, and the goods after 重新加载', async () => {
    // The handler reads this flag at each request, so flipping it later changes the answer to the
    // retry without mounting the screen again.
    let refused = true
    backend({ '/Goods/GoodsDetails': () => (refused ? { code: 0, msg: '服务繁忙' } : { code: 1, model: MODEL }) })
    const { wrapper } = await mountScreen(GoodsDetail, '/pages/goods/goods-detail?goodsid=15&skuid=2')
    expect(wrapper.find('.detail__intro').exists()).toBe(false)
    expect(wrapper.find('.detail__bar').exists()).toBe(false)
    expect(wrapper.find('.detail__back').exists()).toBe(true)
    refused = false
    await wrapper.find('.load-error button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.detail__intro .goods-price').text()).toBe('￥3'))
    expect(sent('/Goods/GoodsDetails').map((r) => r.fields.goodsid)).toEqual(['15', '15'])
    // The scanned SKU stays the chosen one.
    expect(wrapper.find('.detail__chosen').text()).toBe('规格2，1件')
  })

  it('should keep the records it holds when the reply says the same (a drawn screen is not patched again)', async () => {
    backend()
    const d = useGoodsDetail()
    await d.load('15')
    // `load` compares records by their JSON text and assigns only on a difference, so `toBe` on
    // these references shows whether an assignment took place.
    const [goods, imgs] = [d.state.goodsDetail, d.state.imgs]
    await d.load('15')
    expect(d.state.goodsDetail).toBe(goods)
    expect(d.state.imgs).toBe(imgs)
    // A single changed field is enough to make the JSON differ, and the whole goods record is then
    // replaced.
    backend({ '/Goods/GoodsDetails': () => ({ code: 1, model: { ...MODEL, isCollection: 1 } }) })
    await d.load('15')
    expect(d.state.goodsDetail).not.toBe(goods)
    expect(d.state.goodsDetail.isCollection).toBe(1)
  })

  it('should choose the SKU it was opened with, or the first when the goods has no such SKU', async () => {
    backend()
    const d = useGoodsDetail()
    await d.load('15', '2')
    expect(d.chosenSku.value?.skuid).toBe(2)
    const other = useGoodsDetail()
    // No SKU matches 77, so `findIndex` gives -1 and `load` leaves the index at 0, the first SKU.
    await other.load('15', '77')
    expect(other.chosenSku.value?.skuid).toBe(1)
  })

  it('should keep the first SKU’s price under the gallery while the popup follows the chosen one', async () => {
    backend()
    const { wrapper } = await mountScreen(GoodsDetail, '/pages/goods/goods-detail?goodsid=15')
    // The thumbnails wait for the gallery's first picture.
    expect(wrapper.findAll('.detail__thumb')).toHaveLength(0)
    await wrapper.find('.detail__pic').trigger('load')
    // …and follow it once it has been drawn.
    await vi.waitFor(() => expect(wrapper.findAll('.detail__thumb')).toHaveLength(2))
    expect(wrapper.find('.detail__variants').text()).toBe('2款可选')
    // So does the description, cleaned.
    await vi.waitFor(() => expect(wrapper.find('.detail__html').text()).toBe('好喝'))
    await wrapper.find('.detail__sku').trigger('click')
    await wrapper.findAll('.sku-popup__chip')[1].trigger('click')
    expect(wrapper.find('.detail__intro .goods-price').text()).toBe('￥3')
    expect(wrapper.find('.sku-popup .goods-price').text()).toBe('￥2.5')
    expect(wrapper.find('.detail__chosen').text()).toBe('规格2，1件')
  })
})

describe('goods detail: favourites', () => {
  it('should take the removal path with the opened goods id before the detail arrives', async () => {
    backend()
    signIn()
    const d = useGoodsDetail()
    // `load` has not run, so the record has neither `id` nor `isCollection`. The id falls back to
    // this one, and since undefined does not equal 0, the toggle takes the removal branch.
    d.state.goodsid = '15'
    await d.actionCollection()
    expect(sent('/Goods/DelShopCollection')[0].fields).toMatchObject({ collectionid: '15', userid: '9' })
    expect(d.state.goodsDetail.isCollection).toBe(0)
    expect(fakePlatform().toasts).toEqual([])
  })

  it('should add, then remove, once the detail has arrived', async () => {
    backend()
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    await d.actionCollection()
    expect(sent('/Goods/AddCollection')[0].fields).toMatchObject({ goodsid: '15', shopid: '9' })
    expect(d.state.goodsDetail.isCollection).toBe(1)
    await d.actionCollection()
    // The two endpoints name the same values differently: adding sends `goodsid` and `shopid`,
    // removing sends `collectionid` and `userid`.
    expect(sent('/Goods/DelShopCollection')[0].fields).toMatchObject({ collectionid: '15', userid: '9' })
    expect(d.state.goodsDetail.isCollection).toBe(0)
  })

  it('should keep the state when the toggle is refused, and send one request for a double tap', async () => {
    backend({ '/Goods/AddCollection': () => ({ code: 0, msg: '商品不存在或已下架' }) })
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    // The first call sets `toggling` before it awaits its reply, so the second returns without
    // sending anything.
    await Promise.all([d.actionCollection(), d.actionCollection()])
    expect(sent('/Goods/AddCollection')).toHaveLength(1)
    expect(d.state.goodsDetail.isCollection).toBe(0)
    // The flag is cleared in a `finally`, so a refused toggle does not block the next tap.
    await d.actionCollection()
    expect(sent('/Goods/AddCollection')).toHaveLength(2)
  })

  it('should read "取消常用" before the detail arrives and "加常用" once it says 0', async () => {
    let answer!: (v: Record<string, unknown>) => void
    const fake = fakePlatform()
    // Holds the reply back: the request stays pending until the test calls `answer`, which lets
    // the screen be read before the goods are in.
    fake.backend = () => new Promise((r) => (answer = r))
    const { wrapper, fire } = await mountScreen(GoodsDetail, '/pages/goods/goods-detail?goodsid=15')
    expect(wrapper.find('.detail__tool').text()).toBe('取消常用')
    answer({ code: 1, model: MODEL })
    await fire('show')
    expect(wrapper.find('.detail__tool').text()).toBe('加常用')
  })
})

describe('goods detail: cart and purchase', () => {
  it.each([
    ['the favourites column', (d: ReturnType<typeof useGoodsDetail>) => d.actionCollection()],
    ['add to cart', (d: ReturnType<typeof useGoodsDetail>) => d.actionAddCart()],
    ['buy now', (d: ReturnType<typeof useGoodsDetail>) => d.actionBuy()],
  ])('should open the login screen and do nothing else from %s when signed out', async (_, action) => {
    const fake = backend()
    const d = useGoodsDetail()
    // With the goods loaded there is a SKU to order, so only the login check can stop the actions.
    // The detail request is then cleared from the record, to leave just what the action sends.
    await d.load('15')
    fake.requests.length = 0
    await action(d)
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }])
    expect(fake.requests).toEqual([])
  })

  it('should add the chosen SKU and count to the cart without a stock test', async () => {
    const fake = backend()
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    d.setIndex(1)
    // Five is more than the second SKU's stock of 2. Adding to the cart lets it through, as only
    // `actionBuy` compares the count with the stock.
    d.setCount(5)
    await d.actionAddCart()
    expect(sent('/Goods/AddCar')[0].fields).toMatchObject({ goodsid: '15', number: '5', skuid: '2', shopid: '9' })
    expect(fake.toasts).toEqual([{ title: '已添加购物车', icon: 'success' }])
  })

  it('should refuse a count of 0 (a sold-out SKU) before asking the backend', async () => {
    const fake = backend()
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    // The first SKU still has 10 in stock, so both refusals come from the count being below 1,
    // which `orderableSku` checks for the cart and for buying alike.
    d.setCount(0)
    await d.actionAddCart()
    d.actionBuy()
    expect(sent('/Goods/AddCar')).toHaveLength(0)
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足', '库存不足'])
    expect(fake.navigations).toEqual([])
  })

  it('should refuse to buy more than the stock and stay', () => {
    const fake = backend()
    signIn()
    const d = useGoodsDetail()
    return d.load('15').then(() => {
      d.setIndex(1)
      // A count of 3 passes `orderableSku` and is stopped by the stock comparison in `actionBuy`,
      // 2 being less than 3.
      d.setCount(3)
      d.actionBuy()
      expect(fake.toasts).toEqual([{ title: '库存不足', icon: 'none' }])
      expect(fake.navigations).toEqual([])
    })
  })

  it('should open order submission with type 0 and one goods entry built from the chosen SKU', async () => {
    const fake = backend()
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    d.setIndex(1)
    // Equal to the stock of 2, the largest count that may still be bought.
    d.setCount(2)
    d.actionBuy()
    const url = fake.navigations[0].url
    expect(url.startsWith('/pages/order/order-submit?type=0&goods=')).toBe(true)
    // The page stack decodes once; the screen decodes the argument once more.
    const delivered = decodeURIComponent(url.slice(url.indexOf('goods=') + 6))
    // `goodsid` is the number 15 from the loaded record, not the string '15' given to `load`, and
    // `goodsname` is the SKU's own.
    expect(decodeArg(delivered)).toEqual([
      { goodsid: 15, skuid: 2, skuimg: 's2.png', goodsname: '可口可乐', skuname: '规格2', price: 2.5, vipprice: 2.2, quantity: 2 },
    ])
  })

  it('should say so when the goods has no SKU at all', async () => {
    // With an empty list there is no SKU at index 0, so `orderableSku` stops at its first check,
    // before it looks at the count.
    const fake = backend({ '/Goods/GoodsDetails': () => ({ code: 1, model: { ...MODEL, stockList: [] } }) })
    signIn()
    const d = useGoodsDetail()
    await d.load('15')
    await d.actionAddCart()
    d.actionBuy()
    expect(fake.toasts.map((t) => t.title)).toEqual(['该商品暂无可选规格', '该商品暂无可选规格'])
    expect(sent('/Goods/AddCar')).toHaveLength(0)
  })
})
