/*
 * Checks how the SKU popup keeps the count within the chosen SKU's stock and what it asks of its
 * parent. The popup does not change its own index or count: it emits indexChange and countChange,
 * and the props stay as given until a test sets them. Opening and closing also emit, so `opened`
 * separates those events from the ones an action causes.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SkuPopup from './skuPopup.vue'
import type { GoodsInfo, SkuInfo } from '../../../types'

const sku = (skuid: number, stock: number, price = 10, vipprice = 8): SkuInfo => ({
  id: skuid,
  skuid,
  skuname: `规格${skuid}`,
  skuimg: `s${skuid}.png`,
  goodsname: '可乐',
  price,
  vipprice,
  stock,
})

/**
 * The stocks of 10, 3 and 0 cover plenty, a low limit and sold out. Only the second SKU has its
 * own prices, so a price of 6 can come from no other.
 */
const goods: GoodsInfo = { id: 1, goodsname: '可乐 330ml', stockList: [sku(1, 10), sku(2, 3, 6, 5), sku(3, 0)] }

async function opened(skuIndex = 0, skuCount = 1) {
  const w = mount(SkuPopup, { props: { isShow: false, goods, skuIndex, skuCount } })
  // Mounted closed and then opened, because the refit hangs on the change of isShow.
  await w.setProps({ isShow: true })
  // What opening asked for is checked separately; start each action from a clean slate.
  const before = { index: w.emitted('indexChange')?.length ?? 0, count: w.emitted('countChange')?.length ?? 0 }
  // Read when called, so events emitted after `opened` returned are included.
  const counts = () => (w.emitted('countChange') ?? []).slice(before.count).map((e) => e[0])
  const indexes = () => (w.emitted('indexChange') ?? []).slice(before.index).map((e) => e[0])
  return { w, counts, indexes }
}

describe('goods-detail skuPopup', () => {
  it.each([
    ['more than the stock', 5, 1, [3]],
    ['a sold-out SKU', 5, 2, [0]],
    ['a count of 0 and stock', 0, 1, [1]],
    ['a count within the stock', 2, 1, []],
    ['a count of 0 and no stock', 0, 2, []],
  ])('should fit the count on a chip tap with %s', async (_, count, chip, expected) => {
    const { w, counts, indexes } = await opened(0, count)
    await w.findAll('.sku-popup__chip')[chip].trigger('click')
    expect(indexes()).toEqual([chip])
    // With a count of 5, SKU 2 allows 3 and the sold-out one 0. A count of 0 rises to 1 where
    // there is stock, and a count that already fits sends no event at all.
    expect(counts()).toEqual(expected)
  })

  it.each([
    ['"-" from 3', 0, 3, '减少', [2]],
    ['"-" from 1', 0, 1, '减少', []],
    ['"-" from 0', 2, 0, '减少', []],
    ['"+" below the stock', 1, 2, '增加', [3]],
    ['"+" at the stock', 1, 3, '增加', []],
    ['"+" with no stock', 2, 0, '增加', []],
  ])('should step the count with %s only within 1 and the stock', async (_, index, count, label, expected) => {
    // For the third SKU the stock is 0, so neither button may move the count away from 0.
    const { w, counts } = await opened(index, count)
    const button = w.find(`[aria-label="${label}"]`)
    // The rule holds even if the button were pressed while drawn disabled.
    ;(button.element as HTMLButtonElement).disabled = false
    await button.trigger('click')
    expect(counts()).toEqual(expected)
  })

  it('should refit the count to the chosen SKU on opening and on closing', async () => {
    const w = mount(SkuPopup, { props: { isShow: false, goods, skuIndex: 1, skuCount: 5 } })
    await w.setProps({ isShow: true })
    expect(w.emitted('indexChange')).toEqual([[1]])
    expect(w.emitted('countChange')).toEqual([[3]])
    // Plays the parent's part by taking over the count of 3. Closing then reports the index a
    // second time but no count, because 3 already fits the stock.
    await w.setProps({ skuCount: 3 })
    await w.setProps({ isShow: false })
    expect(w.emitted('indexChange')).toEqual([[1], [1]])
    expect(w.emitted('countChange')).toEqual([[3]])
  })

  it.each([
    ['加入购物车', 'addCart'],
    ['立即购买', 'buy'],
  ])('should send its request and then close from "%s"', async (text, event) => {
    const { w } = await opened()
    await w
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    // The keys of emitted() stand in the order in which each event first occurred, so this
    // compares sequence and not just presence.
    const order = Object.keys(w.emitted()).filter((name) => name === event || name === 'close')
    expect(order).toEqual([event, 'close'])
  })

  it('should ask to close from the mask and show the chosen SKU’s picture and price', async () => {
    const { w } = await opened(1, 1)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.find('.sku-popup__pic img').attributes('src')).toBe('/s2.png')
    // This is the SKU's price of 6, not its vipprice of 5.
    expect(w.find('.goods-price').text()).toBe('￥6')
    expect(w.find('.sku-popup__chip--on').text()).toBe('规格2')
  })

  it('should show no picture and a price of 0 while the index is outside the SKUs', async () => {
    const w = mount(SkuPopup, { props: { isShow: false, goods: { id: 2, goodsname: 'x', stockList: [] }, skuIndex: 0, skuCount: 1 } })
    await w.setProps({ isShow: true })
    expect(w.find('.sku-popup__pic img').exists()).toBe(false)
    expect(w.find('.goods-price').text()).toBe('￥0')
    // With no SKU there is no stock to fit, so the count of 1 is brought down to 0.
    expect(w.emitted('countChange')).toEqual([[0]])
  })
})
