/*
 * Tests the three screens that edit a single part of the account: nickname, password and phone
 * number. signedIn prepares the user in the store, the cache and globalData, then mountPage opens
 * a screen by its URL and the helpers fill inputs and submit. The outcome is read from the fake
 * platform's toasts, requests and navigations. The screens differ in how they finish: nickname
 * hands its value back through an event, password goes back whether accepted or refused, and phone
 * goes back only on success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import NickName from './mine-account-nickName.vue'
import Password from './mine-account-password.vue'
import Phone from './mine-account-phone.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import { HttpFailure } from '../../platform'
import { globalData } from '../../globalData'
import { getCacheUserInfo, loadUserStore } from '../../service/user'

function signedIn() {
  const record = { id: 5, shopname: '阿强杂货', tel: '13800000005', shoplevel: 1 }
  // The record is stored as JSON inside a JSON string, hence the double stringify here and the
  // double parse where a test reads it back.
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify(record)))
  // Has to follow the line above, since it loads what the store holds at that moment.
  loadUserStore()
  // A separate copy, so a change to globalData cannot pass for a change to the stored record.
  globalData.userInfo = { ...record }
}

/**
 * Takes the wrapper type from mountPage itself, so the helpers follow when its return type
 * changes.
 */
type W = Awaited<ReturnType<typeof mountPage>>['wrapper']
const input = (w: W, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const save = async (w: W) => {
  await w.find('.form-page__submit').trigger('click')
  // Submitting starts asynchronous work; without the flush the checks would run before the reply
  // has been handled.
  await flushPromises()
}
const toasts = () => fakePlatform().toasts.map((t) => t.title)

describe('nickname screen', () => {
  it('should start with the passed name and send a one-character name back through "save"', async () => {
    const saved: unknown[] = []
    // Encoding is needed because a bare "&" would end the name parameter after "A".
    const { wrapper } = await mountPage(NickName, `/pages/mine/mine-account-nickName?name=${encodeURIComponent('A&B 店')}`, {
      save: (v) => saved.push(v),
    })
    expect((input(wrapper, '请输入昵称').element as HTMLInputElement).value).toBe('A&B 店')
    await input(wrapper, '请输入昵称').setValue('王')
    await save(wrapper)
    expect(saved).toEqual(['王'])
    expect(fakePlatform().navigations).toEqual([{ op: 'navigateBack', url: '' }])
  })

  it('should refuse an empty name and stay', async () => {
    const saved: unknown[] = []
    const { wrapper } = await mountPage(NickName, '/pages/mine/mine-account-nickName?name=x', { save: (v) => saved.push(v) })
    await input(wrapper, '请输入昵称').setValue('')
    await save(wrapper)
    expect(toasts()).toEqual(['请输入昵称'])
    expect(saved).toEqual([])
    expect(fakePlatform().navigations).toEqual([])
  })
})

describe('password screen', () => {
  // Runs after a failed test too, so the fake clock of the countdown test cannot leak into later
  // ones.
  afterEach(() => vi.useRealTimers())
  const open = () => mountPage(Password, '/pages/mine/mine-account-password?phone=13800000005')

  // The rows fix the order of the checks: code, then password, then whether both entries match.
  // The second row leaves all three empty and still expects only the toast for the code.
  it.each([
    ['', 'new1', 'new1', '请输入验证码'],
    ['', '', '', '请输入验证码'],
    ['4321', '', '', '请输入密码'],
    ['4321', 'new1', 'new2', '密码输入不一致'],
  ])('should stop at code %j, password %j / %j with its toast', async (code, p1, p2, toast) => {
    signedIn()
    const { wrapper } = await open()
    await input(wrapper, '请输入验证码').setValue(code)
    await input(wrapper, '请输入新密码').setValue(p1)
    await input(wrapper, '请确认新密码').setValue(p2)
    await save(wrapper)
    expect(toasts()).toEqual([toast])
    // A form stopped by its own checks must not reach the server.
    expect(fakePlatform().requests).toEqual([])
  })

  // Either answer leads back to the account; only the refusal shows the server's message.
  it.each([
    ['accepted', { code: 1, msg: '密码修改成功' }, []],
    ['refused', { code: 0, msg: '验证码错误' }, ['验证码错误']],
  ])('should go back to the account once the change is %s, still signed in', async (_, reply, shown) => {
    signedIn()
    const fake = fakePlatform()
    fake.backend = () => reply
    const { wrapper } = await open()
    expect(wrapper.find('[data-test="phone"]').text()).toBe('13800000005')
    await input(wrapper, '请输入验证码').setValue('4321')
    await input(wrapper, '请输入新密码').setValue('new-pass')
    await input(wrapper, '请确认新密码').setValue('new-pass')
    await save(wrapper)
    expect(fake.requests[0].path).toBe('/Shopper/SetShopPwd')
    expect(fake.requests[0].fields).toMatchObject({ usertype: '1', userid: '5', tel: '13800000005', npwd: 'new-pass', code: '4321' })
    // The loading indicator must be closed again by the time the screen leaves.
    expect(fake.loading.shown).toBe(0)
    expect(toasts()).toEqual(shown)
    expect(fake.navigations).toEqual([{ op: 'navigateBack', url: '' }])
    expect(getCacheUserInfo()).not.toBeNull()
  })

  it('should stay after a request without reply and send again on the next tap', async () => {
    signedIn()
    const fake = fakePlatform()
    // The failure is returned as the reply, standing for a request that got no answer. That
    // differs from a refusal, which does send the user back.
    fake.backend = () => new HttpFailure('timeout')
    const { wrapper } = await open()
    await input(wrapper, '请输入验证码').setValue('4321')
    await input(wrapper, '请输入新密码').setValue('a')
    await input(wrapper, '请确认新密码').setValue('a')
    await save(wrapper)
    expect(fake.navigations).toEqual([])
    await save(wrapper)
    // Two requests prove that the first failure released the form for another try.
    expect(fake.requests).toHaveLength(2)
  })

  it('should ask for a type 6 code for the account phone and count down', async () => {
    // Installed before the screen opens, so the countdown runs on the fake clock from its first
    // tick.
    vi.useFakeTimers()
    signedIn()
    const fake = fakePlatform()
    const { wrapper } = await open()
    await wrapper.find('.form-page__code').trigger('click')
    await flushPromises()
    expect(fake.requests.map((r) => [r.fields.mobile, r.fields.type])).toEqual([['13800000005', '6']])
    expect(toasts()).toEqual(['验证码已发送到您的手机 请查收'])
    expect(wrapper.find('.form-page__count').text()).toBe('60 S')
    // Moves the clock the full 60 seconds shown by the counter, after which the button for a new
    // code must be back.
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(wrapper.find('.form-page__code').exists()).toBe(true)
  })
})

describe('phone number screen', () => {
  const open = () => mountPage(Phone, '/pages/mine/mine-account-phone')

  // One number has 10 digits and the other 12, the nearest misses on both sides of the 11 digits
  // used elsewhere here.
  it.each(['1390000000', '139000000001'])('should refuse to send a code to %s', async (mobile) => {
    signedIn()
    const { wrapper } = await open()
    await input(wrapper, '请输入手机号').setValue(mobile)
    await wrapper.find('.form-page__code').trigger('click')
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(fakePlatform().requests).toEqual([])
    // The countdown must not start for a code that was not sent, or the user would have to wait
    // before correcting the number.
    expect(wrapper.find('.form-page__count').exists()).toBe(false)
  })

  it('should store the new number in the user record after a successful change and go back', async () => {
    signedIn()
    const fake = fakePlatform()
    const { wrapper } = await open()
    await input(wrapper, '请输入手机号').setValue('13912345678')
    await wrapper.find('.form-page__code').trigger('click')
    await input(wrapper, '请输入验证码').setValue('2468')
    await save(wrapper)
    // The ?? picks the telling field of each request: the first has type '2', while the second has
    // no type and so falls through to its code '2468'.
    expect(fake.requests.map((r) => [r.path, r.fields.type ?? r.fields.code])).toEqual([
      ['/Basic/GetCodes', '2'],
      ['/Shopper/ExchangeMobile', '2468'],
    ])
    expect(fake.requests[1].fields).toMatchObject({ userid: '5', mobile: '13912345678' })
    // The number lives in three places, checked here in turn: the cached user, globalData and the
    // stored text. The other fields of the record must survive the change.
    expect(getCacheUserInfo()).toMatchObject({ tel: '13912345678', shopname: '阿强杂货', shoplevel: 1 })
    expect(globalData.userInfo.tel).toBe('13912345678')
    expect(JSON.parse(JSON.parse(fake.store.get('kUserInfo')!)).tel).toBe('13912345678')
    expect(fake.navigations).toEqual([{ op: 'navigateBack', url: '' }])
  })

  it('should stay and keep the old number when the change is refused', async () => {
    signedIn()
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '验证码错误' })
    const { wrapper } = await open()
    await input(wrapper, '请输入手机号').setValue('13912345678')
    await save(wrapper)
    // No new number may be written before the server has agreed to it.
    expect(getCacheUserInfo()?.tel).toBe('13800000005')
    expect(fake.navigations).toEqual([])
  })
})
