/*
 * Mounts the message list and message detail screens against a fake platform and judges them by
 * rendered cards, recorded requests and recorded navigations. The backend has to be installed
 * before `open`, because the list is requested while the page mounts. `tap` then clicks a card and
 * waits for the replies, and `dots` reads the unread marks back. The detail test mounts its screen
 * with the URL that a tap on the list recorded, so both ends of the hand-over are covered.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Messages from './mine-message.vue'
import Detail from './mine-message-detail.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform, type SentRequest } from '../../platform/fake'
import { globalData } from '../../globalData'
import type { MessageInfo } from '../../types'

/**
 * The records differ in how `isread` arrives: number 0, string '0', number 1 and no field. A loose
 * comparison with 0 takes the first two as unread; the missing field counts as read, since
 * undefined == 0 is false.
 */
const messages: MessageInfo[] = [
  { id: 1, profile: '订单已发货', title: '您的订单已发货', content: '订单 A1 已出库', addtime: '2026-12-01 10:00', isread: 0 },
  { id: 2, profile: '活动通知', title: '年货节', content: '满 200 减 20', addtime: '2026-11-30 09:00', isread: '0' },
  { id: 3, profile: '系统消息', title: '欢迎', content: '欢迎使用', addtime: '2026-11-01 08:00', isread: 1 },
  { id: 4, profile: '旧消息', title: '', content: '没有标记', addtime: '2026-10-01 08:00' },
]

/**
 * Any path but the list one gets `markReply`, so marking can be refused while the list still
 * loads.
 */
function backend(list: unknown, markReply: Record<string, unknown> = { code: 1 }) {
  return (req: SentRequest) => (req.path === '/Shopper/MessageList' ? { code: 1, list } : markReply)
}

const open = () => mountPage(Messages, '/pages/mine/mine-message')
type W = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * One boolean per card in display order, so comparing the whole array also catches a dot that
 * vanished from the wrong card.
 */
const dots = (w: W) => w.findAll('.messages__card').map((c) => c.find('[data-test="unread"]').exists())
const tap = async (w: W, i: number) => {
  // `trigger` waits only for Vue's next render; the flush in the next step lets the marking reply
  // arrive before anything is asserted.
  await w.findAll('.messages__card')[i].trigger('click')
  await flushPromises()
}

describe('message centre', () => {
  it('should load once with userType 4 and dot exactly the messages whose isread is loosely 0', async () => {
    globalData.userInfo = { id: 6 }
    const fake = fakePlatform()
    fake.backend = backend(messages)
    const { wrapper } = await open()
    // Comparing the full list of requests also proves that the list is fetched once. Fields are
    // recorded as strings, hence '4' and '6' for numeric values.
    expect(fake.requests.map((r) => [r.path, r.fields.userType, r.fields.userid])).toEqual([['/Shopper/MessageList', '4', '6']])
    expect(wrapper.findAll('.messages__profile').map((p) => p.text())).toEqual(['订单已发货', '活动通知', '系统消息', '旧消息'])
    expect(dots(wrapper)).toEqual([true, true, false, false])
    expect(wrapper.find('.empty').exists()).toBe(false)
  })

  it('should show the empty state after an empty list', async () => {
    fakePlatform().backend = () => ({ code: 1, list: [] })
    const { wrapper } = await open()
    expect(wrapper.find('.empty').text()).toBe('还没有收到消息哦~')
    expect(wrapper.find('.load-error').exists()).toBe(false)
  })

  it('should show the error state, not the empty one, after a refusal, and list the messages after 重新加载', async () => {
    // The backend closure reads this variable at each request, so reassigning it changes what the
    // reload button receives.
    let reply: Record<string, unknown> = { code: 0, msg: '服务繁忙' }
    fakePlatform().backend = () => reply
    const { wrapper } = await open()
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(wrapper.find('.load-error button').text()).toBe('重新加载')
    reply = { code: 1, list: messages }
    await wrapper.find('.load-error button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.load-error').exists()).toBe(false)
    expect(wrapper.findAll('.messages__profile')).toHaveLength(messages.length)
  })

  it('should open an unread message, mark it and drop its dot; opening it again sends nothing', async () => {
    globalData.userInfo = { id: 6 }
    const fake = fakePlatform()
    fake.backend = backend(messages)
    const { wrapper } = await open()
    await tap(wrapper, 1)
    expect(fake.navigations[0].url.startsWith('/pages/mine/mine-message-detail?message=')).toBe(true)
    // `slice(1)` skips the list request sent on opening.
    expect(fake.requests.slice(1).map((r) => [r.path, r.fields.messageid, r.fields.userid])).toEqual([['/Shopper/SetIsread', '2', '6']])
    expect(dots(wrapper)).toEqual([true, false, false, false])
    await tap(wrapper, 1)
    await tap(wrapper, 3)
    // Two requests are the list and the single marking. The second tap on card 1 and the tap on
    // card 3, which has no `isread`, only add navigations, making three.
    expect(fake.requests).toHaveLength(2)
    expect(fake.navigations).toHaveLength(3)
  })

  it.each([
    [1, 'K2612250001', '/pages/order/order-detail?orderno=K2612250001'],
    [2, 'SH2612250002', '/pages/order/order-aftersale-detail?orderno=SH2612250002'],
  ])('should open the order a message is about (type %i), marking it read', async (ordertype, orderno, url) => {
    globalData.userInfo = { id: 6 }
    const fake = fakePlatform()
    // Built on the first record, which is unread, so opening the order must still send the marking
    // request.
    fake.backend = backend([{ ...messages[0], orderno, ordertype }])
    const { wrapper } = await open()
    await tap(wrapper, 0)
    expect(fake.navigations.map((n) => n.url)).toEqual([url])
    expect(fake.requests.map((r) => r.path)).toEqual(['/Shopper/MessageList', '/Shopper/SetIsread'])
  })

  it('should keep the dot when marking fails, and mark again on the next opening', async () => {
    const fake = fakePlatform()
    fake.backend = backend(messages, { code: 0, msg: '稍后再试' })
    const { wrapper } = await open()
    await tap(wrapper, 0)
    expect(fake.navigations).toHaveLength(1)
    expect(dots(wrapper)[0]).toBe(true)
    // A refused marking leaves the message unread on the screen, so this tap sends a second
    // request instead of being skipped.
    await tap(wrapper, 0)
    expect(fake.requests.filter((r) => r.path === '/Shopper/SetIsread')).toHaveLength(2)
  })
})

describe('message detail', () => {
  it('should show the title and the text whole, with no markup read', async () => {
    const fake = fakePlatform()
    // Unencoded, "&" and "#" would cut the query value short, and "%" and "+" could be decoded
    // into something else. The `<b>` pair shows whether the text is rendered as markup.
    const message = { ...messages[0], content: '满100减10% & 包邮 #年货 a+b=c <b>x</b>' }
    fake.backend = backend([message])
    const centre = await open()
    await tap(centre.wrapper, 0)
    const { wrapper } = await mountPage(Detail, fake.navigations[0].url)
    expect(wrapper.find('.detail__title').text()).toBe('您的订单已发货')
    expect(wrapper.find('.detail__time').text()).toBe('2026-12-01 10:00')
    expect(wrapper.find('.detail__content').text()).toBe('满100减10% & 包邮 #年货 a+b=c <b>x</b>')
    expect(wrapper.find('.detail__content b').exists()).toBe(false)
  })
})
