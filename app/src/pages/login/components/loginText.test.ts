/*
 * Mounts the login form's input row in its three guises: code row, password row and plain text.
 * The code row splits its work with the parent: a tap only emits getCode, and the countdown starts
 * when the parent calls showSendCode. Fake timers surround each test so that the countdown can be
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import LoginText from './loginText.vue'
import { fakePlatform } from '../../../platform/fake'

describe('loginText', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should count down from 60 after showSendCode and bring the button back at 0', async () => {
    const w = mount(LoginText, { props: { title: '验证码', isCode: true, inputType: 'number' } })
    await w.find('.login-text__code').trigger('click')
    expect(w.emitted('getCode')).toHaveLength(1)

    ;(w.vm as any).showSendCode()
    // Vue batches DOM updates, so the swap from button to label is visible only after a tick.
    await nextTick()
    expect(fakePlatform().toasts).toEqual([{ title: '验证码已发送到您的手机 请查收', icon: 'none' }])
    expect(w.find('.login-text__code').exists()).toBe(false)
    expect(w.find('.login-text__count').text()).toBe('60 S')

    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.find('.login-text__count').text()).toBe('59 S')
    // the label is not a button: tapping it asks for nothing
    await w.find('.login-text__count').trigger('click')
    expect(w.emitted('getCode')).toHaveLength(1)

    // One second has already passed, so 59 more reach exactly 0, where the label gives way to the
    // button.
    vi.advanceTimersByTime(59_000)
    await nextTick()
    expect(w.find('.login-text__count').exists()).toBe(false)
    expect(w.find('.login-text__code').text()).toBe('获取验证码')
    // Further time must not push the counter below 0.
    vi.advanceTimersByTime(5000)
    expect((w.vm as any).time).toBe(0)
  })

  it('should start password rows masked and toggle the masking with the eye', async () => {
    const w = mount(LoginText, { props: { title: '密码', isPassword: true } })
    // Looked up afresh on each call, so the check still holds if a re-render replaces the element.
    const input = () => w.find('input').element as HTMLInputElement
    expect(input().type).toBe('password')
    await w.find('.login-text__eye').trigger('click')
    expect(input().type).toBe('text')
    // The label names what the next tap will do, not the current state.
    expect(w.find('.login-text__eye').attributes('aria-label')).toBe('隐藏密码')
    await w.find('.login-text__eye').trigger('click')
    expect(input().type).toBe('password')
  })

  it('should give the text exactly as typed and take a text set by the screen', async () => {
    const w = mount(LoginText, { props: { title: '昵称' } })
    await w.find('input').setValue('  小 店 ')
    // Surrounding and inner spaces survive; trimming is not this row's job.
    expect((w.vm as any).getText()).toBe('  小 店 ')
    ;(w.vm as any).setText('13800138000')
    await nextTick()
    expect((w.find('input').element as HTMLInputElement).value).toBe('13800138000')
    expect(w.find('.login-text__eye').exists()).toBe(false)
    expect(w.find('.login-text__code').exists()).toBe(false)
  })
})
