import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { PAGE_KEY } from '../../platform/pageStack/hooks'
import { createPageInstance } from '../../platform/pageStack/stack'
import { routeByPath } from '../../routes'
import tab from './tab.vue'
import { userTypeOf } from './tabLayouts'

const homeEvents: string[] = []

vi.mock('../../screens', async () => {
  const { defineComponent: define, h: render } = await import('vue')
  const hooks = await import('../../platform/pageStack/hooks')
  const home = define({
    setup() {
      hooks.onLoad(() => homeEvents.push('load'))
      hooks.onShow(() => homeEvents.push('show'))
      hooks.onPullDownRefresh(() => homeEvents.push('pullDownRefresh'))
      return () => render('div', { class: 'home-view' }, '未定位')
    },
  })
  return {
    findScreen: () => undefined,
    screenLoader: (path: string) => (path === '/pages/home/home' ? async () => ({ default: home }) : undefined),
  }
})
vi.mock('../../pagesWorker/worktable/components/chartEngine', () => ({ createAreaChart: () => ({ setOption() {}, dispose() {} }) }))

// Hosted views are separate chunks: wait for their imports and the render after them.
async function settle() {
  await flushPromises()
  await vi.dynamicImportSettled()
  await flushPromises()
}

// Mounts the container as the page stack would: as a screen, then its load and show events.
async function openTab(url: string) {
  const page = createPageInstance(url, routeByPath.get('/pages/tab/tab')!)
  const w = mount(tab, { global: { provide: { [PAGE_KEY as symbol]: page } }, attachTo: document.body })
  for (const fn of page.hooks.load) fn(page.query)
  for (const fn of page.hooks.show) fn()
  await settle()
  const entries = () => w.findAll('.tab-box__item')
  const choose = async (text: string) => {
    await entries()
      .find((e) => e.text() === text)!
      .trigger('click')
    await settle()
  }
  return { w, page, entries, choose }
}

const SHOP = ['首页', '分类', '常用', '购物车', '我的']
const STAFF = ['工作台', '消息', '我的']

describe('tab container', () => {
  it.each([
    ['absent', '/pages/tab/tab', SHOP, '.home-view'],
    ['"0"', '/pages/tab/tab?phone=0', STAFF, '.dl-card'],
    ['"1"', '/pages/tab/tab?phone=1', STAFF, '.work-card'],
    ['""', '/pages/tab/tab?phone=', STAFF, '.dl-card'],
    ['"2"', '/pages/tab/tab?phone=2', SHOP, '.home-view'],
    ['"x"', '/pages/tab/tab?phone=x', SHOP, '.home-view'],
  ])(
    'should choose the layout for phone %s',
    async (_label, url, texts, firstView) => {
      const { w, entries } = await openTab(url)
      expect(entries().map((e) => e.text())).toEqual(texts)
      expect(entries()[0].classes()).toContain('is-active')
      expect(w.find(firstView).exists()).toBe(true)
      w.unmount()
    },
    // The first staff layout compiles the workbench's views on import, which takes seconds on a
    // busy machine.
    30_000,
  )

  it.each([
    [' ', 0],
    ['1.0', 1],
    ['01', 1],
    ['-1', 2],
    ['null', 2],
  ])('should read phone %j as a number', (phone, type) => {
    expect(userTypeOf(phone)).toBe(type)
  })

  it('should host the home view as a screen that loads and shows, and leave the rest for the real tab screens', async () => {
    homeEvents.length = 0
    const { w, page, choose } = await openTab('/pages/tab/tab')
    expect(w.find('.home-view').exists()).toBe(true)
    // Created after a lost session, it loads its data as the home tab does.
    expect(homeEvents).toEqual(['load', 'show'])
    // The container shows again (back from a screen above): home shows again, and loads once only.
    for (const fn of page.hooks.show) fn()
    expect(homeEvents).toEqual(['load', 'show', 'show'])

    for (const text of SHOP.slice(1)) await choose(text)
    expect(fakePlatform().navigations).toEqual([
      { op: 'switchTab', url: '/pages/category/category' },
      { op: 'switchTab', url: '/pages/common/common' },
      { op: 'switchTab', url: '/pages/cart/cart' },
      { op: 'switchTab', url: '/pages/mine/mine' },
    ])
    // Should a switch fail, the container still shows home under the first entry.
    expect(w.find('.home-view').exists()).toBe(true)
    w.unmount()
  })

  it('should build a staff view afresh each time its entry is chosen again', async () => {
    const { w, choose } = await openTab('/pages/tab/tab?phone=1')
    await w.findAll('.wt-bar__tab')[2].trigger('click')
    expect(w.findAll('.pre-item')).toHaveLength(10)

    await choose('消息')
    expect(w.find('.wt-bar').exists()).toBe(false)
    expect(w.findAll('.msg-card')).toHaveLength(10)
    await choose('我的')
    expect(w.find('.wmine').exists()).toBe(true)
    await choose('工作台')
    expect(w.findAll('.wt-bar__tab').map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(w.findAll('.work-card')).toHaveLength(5)
    expect(fakePlatform().navigations).toEqual([])
    w.unmount()
  })

  it('should give the content the window height down to the bar', async () => {
    // 812 px window, 34 px bottom inset, 50 px bar.
    const { w } = await openTab('/pages/tab/tab?phone=0')
    expect((w.find('.tab-box__content').element as HTMLElement).style.height).toBe('728px')
    w.unmount()
  })
})
