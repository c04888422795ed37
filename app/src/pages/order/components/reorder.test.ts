/*
 * Checks that reordering puts lines into the cart, names the missing ones and opens the cart with
 * the new lines ticked, and that it stays on the screen when nothing went in. The ticks are handed
 * over through cartTicks and read back with takeTicks. The timeline titles are checked here too,
 * as plain lookups.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '../../../platform/fake'
import { globalData } from '../../../globalData'
import { takeTicks } from '../../cart/cartTicks'
import { reorderToCart } from './reorder'
import { timelineTitle } from './orderTimeline'

beforeEach(() => {
  globalData.userInfo = { id: 9 }
  globalData.warehouse = { id: 2 }
  // Called for its effect: taking the ticks clears any left by an earlier test, on which the null
  // check below relies.
  takeTicks()
})

describe('reorder', () => {
  it('should open the cart with the lines put in ticked, naming the lines that cannot be had in one toast', async () => {
    fakePlatform().backend = () => ({
      code: 1,
      list: [
        { carid: 31, skuid: 600011, quantity: 3, capped: false },
        { carid: 32, skuid: 600012, quantity: 2, capped: true },
      ],
      missing: ['原木抽纸（3层×10包）', '草原纯牛奶（250ml×24）'],
    })
    expect(await reorderToCart('261226000609084709')).toBe(true)
    expect(fakePlatform().requests[0]).toMatchObject({
      path: '/Order/Reorder',
      fields: { orderno: '261226000609084709', userid: '9', warehouseid: '2' },
    })
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['原木抽纸（3层×10包）、草原纯牛奶（250ml×24）已无法购买，未加入购物车'])
    expect(fakePlatform().navigations).toEqual([{ op: 'switchTab', url: '/pages/cart/cart' }])
    // The cart ids are numbers in the reply but text in the ticks.
    expect(takeTicks()).toEqual(new Set(['31', '32']))
  })

  // Both cases expect one toast: in the first it names the missing line, while on a refusal
  // reorderToCart returns before its own toast.
  it.each([
    ['nothing can be had', { code: 1, list: [], missing: ['原木抽纸（3层×10包）'] }, 1],
    ['the backend refuses', { code: 0, msg: '订单不存在' }, 1],
  ])('should stay on the screen when %s', async (_what, answer, toasts) => {
    fakePlatform().backend = () => answer
    expect(await reorderToCart('1')).toBe(false)
    expect(fakePlatform().navigations).toEqual([])
    expect(fakePlatform().toasts).toHaveLength(toasts)
    expect(takeTicks()).toBeNull()
  })
})

describe('timeline titles', () => {
  // The same step reads differently for a service order, an 'aftersale' step takes its title from
  // staffstatus, and an unknown step gives an empty title.
  it.each([
    [{ step: 'placed', status: 1 }, false, '订单已提交'],
    [{ step: 'placed', status: 1, staffstatus: 7 }, true, '换货申请已提交'],
    [{ step: 'shipped', status: 3 }, false, '商家已发货'],
    [{ step: 'aftersale', status: 2, staffstatus: 4 }, true, '退换待取货'],
    [{ step: 'unknown', status: 2 }, false, ''],
  ])('%o reads as %s', (e, service, title) => {
    expect(timelineTitle({ time: '2026-12-25 12:00:00', ...e }, service)).toBe(title)
  })
})
