/*
 * Tests the last step of an exchange: the order and chosen lines arrive in the query, a reason is
 * typed, and one request is sent. After success the screen moves on to the after-sale list; after
 * a refusal or a network failure it stays and can submit again. The composable is driven directly
 * for the request and navigation rules, and the mounted page for what the user sees and keeps.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { HttpFailure } from '../../platform/types'
import { encodeArg } from '../../platform/pageStack/query'
import { globalData } from '../../globalData'
import { NetworkFailure } from '../../util/request'
import type { ExchangeLine } from './components/exchangeLine'
import { mountScreen } from './components/exchangeTestPage'
import { AFTERSALE_ROUTE, MINE_TAB, useExchangeSubmit } from './useExchangeSubmit'
import OrderExchangeSubmit from './order-exchange-submit.vue'

/**
 * skuid is the SKU bought and s_id the one wanted, so chosen(7, 2, 9) asks for two pieces of 7 to
 * become 9.
 */
const chosen = (skuid: number, s_count: number, s_id: number): ExchangeLine => ({
  goodsid: 50,
  skuid,
  goodimg: `/img/${skuid}.png`,
  goodsname: `商品${skuid}`,
  sku: `规格${skuid}`,
  price: 2,
  buycount: 5,
  s_count,
  s_name: `规格${s_id}`,
  s_id,
  isChoose: true,
})

const order = { orderno: 'DD1001', linkman: '李四', linktel: '13900000000', address: '上海市浦东新区世纪大道 1 号' }
/**
 * Both arguments are percent-decoded once, giving load what a parsed page query would hold.
 */
const query = (list: ExchangeLine[]) => ({
  orderDetail: decodeURIComponent(encodeArg(order)),
  list: decodeURIComponent(encodeArg(list)),
})

function opened(list = [chosen(7, 2, 9)]) {
  const s = useExchangeSubmit()
  s.load(query(list))
  return s
}

/**
 * Filtering by path keeps the counts below about submissions alone, whatever else is requested.
 */
const exchanges = () => fakePlatform().requests.filter((r) => r.path === '/Order/ExChangeOrder')

beforeEach(() => {
  globalData.userInfo = { id: 9 }
})

