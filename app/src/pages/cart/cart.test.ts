/*
 * Drives the mounted cart screen against a fake backend and reads the result from the drawn page:
 * tick states, total, button text and error state. Each test starts with a signed-in shop at level
 * 0 and three lines. The backend answers from the shared `lines` variable, so a test changes the
 * next reply by assigning to it. Totals and requests in detail are left to the tests of useCart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { globalData } from '../../globalData'
import type { CartLine } from '../../types'
import { mountScreen } from '../home/screenHarness'
import Cart from './cart.vue'

const line = (id: number, skuname: string, quantity = 1): CartLine => {
  const sku = { id, skuid: 100 + id, skuname, skuimg: `/img/${id}.png`, goodsname: `商品${id}`, price: 2, vipprice: 1, stock: 9 }
  return { id, quantity, stockModel: sku, goodsModel: { id: 900 + id, goodsname: `商品${id}`, stockList: [sku] } }
}

let lines: CartLine[] = []

beforeEach(() => {
  globalData.userInfo = { id: 9, shoplevel: 0 }
  globalData.warehouse = { id: 2 }
  lines = [line(1, '箱'), line(2, '箱'), line(3, '箱')]
  // `lines` is read when a request comes in, not here, and cloned so that ticks and quantities set
  // by the screen never reach the fixture.
  fakePlatform().backend = (req) => (req.path === '/Goods/GetShopCar' ? { code: 1, list: structuredClone(lines) } : { code: 1 })
})

async function open() {
  const screen = await mountScreen(Cart, '/pages/cart/cart')
  const w = screen.wrapper
  // Functions rather than values: each call reads the page as it is then, after redraws.
  const ticks = () => w.findAll('.cart-item__tick').map((t) => t.attributes('aria-checked'))
  const all = () => w.get('.cart__all')
  return { ...screen, w, ticks, all }
}

describe('cart screen ticks', () => {
  it('should tick every line with 全选, show it on each line and the bar, and untick them again', async () => {
    const { w, ticks, all } = await open()
    await w.findAll('.cart-item__tick')[1]!.trigger('click')
    expect(ticks()).toEqual(['false', 'true', 'false'])
    expect(all().attributes('aria-checked')).toBe('false')

    // With one of three lines ticked, the first tap completes the selection; only the next one
    // clears it.
    await all().trigger('click')
    expect(ticks()).toEqual(['true', 'true', 'true'])
    expect(all().attributes('aria-checked')).toBe('true')
    // Three lines of one piece at the list price of 2 make 6.
    expect(w.get('.cart__price').text()).toBe('￥6')
    expect(w.get('.cart__btn').text()).toBe('结算(3)')

    await all().trigger('click')
    expect(ticks()).toEqual(['false', 'false', 'false'])
    expect(w.get('.cart__btn').text()).toBe('结算(0)')
  })

  it('should draw reloaded lines afresh and unticked, though their ids are the same', async () => {
    const { w, ticks, all, fire } = await open()
    await all().trigger('click')
    // As many lines as before, two of them the same lines changed: nothing may be kept from the old list.
    lines = [line(1, '袋', 4), line(3, '瓶', 2), line(4, '盒')]
    await fire('show')
    await flushPromises()
    expect(w.findAll('.cart-item__sku-name').map((s) => s.text())).toEqual(['袋', '瓶', '盒'])
    expect(w.findAll('.cart-item__num').map((i) => (i.element as HTMLInputElement).value)).toEqual(['4', '2', '1'])
    expect(ticks()).toEqual(['false', 'false', 'false'])
    expect(all().attributes('aria-checked')).toBe('false')
    await w.findAll('.cart-item__tick')[1]!.trigger('click')
    expect(ticks()).toEqual(['false', 'true', 'false'])
  })
})

describe('cart screen that cannot load', () => {
  it('should show the error state instead of the empty cart, without its bars, and the lines after 重新加载', async () => {
    let refused = true
    fakePlatform().backend = (req) =>
      req.path !== '/Goods/GetShopCar' ? { code: 1 } : refused ? { code: 0, msg: '服务繁忙' } : { code: 1, list: structuredClone(lines) }
    const { w } = await open()
    expect(w.find('.load-error').exists()).toBe(true)
    expect(w.find('.cart-empty').exists()).toBe(false)
    expect(w.find('.cart__bar').exists()).toBe(false)
    // The backend closure reads this flag on each request, so the retry is answered with the
    // lines.
    refused = false
    await w.get('.load-error button').trigger('click')
    await flushPromises()
    expect(w.findAll('.cart-item')).toHaveLength(3)
    expect(w.find('.cart__bar').exists()).toBe(true)
  })
})
