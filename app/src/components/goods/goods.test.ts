/*
 * Mounts the price, the goods card and the empty-list notice, and checks the text, styles,
 * pictures and navigation that come out. The user lives in the shared `globalData.userInfo`, which
 * has to be set before mounting because the price settles the member question when it is created.
 * Taps are read back from the fake platform's list of navigations, which must be empty when a test
 * starts, since the whole list is compared. Cards given a picture pace are driven by hand: run a
 * frame, wait for Vue to update, then read the image.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { globalData } from '../../globalData'
import GoodsPrice from './goodsPrice.vue'
import GoodsItem from './goodsItem.vue'
import Empty from './empty.vue'
import { createPicturePace, PICTURE_PACE } from './picturePace'
import type { GoodsInfo } from '../../types'
import No01 from '../../static/image/empty/No_01.svg'
import No02 from '../../static/image/empty/No_02.svg'
import No03 from '../../static/image/empty/No_03.svg'

/**
 * The overrides are spread last, so a test names just the props it cares about; the two prices
 * differ so that the text tells which one was chosen.
 */
const price = (props: Record<string, unknown> = {}) =>
  mount(GoodsPrice, { props: { price: 100, vipPrice: 80, priceSize: 28, linePriceSize: 20, ...props } })

describe('goodsPrice', () => {
  // Being signed in is not enough: a user with an id but `shoplevel` 0 still gets the list price.
  it.each([
    ['signed out', {}],
    ['level 0', { id: 9, shoplevel: 0 }],
  ])('should show the list price alone when %s', (_, user) => {
    globalData.userInfo = user
    const w = price()
    expect(w.text()).toBe('￥100')
    expect(w.find('del').exists()).toBe(false)
  })

  it('should show the member price large and the list price struck through small for a member', () => {
    globalData.userInfo = { id: 9, shoplevel: 1 }
    const w = price({ priceSize: 48, linePriceSize: 32 })
    expect(w.find('.goods-price__amount').text()).toBe('80')
    expect(w.find('.goods-price__amount').attributes('style')).toContain('48 * var(--rpx)')
    // Multiplied here instead of written as 28.8, because 48 * 0.6 gives 28.799999999999997 in
    // floating point and this is a comparison of text.
    expect(w.find('.goods-price__sign').attributes('style')).toContain(`${48 * 0.6} * var(--rpx)`)
    expect(w.find('del').text()).toBe('￥100')
    expect(w.find('del').attributes('style')).toContain('32 * var(--rpx)')
  })

  it('should show the amounts exactly as passed, placeholders included', () => {
    globalData.userInfo = { id: 9, shoplevel: 2 }
    // A member's large amount is `vipPrice`, so the dash must come through as it is, neither
    // parsed as a number nor replaced by the list price.
    expect(price({ price: '12.50', vipPrice: '-' }).find('.goods-price__amount').text()).toBe('-')
  })

  it('should keep the member decision it was created with when the user changes later', async () => {
    globalData.userInfo = { id: 9, shoplevel: 1 }
    const w = price()
    // Replaces the user after mounting. The new price prop then forces a render: the
    // struck-through amount moves to 101 while the large one stays the member's 80, so the prices
    // are live and the choice between them is not.
    globalData.userInfo = {}
    await w.setProps({ price: 101 })
    expect(w.find('.goods-price__amount').text()).toBe('80')
    expect(w.find('del').text()).toBe('￥101')
  })
})

describe('goodsItem', () => {
  const item: GoodsInfo = {
    id: 15,
    goodsname: '农夫山泉 550ml',
    title: '天然弱碱性',
    stockModel: { id: 1, skuid: 151, skuname: '单瓶', skuimg: 'images/w.png', goodsname: '', price: 2, vipprice: 1.8, stock: 9 },
  }

  // Sets no user of its own: the expected ￥2, without the member price of 1.8, rests on no member
  // being signed in when the card mounts.
  it('should show the SKU picture, name, introduction and list price', () => {
    const w = mount(GoodsItem, { props: { item } })
    expect(w.find('img').attributes('src')).toBe('/images/w.png')
    // With no picture pace provided the image is there from the first render and is left to the
    // browser's lazy loading; the paced cards further down expect `eager` instead.
    expect(w.find('img').attributes('loading')).toBe('lazy')
    expect(w.find('.goods-item__name').text()).toBe('农夫山泉 550ml')
    expect(w.find('.goods-item__title').text()).toBe('天然弱碱性')
    expect(w.find('.goods-price').text()).toBe('￥2')
  })

  it('should open the goods detail with the goods id when tapped anywhere', async () => {
    const w = mount(GoodsItem, { props: { item } })
    // The tap lands on the cart inside the card, and the list must hold exactly one entry, so it
    // may not open the page twice.
    await w.find('.goods-item__cart').trigger('click')
    expect(fakePlatform().navigations).toEqual([{ op: 'navigateTo', url: '/pages/goods/goods-detail?goodsid=15' }])
  })
})

