/*
 * Checks the user's home screen: what it shows after a profile refresh, a refusal or a sign-out,
 * and where its entries lead. `signedIn` prepares the local login and `backend` the two replies
 * the screen asks for, so both come before `open` in tests about loading. `page.show()` stands for
 * a return to the screen, which asks again when a user is signed in. Navigation tests read the
 * recorded calls instead of opening the targets.
 */
import { describe, expect, it } from 'vitest'
import Mine from './mine.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import { globalData } from '../../globalData'
import { loadUserStore, userLogout } from '../../service/user'
import type { SentRequest } from '../../platform/fake'
import avatarMale from '../../static/image/mine/avatar-male.svg'
import avatarFemale from '../../static/image/mine/avatar-female.svg'

/**
 * Two figures are strings and `yearprice` is a number, so the display is tried with both. `sex` 2
 * is the value that yields the female avatar.
 */
const profile = { id: 8, idCode: 'KV000008', shopname: '好又多便利店', sex: 2, monthprice: '128.50', yearprice: 1024, allprice: '3560.00' }

/**
 * Puts the login in the fake store, in the user store and in `globalData`. The store entry is JSON
 * text wrapped in another JSON string and must be written before `loadUserStore` reads it.
 * `globalData` gets a shallow copy, so replacing a field there leaves the shared `profile`
 * constant intact.
 */
function signedIn(record: Record<string, unknown> = profile) {
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify(record)))
  loadUserStore()
  globalData.userInfo = { ...record }
}

/**
 * A null `user` refuses only the profile request; the unread request still succeeds, so each can
 * fail without the other.
 */
function backend(unread: unknown, user: Record<string, unknown> | null) {
  return (req: SentRequest) => {
    if (req.path === '/User/IsReadMessage') return { code: 1, result: unread }
    if (req.path === '/Shopper/ShopImformation') return user ? { code: 1, user } : { code: 0, msg: '账号不存在或已注销' }
    return { code: 1 }
  }
}

const open = () => mountPage(Mine, '/pages/mine/mine')
const figures = (w: Awaited<ReturnType<typeof open>>['wrapper']) =>
  ['monthprice', 'yearprice', 'allprice'].map((k) => w.find(`[data-test="${k}"]`).text())

describe('mine screen', () => {
  it('should show the refreshed user with the figures and the unread dot', async () => {
    // The stored record has an old name and no figures, so the values asserted below can only come
    // from the profile reply.
    signedIn({ id: 8, shopname: '旧名字' })
    const fake = fakePlatform()
    fake.backend = backend(true, profile)
    const { wrapper } = await open()
    expect(fake.requests.map((r) => [r.path, r.fields.userid])).toEqual([
      ['/User/IsReadMessage', '8'],
      ['/Shopper/ShopImformation', '8'],
    ])
    expect(fake.loading.shown).toBe(0)
    expect(wrapper.find('.mine__name').text()).toBe('好又多便利店')
    expect(wrapper.find('.mine__sub').text()).toBe('ID：KV000008')
    expect(figures(wrapper)).toEqual(['128.50', '1024', '3560.00'])
    expect(wrapper.find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe(avatarFemale)
  })

  // Male is the fallback: 1, 0 and a missing value all give it.
  it.each([[1], [0], [undefined]])('should give the male avatar to sex %s', async (sex) => {
    signedIn()
    fakePlatform().backend = backend(false, { ...profile, sex })
    const { wrapper } = await open()
    expect(wrapper.find('.mine__avatar').attributes('src')).toBe(avatarMale)
  })

  it('should keep the signed-out block while the profile refresh is refused, and keep the dot as it was', async () => {
    signedIn()
    const fake = fakePlatform()
    // The stored login is complete, yet the signed-out block shows, because the screen displays a
    // user only once the profile reply has succeeded.
    fake.backend = backend(true, null)
    const page = await open()
    expect(page.wrapper.find('.mine__name').text()).toBe('登录/注册')
    expect(page.wrapper.find('.mine__sub').text()).toBe('点击登录，享受更多精彩信息')
    expect(figures(page.wrapper)).toEqual(['0', '0', '0'])

    // The failures are swapped: the unread request is now refused and the profile arrives. The dot
    // set by the first answer has to stay, as a refusal says nothing about unread messages.
    fake.backend = (req) => (req.path === '/User/IsReadMessage' ? { code: 0, msg: '忙' } : { code: 1, user: profile })
    await page.show()
    expect(page.wrapper.find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(page.wrapper.find('.mine__name').text()).toBe('好又多便利店')
  })

  it('should fall back to the signed-out block after a sign-out, sending nothing', async () => {
    signedIn()
    const fake = fakePlatform()
    fake.backend = backend(false, profile)
    const page = await open()
    userLogout()
    // Cleared after the sign-out, so only requests caused by the next show are counted.
    fake.requests.length = 0
    await page.show()
    expect(fake.requests).toEqual([])
    expect(page.wrapper.find('.mine__name').text()).toBe('登录/注册')
    expect(figures(page.wrapper)).toEqual(['0', '0', '0'])
  })

  // The third column tells whether the entry needs a signed-in user; if so, a signed-out tap leads
  // to the login page instead of the URL.
  it.each([
    ['待付款', '/pages/order/order-list?status=1', true],
    ['待发货', '/pages/order/order-list?status=2', true],
    ['待收货', '/pages/order/order-list?status=3', true],
    ['售后', '/pages/order/order-aftersale', false],
    ['我的账户', '/pages/mine/mine-account', true],
    ['收货地址', '/pages/mine/mine-address', true],
    ['常见问题', '/pages/mine/mine-question', false],
    ['留言反馈', '/pages/mine/mine-feedback', true],
    ['关于我们', '/pages/mine/mine-about', false],
    ['隐私政策', '/pages/base/web?url=/privacy.html', false],
    ['用户协议', '/pages/base/web?url=/userpro.html', false],
  ])('should open %s (signed out: login first when it needs a user)', async (text, url, needsLogin) => {
    const { wrapper } = await open()
    const fake = fakePlatform()
    await wrapper
      .findAll('.mine__entry')
      .find((b) => b.text() === text)!
      .trigger('click')
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: needsLogin ? '/pages/login/login' : url }])

    // The page mounted while signed out is kept, which proves that the login is checked at each
    // tap and not once at mounting.
    signedIn()
    fake.navigations.length = 0
    await wrapper
      .findAll('.mine__entry')
      .find((b) => b.text() === text)!
      .trigger('click')
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }])
  })

  it('should check the sign-in before the message centre and open login from the signed-out block', async () => {
    const { wrapper } = await open()
    const fake = fakePlatform()
    await wrapper.find('[aria-label="消息中心"]').trigger('click')
    await wrapper.find('.mine__name').trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/login/login', '/pages/login/login'])
    signedIn()
    await wrapper.find('[aria-label="消息中心"]').trigger('click')
    // Index 2 follows the two login navigations recorded while signed out.
    expect(fake.navigations[2].url).toBe('/pages/mine/mine-message')
  })

  it('should open the customer service popup and close it when asked', async () => {
    const { wrapper } = await open()
    await wrapper
      .findAll('.mine__entry')
      .find((b) => b.text() === '在线客服')!
      .trigger('click')
    const popup = wrapper.findComponent({ name: 'servicePopup' })
    expect(popup.props('isShow')).toBe(true)
    // The popup only asks to be closed; the screen owns `isShow`, and the new prop value reaches
    // the popup after the next render.
    popup.vm.$emit('close')
    await wrapper.vm.$nextTick()
    expect(popup.props('isShow')).toBe(false)
  })
})
