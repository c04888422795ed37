/*
 * Taps controls on the staff screens and compares what the fake platform recorded with the
 * expected navigation. The table drives one shared test: each row mounts its component alone,
 * without props, clicks one match of a selector and names the route, or null where the tap must
 * lead nowhere. The tests after it cover what a route alone does not show: the address record
 * packed into the URL, the tag on the default address, and the dots and footer of the message
 * cards.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakePlatform } from '../platform/fake'
import { decodeArg, parseQuery, splitUrl } from '../platform/pageStack/query'
import salesCard from './worktable/components/seller/workItem.vue'
import workOrderCard from './worktable/components/seller/workItemPreSell.vue'
import deliveryCard from './worktable/components/delivery/workItem.vue'
import preGoods from './worktable/components/seller/workListPreGoods.vue'
import submit from './worktable/worktable-pre-goods-submit.vue'
import chooseAddress from './worktable/worktable-pre-goods-submit-chooseAddress.vue'
import chooseUser from './worktable/worktable-pre-goods-submit-chooseUser.vue'
import deliveryDetail from './worktable/worktable-delivery-detail.vue'
import sellerDetail from './worktable/worktable-seller-detail.vue'
import preOrderDetail from './worktable/worktable-pre-order-detail.vue'
import messageList from './message/components/messageList.vue'
import workerMine from './mine/components/mine.vue'
import workerAccount from './mine/mine-account.vue'

// Any screen that draws a chart gets an object whose methods do nothing, so no canvas is needed
// here.
vi.mock('./worktable/components/chartEngine', () => ({ createAreaChart: () => ({ setOption() {}, dispose() {} }) }))

const W = '/pagesWorker/worktable/'

// What a tap leads to: a route, or nothing at all for the controls that are not wired up yet.
const taps: [string, any, string, number, string | null][] = [
  ['sales order card', salesCard, '.work-card__address', 0, `${W}worktable-seller-detail`],
  ['work order card', workOrderCard, '.work-card__head', 0, `${W}worktable-pre-order-detail`],
  ['delivery card 查看详情', deliveryCard, '[data-test="detail"]', 0, `${W}worktable-delivery-detail`],
  ['delivery card header', deliveryCard, '.dl-card__head', 0, null],
  ['delivery card contact', deliveryCard, '.dl-card__contact', 0, null],
  ['delivery card address', deliveryCard, '.dl-card__address', 0, null],
  ['delivery card 位置地图', deliveryCard, '.dl-card__action', 1, null],
  ['delivery card 拨打电话', deliveryCard, '.dl-card__action', 2, null],
  ['pre-sale goods 提交订单', preGoods, '.pre-goods__bar .total-bar__submit', 0, `${W}worktable-pre-goods-submit`],
  ['pre-sale goods 入库操作', preGoods, '.pre-goods__stock-in', 0, null],
  ['submission user row', submit, '[data-test="user"]', 0, `${W}worktable-pre-goods-submit-chooseUser`],
  ['submission address row', submit, '.ps-address .ps-row', 0, `${W}worktable-pre-goods-submit-chooseAddress`],
  ['submission full address', submit, '.ps-address__full', 0, `${W}worktable-pre-goods-submit-chooseAddress`],
  ['submission 确认提交', submit, '.wd-pill', 0, null],
  ['user card', chooseUser, '.choose-user__card', 3, null],
  ['address cell', chooseAddress, '.choose-address__main', 0, null],
  ['新增地址', chooseAddress, '.choose-address__add', 0, '/pages/mine/mine-address-detail'],
  ['delivery detail 复制', deliveryDetail, '.wd-copy', 0, null],
  ['delivery detail 用户已收货', deliveryDetail, '.wd-bottom .wd-pill', 0, null],
  ['delivery detail 位置地图', deliveryDetail, '.wd-action', 0, null],
  ['sales detail 取消订单', sellerDetail, '.wd-bottom .wd-pill', 0, null],
  ['sales detail 用户已收货', sellerDetail, '.wd-bottom .wd-pill', 1, null],
  ['work order detail 复制', preOrderDetail, '.wd-copy', 0, null],
  ['message card without footer', messageList, '.msg-card', 7, '/pagesWorker/message/message-detail'],
  ['message card with footer', messageList, '.msg-card__foot', 0, '/pagesWorker/message/message-detail'],
  ['清除未读', messageList, '.msg-list__clear', 0, null],
  ['我的账户', workerMine, '.wmine__row', 0, '/pagesWorker/mine/mine-account'],
  ['客户信息', workerMine, '.wmine__row', 2, '/pagesWorker/mine/mine-customer'],
  ['常见问题', workerMine, '.wmine__row', 3, null],
  ['关于我们', workerMine, '.wmine__row', 4, null],
  ['worker account row', workerAccount, '.waccount__card', 3, null],
]

// The number in a row is a zero-based index into the selector's matches in document order. The
// delivery card's 位置地图 has index 1 and so clicks the second .dl-card__action, while 拨打电话 with
// index 2 clicks the third.
describe('staff screen taps', () => {
  it.each(taps)('%s', async (_name, comp, selector, index, route) => {
    // The invite popup is stubbed for every row, though only a component that contains it is
    // affected. Its poster painter is thus never mounted.
    const w = mount(comp, { global: { stubs: { invitePopup: true } } })
    // With no element at that index the trigger call throws. A renamed class therefore fails the
    // null rows too, which would otherwise pass because nothing was clicked.
    await w.findAll(selector)[index].trigger('click')
    // The whole list is compared, so a second navigation or another operation such as redirectTo
    // fails as well. This matters for the message footer, whose tap must open the detail once and
    // not again through its card. Each row relies on the recording being empty when it starts.
    expect(fakePlatform().navigations).toEqual(route ? [{ op: 'navigateTo', url: route }] : [])
    w.unmount()
  })

  it('should hand the tapped sample address to the address detail without reaching its cell', async () => {
    const w = mount(chooseAddress)
    // Index 1 is the second sample address, the one that is not the default, which is why
    // is_default is 0 in the record below.
    await w.findAll('[data-test="edit"]')[1].trigger('click')
    const [nav] = fakePlatform().navigations
    const { path, rawQuery } = splitUrl(nav.url)
    expect(path).toBe('/pages/mine/mine-address-detail')
    // Sample records are not shop addresses, so the detail screen gets no `addressinfo` to edit.
    const query = parseQuery(rawQuery)
    // The two argument names differ only in the case of one letter. Comparing the full key list
    // proves that addressInfo is there and addressinfo is not.
    expect(Object.keys(query)).toEqual(['addressInfo'])
    // Decoding the argument gives back the full record. The address name is three characters
    // repeated 11 times, 33 in all, so a value cut short or garbled on the way through the URL
    // would show.
    expect(decodeArg(query.addressInfo)).toEqual({ is_default: 0, name: '张三', mobile: '1888888', address_name: '福州市'.repeat(11) })
    // The click also bubbles up from the edit control; one entry in total shows that nothing above
    // it navigated too.
    expect(fakePlatform().navigations).toHaveLength(1)
  })

  it('should tag only the default sample address and show the address name alone', () => {
    const w = mount(chooseAddress)
    const cells = w.findAll('.choose-address__cell')
    expect(cells.map((c) => c.find('.choose-address__tag').exists())).toEqual([true, false])
    // The text must match exactly, so a name, number or region added to the line would fail.
    expect(cells.map((c) => c.find('.choose-address__line').text())).toEqual(['福州市'.repeat(11), '福州市'.repeat(11)])
  })

  it('should show the dot on every message, also after 清除未读, and the footer on the second only', async () => {
    const w = mount(messageList)
    // The tap comes before any card is looked at, so the dots counted below are those left after
    // 清除未读.
    await w.find('.msg-list__clear').trigger('click')
    const cards = w.findAll('.msg-card')
    expect(cards).toHaveLength(10)
    expect(cards.every((c) => c.find('.msg-card__dot').exists())).toBe(true)
    // Turns the cards into the indexes of those with a footer: false, true, false and so on
    // becomes -1, 1, -1, and dropping the negatives leaves [1]. In the table above, the footer row
    // therefore clicks inside the second card, while card 7 has no footer.
    expect(
      cards
        .map((c) => c.find('.msg-card__foot').exists())
        .map((f, i) => (f ? i : -1))
        .filter((i) => i >= 0),
    ).toEqual([1])
  })
})
