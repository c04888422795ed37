/*
 * Drives the shared page stack through a mounted PageHost and checks the order of lifecycle
 * events, which screens stay alive and what the stack holds after a navigation. Navigations are
 * queued promises, and a screen's load hooks wait until the host has mounted it, hence the
 * flushPromises between steps. Both suites act on the same `pageStack`, so a test begins from a
 * relaunch and unmounts its host at the end.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { pageStack } from './stack'
import PageHost from './PageHost.vue'
import { fakeFindScreen, lifecycleLog } from '../../test/fakeScreens'
import { furniture } from '../../shell'

// The stack opens the test's own screens, which log their lifecycle.
beforeEach(() => pageStack.useScreens({ find: fakeFindScreen, home: '/pages/home/home' }))

describe('page stack', () => {
  const stack = pageStack
  const log = lifecycleLog

  beforeEach(async () => {
    await stack.reLaunch('/pages/home/home')
    // Relaunching unloads the previous test's screens, which can log too, so the log is cleared
    // afterwards. Home's own load comes later, when render mounts it.
    log.length = 0
  })

  async function render() {
    const wrapper = mount(PageHost, { props: { furniture }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('should keep the screen below alive and fire show/hide/unload in order', async () => {
    const w = await render()
    await w.find('.screen-home .inc').trigger('click')
    await stack.navigateTo('/pages/goods/goods-detail?goodsid=15&name=%E5%BA%97')
    await flushPromises()
    // home:hide comes before detail:load because navigateTo hides the old top before pushing,
    // while load waits for the new screen to mount.
    expect(log).toEqual(['home:load:{}', 'home:show', 'home:hide', 'detail:load:{"goodsid":"15","name":"店"}', 'detail:show'])
    log.length = 0
    const done = vi.fn()
    stack.navigateBack({ complete: done })
    await flushPromises()
    // Unloading hides a visible page first, and the screen below is shown a tick later.
    expect(log).toEqual(['detail:hide', 'detail:unload', 'home:show'])
    expect(done).toHaveBeenCalledOnce()
    expect(w.find('.screen-home .inc').text()).toBe('1')
    expect(w.find('.screen-detail').exists()).toBe(false)
    w.unmount()
  })

  it('should create tab screens once, keep them across switches and close pages above', async () => {
    const w = await render()
    await stack.switchTab('/pages/cart/cart')
    await flushPromises()
    await w.find('.screen-cart .inc').trigger('click')
    await stack.navigateTo('/pages/goods/goods-detail?goodsid=1')
    await flushPromises()
    await stack.switchTab('/pages/home/home')
    await stack.switchTab('/pages/cart/cart')
    await flushPromises()
    expect(log.filter((l) => l.startsWith('cart:load'))).toHaveLength(1)
    expect(log).toContain('detail:unload')
    expect(w.find('.screen-cart .inc').text()).toBe('1')
    // switchTab replaces the whole stack with the one tab; home lives on in `state.tabs`.
    expect(stack.state.stack.map((p) => p.path)).toEqual(['/pages/cart/cart'])
    w.unmount()
  })

  it('should deliver channel events to the opener and none when going back without choosing', async () => {
    const w = await render()
    const chosen = vi.fn()
    await stack.navigateTo('/pages/home/home-city', { events: { chooseCity: chosen } })
    await flushPromises()
    stack.navigateBack()
    await flushPromises()
    expect(chosen).not.toHaveBeenCalled()
    // navigateTo builds a new channel from `events` per call, so the handler must be passed again.
    await stack.navigateTo('/pages/home/home-city', { events: { chooseCity: chosen } })
    await flushPromises()
    await w.find('.screen-city .emit').trigger('click')
    expect(chosen).toHaveBeenCalledWith({ city: 'city' })
    w.unmount()
  })

  it('should empty the stack on relaunch, tabs included, and refuse unknown or tab targets for navigateTo', async () => {
    const w = await render()
    await stack.navigateTo('/pages/goods/goods-detail?goodsid=1')
    await stack.reLaunch('/pages/tab/tab')
    await flushPromises()
    expect(stack.state.stack.map((p) => p.path)).toEqual(['/pages/tab/tab'])
    // reLaunch adds a screen to `tabs` only if its meta has isTabBar, which this one lacks despite
    // its path.
    expect(stack.state.tabs).toHaveLength(0)
    expect(log).toContain('home:unload')
    expect(await stack.navigateTo('/pages/nowhere')).toBe(false)
    expect(await stack.navigateTo('/pages/cart/cart')).toBe(false)
    w.unmount()
  })

  it('should replace the top on redirect', async () => {
    const w = await render()
    await stack.navigateTo('/pages/goods/goods-detail?goodsid=1')
    await stack.redirectTo('/pages/goods/goods-detail?goodsid=2')
    await flushPromises()
    expect(stack.state.stack.map((p) => p.query.goodsid ?? p.path)).toEqual(['/pages/home/home', '2'])
    w.unmount()
  })
})

describe('a screen reopened on its own', () => {
  it('should lead home when going back from it', async () => {
    await pageStack.reLaunch('/pages/goods/goods-detail?goodsid=3')
    const w = mount(PageHost, { props: { furniture }, attachTo: document.body })
    await flushPromises()
    const done = vi.fn()
    // With a single non-tab screen, a plain pop would get min(1, 1 - 1) = 0 and return without
    // calling `complete`; navigateBack relaunches home instead and calls it afterwards.
    pageStack.navigateBack({ complete: done })
    await flushPromises()
    expect(pageStack.state.stack.map((p) => p.path)).toEqual(['/pages/home/home'])
    expect(done).toHaveBeenCalledOnce()
    w.unmount()
  })
})
