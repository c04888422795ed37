/*
 * Checks the agreement between the worker popups and their parents: the parent owns isShow, and a
 * popup only raises events to ask for a change. One shared test takes every popup in the table
 * through opening, a tap on the overlay, its closing controls, its inert controls and the final
 * hiding by the parent. A separate test covers the payment popup, which keeps its selection while
 * hidden.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import screenPopup from './worktable/components/screenPopup.vue'
import skuPopup from './worktable/components/seller/skuPopup.vue'
import goodsChoose from './worktable/components/seller/goodsChoose.vue'
import payway from './worktable/components/seller/payway.vue'
import qrcode from './worktable/components/seller/qrcode.vue'
import invitePopup from './mine/components/invitePopup.vue'
import { fakePlatform } from '../platform/fake'

/**
 * Draws an empty canvas and never reports done, which is enough here because the rows never reach
 * an export.
 */
const painterStub = defineComponent({ name: 'posterPainter', setup: () => () => h('canvas') })

// component, extra props, controls that close it (and what they raise first), controls that do nothing
const popups: [string, any, Record<string, unknown>, [string, string[]][], string[]][] = [
  ['screenPopup', screenPopup, { items: ['全部', '待付款'] }, [['.screen-popup__row', ['screen', 'close']]], []],
  ['skuPopup', skuPopup, {}, [], ['.wsku__chip', '.wsku__step', '.wsku__confirm']],
  ['goodsChoose', goodsChoose, {}, [], ['.chosen__clear', '.chosen__stepper i', '.total-bar__submit', '.total-bar__bag']],
  [
    'payway',
    payway,
    {},
    [
      ['.payway__btn:not(.payway__btn--ok)', ['close']],
      ['.payway__btn--ok', ['confirm', 'close']],
    ],
    ['.payway__row'],
  ],
  [
    'qrcode',
    qrcode,
    {},
    [
      ['.qr-popup__btn:not(.qr-popup__btn--ok)', ['close']],
      ['.qr-popup__btn--ok', ['confirm', 'close']],
    ],
    [],
  ],
  [
    'invitePopup',
    invitePopup,
    { info: {} },
    [
      ['.invite__cancel', ['close']],
      ['[data-test="save-local"]', ['close']],
    ],
    ['[data-share="wechat"]'],
  ],
]

/**
 * Names of the protocol events raised so far, each listed once however often it fired; other
 * events are left out.
 */
const raised = (w: ReturnType<typeof mount>) => Object.keys(w.emitted()).filter((e) => ['screen', 'close', 'confirm'].includes(e))

describe('popup show protocol', () => {
  it.each(popups)('%s should follow isShow, ask to close and never hide itself', async (_name, comp, props, closers, inert) => {
    // Attached to the document because isVisible needs the element to be in it.
    const w = mount(comp, { props: { isShow: false, ...props }, global: { stubs: { posterPainter: painterStub } }, attachTo: document.body })
    const popup = () => w.find('.van-popup')
    const visible = () => popup().exists() && popup().isVisible()
    expect(visible()).toBe(false)

    await w.setProps({ isShow: true })
    expect(visible()).toBe(true)

    await w.find('.van-overlay').trigger('click')
    expect(raised(w)).toEqual(['close'])
    // isShow is still true, so the popup must stay up even though it has just asked to close.
    expect(visible()).toBe(true)

    for (const [selector, expected] of closers) {
      // Emitted events pile up over the whole test, so the counts before each tap are kept. For
      // payway, the overlay and the cancel button have raised close twice by the time the confirm
      // button is tapped; only a third close, along with a first confirm, counts as new.
      const before = Object.fromEntries(Object.entries(w.emitted()).map(([e, v]) => [e, v.length]))
      await w.find(selector).trigger('click')
      const fresh = expected.filter((e) => (w.emitted(e)?.length ?? 0) > (before[e] ?? 0))
      expect(fresh, selector).toEqual(expected)
      expect(visible()).toBe(true)
    }

    // Counts emissions of every name, so an inert control that raises something outside the three
    // protocol events is noticed too.
    const total = () => Object.values(w.emitted()).flat().length
    const before = total()
    for (const selector of inert) {
      // Without this check a selector that matches nothing would pass, as the loop below would
      // click nothing.
      expect(w.findAll(selector).length, selector).toBeGreaterThan(0)
      for (const el of w.findAll(selector)) await el.trigger('click')
    }
    expect(total() - before).toBe(0)
    expect(fakePlatform().navigations).toEqual([])

    await w.setProps({ isShow: false })
    expect(visible()).toBe(false)
    w.unmount()
  })

  it('should keep the chosen payment way across closing and send it on confirm', async () => {
    const w = mount(payway, { props: { isShow: true } })
    const checked = () => w.findAll('.payway__row').map((r) => r.attributes('aria-checked'))
    expect(checked()).toEqual(['true', 'false', 'false', 'false'])
    await w.findAll('.payway__row')[3].trigger('click')
    await w.find('.payway__btn--ok').trigger('click')
    // Exactly one confirm, carrying the zero-based index of the chosen row.
    expect(w.emitted('confirm')).toEqual([[3]])

    await w.setProps({ isShow: false })
    await w.setProps({ isShow: true })
    await w.findAll('.payway__row')[1].trigger('click')
    // The cancel button does not restore the earlier choice: row 1, picked just before, is still
    // checked after the popup is hidden and shown again.
    await w.find('.payway__btn:not(.payway__btn--ok)').trigger('click')
    await w.setProps({ isShow: false })
    await w.setProps({ isShow: true })
    expect(checked()).toEqual(['false', 'true', 'false', 'false'])
    expect(w.find('.payway__row[aria-checked="true"]').text()).toBe('支付宝(业务员代付)')
  })
})
