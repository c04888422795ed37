/*
 * Checks the SKU popup on its own: which events it sends for taps and typing, and what it shows
 * for the props it gets. The popup only asks for changes; index, count and visibility belong to
 * its host. No host answers here, so the props stay as mounted through a test, and a second tap
 * starts from the same count as the first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SkuPopup from './skuPopup.vue'
import { fakePlatform } from '../../../platform/fake'
import type { SkuInfo } from '../../../types'

const sku = (id: number, stock: number, price = 10): SkuInfo => ({
  id,
  skuid: 100 + id,
  skuname: `规格${id}`,
  skuimg: `/img/${id}.png`,
  goodsname: '矿泉水',
  price,
  vipprice: price - 1,
  stock,
})

/**
 * Index 0 has 10 in stock, index 1 has 3 and index 2 is sold out; the expected counts below follow
 * from these.
 */
const goods = { goodsname: '矿泉水 550ml', stockList: [sku(1, 10), sku(2, 3, 12), sku(3, 0)] }

function open(skuIndex: number, skuCount: number) {
  return mount(SkuPopup, { props: { isShow: true, goods, skuIndex, skuCount } })
}

describe('skuPopup (cart and exchange)', () => {
  it.each([
    // chip index, count before, counts asked for
    [1, 5, [3]], // above the new SKU's stock: cut to it
    [2, 5, [0]], // a SKU without stock: 0
    [0, 0, [1]], // back from 0 on a SKU with stock: 1
    [1, 2, []], // fits: no change asked
  ])('should ask for index %i and fit a count of %i to its stock', async (index, count, asked) => {
    // Opened on index 0 with the count before. Tapping the chip already chosen still sends
    // indexChange, as the row for index 0 shows.
    const w = open(0, count)
    await w.findAll('.sku-popup__chip')[index].trigger('click')
    expect(w.emitted('indexChange')).toEqual([[index]])
    // emitted() has no entry for an event that was never sent, hence the empty list.
    expect((w.emitted('countChange') ?? []).map((e) => e[0])).toEqual(asked)
  })

  it('should keep the count between 1 and the chosen SKU stock', async () => {
    // At 3 of 3 "+" asks for nothing, while "-" asks for 2.
    const atStock = open(1, 3)
    await atStock.find('[aria-label="增加"]').trigger('click')
    await atStock.find('[aria-label="减少"]').trigger('click')
    expect(atStock.emitted('countChange')).toEqual([[2]])

    const atOne = open(0, 1)
    await atOne.find('[aria-label="减少"]').trigger('click')
    await atOne.find('[aria-label="增加"]').trigger('click')
    expect(atOne.emitted('countChange')).toEqual([[2]])

    // Without stock neither button has a count to offer, so no event is sent.
    const empty = open(2, 0)
    await empty.find('[aria-label="减少"]').trigger('click')
    await empty.find('[aria-label="增加"]').trigger('click')
    expect(empty.emitted('countChange')).toBeUndefined()
  })

  // Too large a number is cut to the stock of 10 with a toast giving the reason; fractions are cut
  // down, and 0 or an empty field becomes 1 without one.
  it.each([
    // typed, count asked for, toast
    ['7', 7, []],
    ['25', 10, ['库存仅剩10件']],
    ['2.9', 2, []],
    ['0', 1, []],
    ['', 1, []],
  ])('should fit a typed count %j to whole pieces within the stock', async (typed, asked, toasts) => {
    const w = open(0, 3)
    const input = w.find('[data-test="count"]')
    await input.setValue(typed)
    await input.trigger('blur')
    // Typing and leaving the field together ask just once, with the fitted count.
    expect(w.emitted('countChange')).toEqual([[asked]])
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(toasts)
    // The field shows the host's count again (here unchanged, as the host did not answer).
    expect((input.element as HTMLInputElement).value).toBe('3')
  })

  it('should name a sold-out SKU on its chip and let nothing be typed for it', () => {
    const w = open(2, 0)
    expect(w.findAll('.sku-popup__chip').map((c) => c.text())).toEqual(['规格1', '规格2', '规格3售罄'])
    expect((w.find('[data-test="count"]').element as HTMLInputElement).disabled).toBe(true)
  })

  it('should show the chosen SKU list price and highlight its chip', () => {
    const w = open(1, 1)
    // The list price 12 of index 1, not its member price 11.
    expect(w.find('.sku-popup__price').text()).toBe('￥12')
    expect(w.findAll('.sku-popup__chip.is-active').map((c) => c.text())).toEqual(['规格2'])
  })

  it('should show no picture and price 0 when the index is outside the list', () => {
    const w = open(7, 1)
    expect(w.find('.sku-popup__price').text()).toBe('￥0')
    expect(w.find('.sku-popup__pic img').exists()).toBe(false)
  })

  it('should send confirm then close, and never hide itself', async () => {
    const w = open(0, 1)
    await w.find('.sku-popup__confirm').trigger('click')
    // The keys come in the order of first sending, so this checks that confirm goes out before
    // close.
    expect(Object.keys(w.emitted()).filter((k) => k === 'confirm' || k === 'close')).toEqual(['confirm', 'close'])
    expect(w.find('.van-popup').isVisible()).toBe(true)
  })

  it('should follow isShow without refitting the count on opening', async () => {
    // A count of 9 is above the stock of 3 and must stay: only a tap or typing fits it, not
    // opening.
    const w = mount(SkuPopup, { props: { isShow: false, goods, skuIndex: 1, skuCount: 9 } })
    await w.setProps({ isShow: true })
    await nextTick()
    expect(w.find('.van-popup').exists()).toBe(true)
    expect((w.find('[data-test="count"]').element as HTMLInputElement).value).toBe('9')
    expect(w.emitted('countChange')).toBeUndefined()
  })

  it('should ask to close on a tap on the mask', async () => {
    const w = open(0, 1)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
