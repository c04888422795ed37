/*
 * Tests the after-sale list at three levels: the composable that requests and keeps the records,
 * the card that shows one record, and the mounted screen that joins them. The fake platform's
 * backend supplies the replies and records requests and navigations. The composable tests centre
 * on which reply may replace the list: a refused one must not, nor an older one that arrives late.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { HttpFailure } from '../../platform/types'
import { fakePlatform } from '../../platform/fake'
import { parseQuery, splitUrl } from '../../platform/pageStack/query'
import { globalData } from '../../globalData'
import type { OrderInfo, OrderLine } from '../../types'
import AftersaleCard from './components/aftersaleCard.vue'
import { mountScreen } from './components/exchangeTestPage'
import { AFTERSALE_DETAIL_ROUTE, useAftersale } from './useAftersale'
import OrderAftersale from './order-aftersale.vue'

/**
 * The exchange target is the next specification: item 1 has 规格1 and becomes 规格2, two pieces, which
 * the card shows as 规格2x2.
 */
const item = (n: number): OrderLine => ({
  goodsid: 50,
  skuid: n,
  goodimg: `/img/${n}.png`,
  goodsname: `商品${n}`,
  sku: `规格${n}`,
  price: 2,
  buycount: 3,
  exskuname: `规格${n + 1}`,
  exnum: 2,
})

/**
 * staffstatus is unknown and the result is cast, so that a test can pass the text '2' as well as a
 * number.
 */
const record = (orderno: string, items: OrderLine[], staffstatus: unknown = 7) =>
  ({ orderno, addtime: '', status: 2, paidprice: 0, orderitem: items, staffstatus }) as OrderInfo

const sales = () =>
  fakePlatform()
    .requests.filter((r) => r.path === '/Order/SalesOrder')
    .map((r) => r.fields)

beforeEach(() => {
  globalData.userInfo = { id: 9 }
})

describe('after-sale list', () => {
  it.each([
    [0, undefined],
    [1, '1'],
    [2, '2'],
  ])('should ask for the first page of 10 on tab %i with status %s', async (tab, status) => {
    const list = useAftersale()
    await list.actionTab(tab)
    const [fields] = sales()
    expect(fields).toMatchObject({ pageindex: '1', pagesize: '10', userid: '9' })
    expect(fields.status).toBe(status)
    // The check above would also pass for a key present with the value undefined; this one
    // requires the key to be absent on tab 0.
    expect('status' in fields).toBe(status !== undefined)
  })

  it('should keep the records shown when a tab change is refused', async () => {
    fakePlatform().backend = () => ({ code: 1, list: [record('SH1', [item(1)])] })
    const list = useAftersale()
    await list.loadData()
    fakePlatform().backend = () => ({ code: 0, msg: '服务繁忙' })
    await list.actionTab(1)
    expect(list.tabIndex.value).toBe(1)
    expect(list.listDatas.value.map((r) => r.orderno)).toEqual(['SH1'])
  })

  it('should show the reply to the latest tab when an earlier reply arrives last', async () => {
    // Holds one resolver per request in the order the requests arrive, so the test decides which
    // reply comes first.
    const pending: ((v: unknown) => void)[] = []
    fakePlatform().backend = (req) =>
      new Promise((resolve) => {
        // Read when the request is made, so each record's number tells which tab it was requested
        // for: SH-all or SH-2.
        const status = req.fields.status ?? 'all'
        pending.push(() => resolve({ code: 1, list: [record(`SH-${status}`, [item(1)])] }))
      })
    const list = useAftersale()
    const first = list.loadData()
    const second = list.actionTab(2)
    // Gives both calls microtask turns to reach the backend, so that pending has both entries
    // before they are used.
    await Promise.resolve()
    await Promise.resolve()
    // Answers the later request for tab 2 first and the initial one last; the late SH-all reply
    // must not replace SH-2.
    pending[1](null)
    await second
    pending[0](null)
    await first
    expect(list.listDatas.value.map((r) => r.orderno)).toEqual(['SH-2'])
  })

  it('should open the detail with the service order number', async () => {
    await useAftersale().goDetail({ orderno: 'SH20240305' })
    // Splitting the URL and parsing its query checks the route and the argument separately,
    // whatever the encoding.
    const { path, rawQuery } = splitUrl(fakePlatform().navigations[0].url)
    expect(path).toBe(AFTERSALE_DETAIL_ROUTE)
    expect(parseQuery(rawQuery)).toEqual({ orderno: 'SH20240305' })
  })
})