describe('goodsItem handed on to other goods', () => {
  // Prices follow from the id, which makes each card's text predictable: goods 7 cost 7, or 6.5
  // for a member, hence "￥6.5￥7".
  const goods = (id: number, skuimg: string): GoodsInfo => ({
    id,
    goodsname: `商品${id}`,
    stockModel: { id, skuid: id, skuname: '', skuimg, goodsname: '', price: id, vipprice: id - 0.5, stock: 1 },
  })
  // Mounts a card with a real picture pace whose frames run only when the test calls `frame()`.
  // That call empties the queue before running it, so a tick asking for another frame waits for
  // the next call. The time passed is always 0, which is harmless because no `busy` test is given.
  function paced(props: { item: GoodsInfo; eager?: boolean }) {
    const queued: ((time: number) => void)[] = []
    const pace = createPicturePace((fn) => (queued.push(fn), () => queued.splice(queued.indexOf(fn), 1)))
    const w = mount(GoodsItem, { props, global: { provide: { [PICTURE_PACE as symbol]: pace } } })
    return { w, frame: () => queued.splice(0).forEach((f) => f(0)), src: () => w.find('img').attributes('src') }
  }

  it.each([
    ['a member', { id: 9, shoplevel: 1 }, '￥6.5￥7'],
    ['not a member', { id: 9, shoplevel: 0 }, '￥7'],
  ])('should show the new goods’ name, price and picture and open them when tapped, for %s', async (_, user, price) => {
    globalData.userInfo = user
    const { w, frame, src } = paced({ item: goods(3, 'a.webp') })
    frame()
    // The pace lets the picture start inside the frame, but Vue writes the image into the page
    // only on its next flush.
    await nextTick()
    expect(src()).toBe('/a.webp')
    expect(w.find('img').attributes('loading')).toBe('eager')
    await w.setProps({ item: goods(7, 'b.webp') })
    expect(w.find('.goods-item__name').text()).toBe('商品7')
    expect(w.find('.goods-price').text()).toBe(price)
    // Not the last goods' picture while the new one waits for its turn.
    expect(w.find('img').exists()).toBe(false)
    frame()
    await nextTick()
    expect(src()).toBe('/b.webp')
    await w.trigger('click')
    expect(fakePlatform().navigations).toEqual([{ op: 'navigateTo', url: '/pages/goods/goods-detail?goodsid=7' }])
  })

  it('should show a picture at once on a card among the first, and keep one already shown', async () => {
    const { w, frame, src } = paced({ item: goods(3, 'a.webp') })
    // No `frame()` has run yet, so the picture can only come from `eager`, which skips the wait.
    await w.setProps({ item: goods(1, 'c.webp'), eager: true })
    expect(src()).toBe('/c.webp')
    // Further down again with other goods of the same picture: it stays.
    await w.setProps({ item: goods(30, 'c.webp'), eager: false })
    expect(src()).toBe('/c.webp')
    // Goods handed on before their turn came never show the earlier goods' picture.
    await w.setProps({ item: goods(31, 'd.webp') })
    // Replaces goods whose picture was still waiting. The pace starts one picture a frame, so the
    // single frame below has to bring up the latest goods' picture.
    await w.setProps({ item: goods(32, 'e.webp') })
    frame()
    await nextTick()
    expect(src()).toBe('/e.webp')
  })
})

describe('empty', () => {
  // Mounts afresh for each type, because a mounted notice keeps the picture it began with.
  const pic = (type?: number | string) =>
    mount(Empty, { props: { type, title: 't' } })
      .find('img')
      .attributes('src')

  it('should pick the picture by type, the text "1" counting as 1', () => {
    expect(pic()).toBe(No01)
    expect(pic('x')).toBe(No01)
    expect(pic(1)).toBe(No02)
    expect(pic('1')).toBe(No02)
    expect(pic(2)).toBe(No03)
    // If the three imports resolved to the same address, the checks above would pass whichever
    // picture was picked.
    expect(new Set([No01, No02, No03]).size).toBe(3)
  })

  it('should keep its picture when the type changes but follow a new title', async () => {
    const w = mount(Empty, { props: { type: 1, title: '您还没有常用商品哦~' } })
    expect(w.text()).toBe('您还没有常用商品哦~')
    await w.setProps({ type: 2, title: '还没有收到消息哦~' })
    expect(w.find('img').attributes('src')).toBe(No02)
    expect(w.text()).toBe('还没有收到消息哦~')
  })
})