describe('exchange submission', () => {
  it('should refuse an empty reason without a request, and accept one of blanks', async () => {
    const s = opened()
    await s.actionSubmit()
    expect(fakePlatform().toasts).toEqual([{ title: '请输入换货原因', icon: 'none' }])
    expect(exchanges()).toHaveLength(0)

    // Blanks are not trimmed away before the check, so three spaces count as a reason.
    s.remark.value = '   '
    await s.actionSubmit()
    expect(exchanges()).toHaveLength(1)
  })

  it('should send the order, the reason, the user and the items of every line in order', async () => {
    // The second line keeps its SKU and the third has a count of 0; both must still be sent, as
    // 3|1|3 and 11|0|12.
    const s = opened([chosen(7, 2, 9), chosen(3, 1, 3), chosen(11, 0, 12)])
    s.remark.value = '包装破损 & 漏液 100%'
    await s.actionSubmit()
    expect(exchanges().map((r) => r.fields)).toMatchObject([
      { orderno: 'DD1001', remark: '包装破损 & 漏液 100%', userid: '9', skuid: '7|2|9,3|1|3,11|0|12' },
    ])
  })

  it('should switch to the mine tab and then open the after-sale list, with no toast', async () => {
    const s = opened()
    s.remark.value = '规格发错'
    await s.actionSubmit()
    // The order matters: the tab comes first, so that the list opens on top of it.
    expect(fakePlatform().navigations).toEqual([
      { op: 'switchTab', url: MINE_TAB },
      { op: 'navigateTo', url: AFTERSALE_ROUTE },
    ])
    expect(fakePlatform().toasts).toEqual([])
  })

  it('should replace itself by the list when the mine tab cannot be shown, so nothing is sent twice', async () => {
    // This override reports failure and records nothing, so the redirect is the sole entry
    // expected. Since redirectTo replaces the current page, going back cannot return to the form
    // already sent.
    fakePlatform().nav.switchTab = async () => false
    const s = opened()
    s.remark.value = '规格发错'
    await s.actionSubmit()
    expect(fakePlatform().navigations).toEqual([{ op: 'redirectTo', url: AFTERSALE_ROUTE }])
  })

  it('should request once on a double tap', async () => {
    const s = opened()
    s.remark.value = '规格发错'
    // Both calls are made before any reply can arrive, so the second has to be stopped by state
    // set synchronously in the first.
    await Promise.all([s.actionSubmit(), s.actionSubmit()])
    expect(exchanges()).toHaveLength(1)
  })

  it('should stay with the reason kept on a refusal, and let the next tap try again', async () => {
    fakePlatform().backend = () => ({ code: 0, msg: '只有已完成的订单可以申请换货' })
    const s = opened()
    s.remark.value = '规格发错'
    await s.actionSubmit()
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['只有已完成的订单可以申请换货'])
    expect(fakePlatform().navigations).toEqual([])
    expect(s.remark.value).toBe('规格发错')
    // Were the flag left set after a refusal, the second submit below would be swallowed and the
    // count would stay at 1.
    expect(s.submitting.value).toBe(false)
    await s.actionSubmit()
    expect(exchanges()).toHaveLength(2)
  })

  it('should stop at a network failure and let the next tap try again', async () => {
    // The fake backend returns the failure as a value, and the caller sees it as a rejected
    // NetworkFailure.
    fakePlatform().backend = () => new HttpFailure('timeout')
    const s = opened()
    s.remark.value = '规格发错'
    // Unlike a refusal, which resolves quietly, a network failure rejects, yet it must release the
    // submitting flag as well.
    await expect(s.actionSubmit()).rejects.toBeInstanceOf(NetworkFailure)
    expect(fakePlatform().navigations).toEqual([])
    expect(s.submitting.value).toBe(false)
    // From here the backend accepts, so the same form goes through without being loaded again.
    fakePlatform().backend = () => ({ code: 1 })
    await s.actionSubmit()
    expect(fakePlatform().navigations.map((n) => n.op)).toEqual(['switchTab', 'navigateTo'])
  })
})

describe('exchange submission screen', () => {
  async function screen(list: ExchangeLine[]) {
    const url = `/pages/order/order-exchange-submit?orderDetail=${encodeArg(order)}&list=${encodeArg(list)}`
    return (await mountScreen(OrderExchangeSubmit, url)).wrapper
  }

  it('should show the chosen lines read-only, the address and the number of lines', async () => {
    const w = await screen([chosen(7, 2, 9), chosen(3, 1, 3)])
    const rows = w.findAll('.exchange-row')
    expect(rows).toHaveLength(2)
    expect(rows[0].text()).toContain('数量：2')
    expect(rows[0].text()).toContain('换成：规格9')
    // Without buttons in the row, counts and SKUs can no longer be changed at this step.
    expect(rows[0].find('button').exists()).toBe(false)
    expect(w.find('.exchange-submit__contact').text()).toBe('李四13900000000')
    // The total is the number of lines: 2, although the pieces add up to 2 + 1 = 3.
    expect(w.find('[data-test="total"]').text()).toBe('共2件商品')
  })

  it('should keep the typed reason on screen when the backend refuses', async () => {
    fakePlatform().backend = () => ({ code: 0, msg: '库存不足' })
    const w = await screen([chosen(7, 2, 9)])
    await w.find('textarea').setValue('颜色不对')
    await w.find('.exchange-submit__go').trigger('click')
    // The refusal has to be handled before the text is read, or the check would pass without
    // testing anything.
    await flushPromises()
    expect(exchanges()).toHaveLength(1)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('颜色不对')
  })
})
