/*
 * Mounts the seller and delivery workbenches whole and walks through their tabs. The cases check
 * that a switch discards the old list with its scroll offset and open popup, and that the goods
 * tab opens its selection and SKU popups. Visibility is checked on elements attached to the
 * document, and each case unmounts its workbench at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setScreenWidth } from '../../util/qdUtil'
import worktableSeller from './components/worktableSeller.vue'
import worktableDelivery from './components/worktableDelivery.vue'

// The chart engine is replaced so that mounting a workbench needs no canvas.
vi.mock('./components/chartEngine', () => ({ createAreaChart: () => ({ setOption() {}, dispose() {} }) }))

const tabs = (w: ReturnType<typeof mount>) => w.findAll('.wt-bar__tab')

describe('workbench tabs', () => {
  it('should show one list per seller tab and build it afresh after a switch', async () => {
    const w = mount(worktableSeller, { attachTo: document.body })
    expect(tabs(w).map((t) => t.text())).toEqual(['销售单', '预售工单', '预售商品'])
    expect(w.findAll('.work-card__no').map((n) => n.text())).toEqual(Array(5).fill('订单号：123'))

    await tabs(w)[1].trigger('click')
    expect(w.findAll('.work-card__no').map((n) => n.text())).toEqual(Array(5).fill('工单号：123'))
    await w.find('.top-menu__filter-text').trigger('click')
    expect(w.find('.screen-popup').isVisible()).toBe(true)
    expect(w.findAll('.screen-popup__row').map((r) => r.text())).toEqual(['全部', '待出库', '已出库', '待入库', '已入库'])

    await tabs(w)[2].trigger('click')
    expect(w.findAll('.pre-item')).toHaveLength(10)
    await tabs(w)[1].trigger('click')
    // The popup opened before the switch belonged to the list that was discarded.
    expect(w.find('.screen-popup').exists()).toBe(false)
    w.unmount()
  })

  it('should rebuild the delivery list from the top when the other tab is chosen', async () => {
    setScreenWidth(375)
    const w = mount(worktableDelivery, { attachTo: document.body })
    const scroller = () => w.find('[data-test="scroll"]')
    ;(scroller().element as HTMLElement).scrollTop = 400
    await scroller().trigger('scroll')
    // 400 px is past the upper limit of 215 px on a 375 px screen, so the bar is fully opaque.
    expect((w.find('.top-menu').element as HTMLElement).style.opacity).toBe('1')
    // Kept to compare identity: a different element after the switch proves a rebuild, where a
    // mere reset of the offset would leave the same one.
    const before = scroller().element

    await tabs(w)[1].trigger('click')
    await flushPromises()
    expect(tabs(w)[1].attributes('aria-selected')).toBe('true')
    expect(scroller().element).not.toBe(before)
    expect((scroller().element as HTMLElement).scrollTop).toBe(0)
    expect((w.find('.top-menu').element as HTMLElement).style.opacity).toBe('0')
    expect(w.findAll('.dl-card__no').map((n) => n.text())).toEqual(Array(5).fill('订单编号：123'))
    w.unmount()
  })

  it('should open the selected goods from the bag and the count, and a SKU popup from each card', async () => {
    const w = mount(worktableSeller, { attachTo: document.body })
    await tabs(w)[2].trigger('click')
    // Looked up anew on each call, since the selection does not exist until it is first opened.
    const chosen = () => w.find('.chosen')
    expect(chosen().exists()).toBe(false)
    await w.find('.pre-goods__bar .total-bar__count').trigger('click')
    expect(chosen().isVisible()).toBe(true)
    expect(w.findAll('.chosen__row')).toHaveLength(10)

    await w.findAll('.pre-item__choose')[4].trigger('click')
    // Several SKU popups may be in the DOM at once, so only the visible ones count; exactly one
    // must answer the fifth card's button.
    const open = w.findAll('.wsku').filter((p) => p.isVisible())
    expect(open).toHaveLength(1)
    expect(open[0].find('.wsku__stock').text()).toBe('预售库存：2')
    w.unmount()
  })
})
