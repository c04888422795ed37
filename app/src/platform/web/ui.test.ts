/*
 * Drives webUi and checks what the mounted LoadingToast draws from the shared record, including
 * the click lock on the body.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import LoadingToast from './LoadingToast.vue'
import { webUi } from './ui'

/**
 * Counts hidden indicators too, while shown() leaves them out; comparing the two tells a reused
 * element from a second one.
 */
const indicators = () => [...document.body.querySelectorAll<HTMLElement>('.van-toast--loading')]
const shown = () => indicators().filter((el) => el.style.display !== 'none')

describe('web loading indicator', () => {
  afterEach(() => {
    // The record outlives a test, so it is switched off here.
    webUi.hideLoading()
    document.body.innerHTML = ''
  })

  it('should show one indicator with the latest title and hide it when asked', async () => {
    const w = mount(LoadingToast, { attachTo: document.body })
    expect(indicators()).toHaveLength(0)

    webUi.showLoading('加载中', true)
    await flushPromises()
    expect(shown()).toHaveLength(1)
    expect(shown()[0]!.textContent).toContain('加载中')
    // A click lock for a masked indicator, none for an open one.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)

    webUi.showLoading('提交中', false)
    await flushPromises()
    expect(indicators()).toHaveLength(1)
    expect(shown()[0]!.textContent).toContain('提交中')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)

    webUi.hideLoading()
    await flushPromises()
    // Leaves time for the closing transition, after which the element gets display: none.
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).toHaveLength(0)
    w.unmount()
  })
})
