/*
 * Covers registration and password reset, plus the code button both screens share. Rows are filled
 * by placeholder and submitted through the real buttons, then the platform fake is read for
 * toasts, requests and navigations. Registration checks its rows locally before sending, while
 * reset leaves judgement to the server. On both, a refusal shows the server's message and keeps
 * the user on the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Register from './register.vue'
import Forget from './forget.vue'
import { fakePlatform } from '../../platform/fake'
import { getCacheUserInfo } from '../../service/user'

type W = ReturnType<typeof mount>

/**
 * Rows left out of the map stay untouched, so an empty map submits a pristine form. The keys must
 * match the placeholders exactly, or the lookup finds no input.
 */
async function fill(w: W, rows: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(rows)) await w.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

const tap = async (w: W, selector: string) => {
  await w.find(selector).trigger('click')
  await flushPromises()
}

/**
 * A form that passes every local check; cases spread it and spoil one row, so the toast can only
 * come from that row.
 */
const full = { 昵称: '街角小卖部', 手机号: '13912345678', 验证码: '123456', 密码: 'pass88' }

describe('registration', () => {
  // The cases also pin the order of the checks. The first has both an unticked agreement and empty
  // rows, yet reports the agreement; the second has every row empty, yet reports only the
  // nickname.
  it.each([
    ['the agreement', false, {}, '请同意《用户协议》和《隐私政策》'],
    ['every row empty', true, {}, '请输入昵称'],
    ['a 10-digit phone', true, { ...full, 手机号: '1391234567' }, '请输入正确的手机号'],
    ['a 12-digit phone', true, { ...full, 手机号: '139123456789' }, '请输入正确的手机号'],
    ['the code', true, { ...full, 验证码: '' }, '请输入验证码'],
    ['the password', true, { ...full, 密码: '' }, '请输入密码'],
  ])('should stop at %s with its toast and send nothing', async (_, agreed, rows, toast) => {
    const fake = fakePlatform()
    const w = mount(Register)
    await fill(w, rows)
    if (agreed) await w.find('.van-checkbox').trigger('click')
    await tap(w, '.sign-form__submit')
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.requests).toHaveLength(0)
  })

  it('should register with an empty invitation code, then go back to login without signing in', async () => {
    const fake = fakePlatform()
    const w = mount(Register)
    // Ten digits and a letter make 11 characters, which is enough: the phone check looks at
    // length, not at digits.
    await fill(w, { ...full, 手机号: '1391234567a' })
    await w.find('.van-checkbox').trigger('click')
    await tap(w, '.sign-form__submit')
    expect(fake.requests[0].path).toBe('/Shopper/ShopperReg')
    // The invitation row is optional but its field is still sent, as an empty string.
    expect(fake.requests[0].fields).toMatchObject({ shopname: '街角小卖部', tel: '1391234567a', code: '123456', pwd: 'pass88', invitecode: '' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['注册成功'])
    expect(fake.navigations).toEqual([{ op: 'navigateBack', url: '' }])
    // Registering leaves no cached user, so the new account still has to sign in.
    expect(getCacheUserInfo()).toBeNull()
  })

  it('should stay with the rows kept when the server refuses', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '验证码错误' })
    const w = mount(Register)
    await fill(w, { ...full, 邀请码: 'K8' })
    await w.find('.van-checkbox').trigger('click')
    await tap(w, '.sign-form__submit')
    expect(fake.requests[0].fields.invitecode).toBe('K8')
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
    expect(fake.navigations).toEqual([])
    // The typed code is still there, so the user can correct it without filling the form again.
    expect((w.find('input[placeholder="验证码"]').element as HTMLInputElement).value).toBe('123456')
  })
})

// The last column is the type sent with the code request, which is how the server tells the two
// purposes apart: '4' for registration and '3' for reset.
describe.each([
  ['registration', Register, '4'],
  ['password reset', Forget, '3'],
])('code button of %s', (_, screen, type) => {
  afterEach(() => vi.useRealTimers())

  // Lengths 10, 12 and 0 surround the one accepted length, 11.
  it.each(['1391234567', '139123456789', ''])('should refuse the phone %j without counting', async (phone) => {
    const fake = fakePlatform()
    const w = mount(screen)
    await fill(w, { 手机号: phone })
    await tap(w, '.login-text__code')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号'])
    expect(fake.requests).toHaveLength(0)
    // The phone is checked before the countdown starts, so a mistyped number does not lock the
    // button for a minute.
    expect(w.find('.login-text__count').exists()).toBe(false)
  })

  it('should count down and ask for a code for any 11 characters, whatever the reply', async () => {
    vi.useFakeTimers()
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '发送太频繁' })
    const w = mount(screen)
    // Eight digits would not do for a real number, but with three more characters the total is 11:
    // 139, a dash, 1234, a dash, 56.
    await fill(w, { 手机号: '139-1234-56' })
    await tap(w, '.login-text__code')
    expect(fake.requests.map((r) => [r.path, r.fields.mobile, r.fields.type])).toEqual([['/Basic/GetCodes', '139-1234-56', type]])
    expect(fake.loading.shown).toBe(0)
    // The "sent" toast comes first because it does not wait for the reply; the refusal then adds
    // its own message.
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码已发送到您的手机 请查收', '发送太频繁'])
    // The refusal does not cancel the countdown. It still reads 60 because the fake clock has not
    // moved.
    expect(w.find('.login-text__count').text()).toBe('60 S')
  })
})

describe('password reset', () => {
  it('should send the rows unchecked, go back and show the toast once back', async () => {
    const fake = fakePlatform()
    const w = mount(Forget)
    // Submitted with nothing filled in: the empty strings go out as they are, with no local check
    // in between.
    await tap(w, '.sign-form__submit')
    expect(fake.requests[0].path).toBe('/Shopper/ForgetPwd')
    expect(fake.requests[0].fields).toMatchObject({ tel: '', npwd: '', code: '', usertype: '1' })
    expect(fake.navigations).toEqual([{ op: 'navigateBack', url: '' }])
    expect(fake.toasts.map((t) => t.title)).toEqual(['密码已重置'])
  })

  it('should stay on a refusal', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '验证码错误' })
    const w = mount(Forget)
    // A one-character code and password pass through as well, so the only toast is the server's.
    await fill(w, { 手机号: '13912345678', 验证码: '1', 新密码: 'n' })
    await tap(w, '.sign-form__submit')
    expect(fake.navigations).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['验证码错误'])
  })
})