describe('after-sale card', () => {
  it('should show the one goods item with what it becomes', () => {
    const w = mount(AftersaleCard, { props: { item: record('SH1', [item(1)], 2) } })
    expect(w.find('.aftersale-card__top').text()).toBe('服务单号：SH1配送中')
    expect(w.find('.aftersale-card__name').text()).toBe('商品1')
    expect(w.find('.aftersale-card__sku').text()).toBe('规格1')
    expect(w.find('.aftersale-card__change').text()).toBe('换成：规格2x2')
  })

  // Names and the exchange target belong to the single-item layout; with several items the card
  // shows one picture for each, and with none it shows no picture.
  it.each([
    ['three goods items', [item(1), item(2), item(3)], 3],
    ['no goods item', [], 0],
  ])('should show only pictures for %s', (_, items, pictures) => {
    const w = mount(AftersaleCard, { props: { item: record('SH1', items) } })
    expect(w.findAll('img')).toHaveLength(pictures)
    expect(w.text()).not.toContain('换成：')
  })

  // The number 2 reads as 配送中 in the first card test, but the text '2' must not be matched to it.
  it('should show no status text for a status sent as text', () => {
    const w = mount(AftersaleCard, { props: { item: record('SH1', [item(1)], '2') } })
    expect(w.find('.aftersale-card__status').text()).toBe('')
  })
})

describe('after-sale list screen', () => {
  it('should load on entry and show the empty state without records', async () => {
    fakePlatform().backend = () => ({ code: 1, list: [] })
    const { wrapper } = await mountScreen(OrderAftersale, '/pages/order/order-aftersale')
    // Entering the screen sends exactly one list request, without any tap.
    expect(sales()).toHaveLength(1)
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['申请记录', '处理中', '已完成'])
    expect(wrapper.text()).toContain('暂无换货记录~')
  })

  it('should list the records and open one on a tap', async () => {
    fakePlatform().backend = () => ({ code: 1, list: [record('SH1', [item(1)]), record('SH2', [item(2), item(3)])] })
    const { wrapper } = await mountScreen(OrderAftersale, '/pages/order/order-aftersale')
    const cards = wrapper.findAll('.aftersale-card')
    expect(cards).toHaveLength(2)
    await cards[1].trigger('click')
    expect(fakePlatform().navigations).toEqual([{ op: 'navigateTo', url: `${AFTERSALE_DETAIL_ROUTE}?orderno=SH2` }])
  })

  it('should show the error state, not "暂无换货记录~", when the list cannot be loaded, and the records after 重新加载', async () => {
    let reply: unknown = new HttpFailure('network')
    // The backend reads reply at each request, so assigning a new value below is enough to make
    // the retry succeed.
    fakePlatform().backend = () => reply as never
    const { wrapper } = await mountScreen(OrderAftersale, '/pages/order/order-aftersale')
    expect(wrapper.text()).not.toContain('暂无换货记录~')
    reply = { code: 1, list: [record('SH1', [item(1)])] }
    await wrapper.find('.load-error button').trigger('click')
    // Waits for the reload to settle and the cards to render before they are counted.
    await flushPromises()
    expect(wrapper.findAll('.aftersale-card')).toHaveLength(1)
    expect(wrapper.find('.load-error').exists()).toBe(false)
  })

  it('should load the tapped tab', async () => {
    const { wrapper } = await mountScreen(OrderAftersale, '/pages/order/order-aftersale')
    await wrapper.findAll('.van-tab')[1].trigger('click')
    // The first request is the unfiltered load on entry, the second comes from the tap on the tab
    // at index 1.
    expect(sales().map((f) => f.status)).toEqual([undefined, '1'])
  })
})
