/*
 * Checks how the bar fades with the scroll offset and how the search shortcut moves the list,
 * first on the composable alone and then through the mounted frame. The unit cases read the refs
 * directly; the frame cases scroll and click in the DOM and read back opacity, scroll position and
 * popup visibility. The screen width has to be set before the composable runs, because it turns
 * its two limits into pixels once, on creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setScreenWidth } from '../../../util/qdUtil'
import { fakePlatform } from '../../../platform/fake'
import { useListFade } from './useListFade'
import fadeList from './fadeList.vue'

// Vitest hoists this call above the imports, so the stub is in place before the frame component is
// loaded.
vi.mock('./chartEngine', () => ({ createAreaChart: () => ({ setOption() {}, dispose() {} }) }))

/**
 * The composable registers a dispose hook, which needs an active scope. A bare effect scope
 * provides one without a component, and stopping it clears a jump that is still pending.
 */
function fade() {
  const scope = effectScope()
  const state = scope.run(useListFade)!
  return { ...state, stop: () => scope.stop() }
}

describe('search and filter bar fade', () => {
  // 130 and 430 design units are 65 and 215 px on a 375 px screen, 71.76 and 237.36 on 414 px.
  it.each([
    [375, 0, 0],
    [375, 64.9, 0],
    [375, 65, 65 / 215],
    [375, 214, 214 / 215],
    [375, 215, 1],
    [375, 2000, 1],
    [414, 71.7, 0],
    [414, 71.76, 71.76 / 237.36],
    [414, 237.36, 1],
  ])('should give the opacity for a %i px screen scrolled to %f px', (width, offset, alpha) => {
    setScreenWidth(width)
    const f = fade()
    f.onScroll(offset)
    // The ramp is measured from the top of the list, not from the lower limit: at 65 px of 215 the
    // opacity steps from 0 straight to about 0.30.
    expect(f.menuAlpha.value).toBeCloseTo(alpha, 10)
    f.stop()
  })

  describe('search shortcut', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('should jump to the top at once and to menuMax 100 ms later, on every tap', () => {
      setScreenWidth(375)
      const f = fade()
      const seen: number[] = []
      f.actionSearch()
      seen.push(f.scrollTop.value)
      vi.advanceTimersByTime(99)
      seen.push(f.scrollTop.value)
      vi.advanceTimersByTime(1)
      seen.push(f.scrollTop.value)
      // A second tap first leaves menuMax, so the list moves again even if the user scrolled away.
      f.actionSearch()
      seen.push(f.scrollTop.value)
      vi.advanceTimersByTime(100)
      seen.push(f.scrollTop.value)
      expect(seen).toEqual([0, 0, 215, 0, 215])
      f.stop()
    })
  })
})

describe('order list frame', () => {
  const items = ['全部', '待付款', '已完成']

  function render() {
    setScreenWidth(375)
    return mount(fadeList, {
      props: { chartTitle: '5月销售量', sectionTitle: '订单列表', screenItems: items },
      slots: { default: '<div class="card">卡片1</div><div class="card">卡片2</div>' },
      attachTo: document.body,
    })
  }

  it('should fade the bar in as the list scrolls and move the list for the search shortcut', async () => {
    vi.useFakeTimers()
    const w = render()
    const scroller = w.find('[data-test="scroll"]').element as HTMLElement
    const menu = () => (w.find('.top-menu').element as HTMLElement).style.opacity
    expect(menu()).toBe('0')
    scroller.scrollTop = 140
    await w.find('[data-test="scroll"]').trigger('scroll')
    expect(Number(menu())).toBeCloseTo(140 / 215)

    // Starting away from 215 shows that the final position comes from the shortcut.
    scroller.scrollTop = 500
    await w.find('[data-test="search"] span[role="button"]').trigger('click')
    vi.advanceTimersByTime(100)
    // The timer only changes a ref; the element moves in Vue's next flush.
    await flushPromises()
    expect(scroller.scrollTop).toBe(215)
    vi.useRealTimers()
    w.unmount()
  })

  it('should open the filter from the invisible bar and keep the cards when a word is chosen', async () => {
    const w = render()
    expect((w.find('.top-menu').element as HTMLElement).style.opacity).toBe('0')
    await w.find('.top-menu__filter-text').trigger('click')
    expect(w.find('.screen-popup').isVisible()).toBe(true)
    await w.findAll('.screen-popup__row')[1].trigger('click')
    expect(w.find('.screen-popup').isVisible()).toBe(false)
    expect(w.findAll('.card').map((c) => c.text())).toEqual(['卡片1', '卡片2'])
    // Choosing a word must not leave the screen either, so the platform has recorded no
    // navigation.
    expect(fakePlatform().navigations).toEqual([])
    // The section header's filter opens the same popup.
    await w.find('[data-test="screen"] span[role="button"]').trigger('click')
    expect(w.find('.screen-popup').isVisible()).toBe(true)
    w.unmount()
  })
})
