/*
 * Checks the goods search from the sort codes up to the whole screen. The pure functions of
 * sortTabs are tried first, then the history and result components mounted alone, then the screen
 * opened by its address. Requests end in one shared fake platform, so a test sets its backend
 * before mounting, acts through the page's own inputs and tabs, and afterwards reads the recorded
 * requests, toasts and navigations. The history and globalData are shared in the same way, so
 * words and a warehouse have to be in place before the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform, type SentRequest } from '../../../../platform/fake'
import { globalData } from '../../../../globalData'
import { addHistory, getHistoryList } from '../../../../service/goods'
import { encodeArg } from '../../../../platform/pageStack/query'
import { PAGE_KEY } from '../../../../platform/pageStack/hooks'
import { createPageInstance } from '../../../../platform/pageStack/stack'
import { routeByPath } from '../../../../routes'
import { mountScreen } from '../../../home/screenHarness'
import { initialSort, sortOfQuery, sortQuery, tapTab } from './sortTabs'
import SearchWord from './searchWord.vue'
import SearchResult from './searchResult.vue'
import GoodsSearch from '../../goods-search.vue'
import { receiveHandover } from '../../../../ssr/handover'

/**
 * The id runs through the name, picture and both prices, so a drawn name such as 商品2 tells which
 * reply it came from.
 */
const goods = (id: number) => ({ id, goodsname: `商品${id}`, stockModel: { skuimg: `g${id}.png`, price: id, vipprice: id } })

/**
 * Answers only the goods search with a list. A null from `list` becomes a refusal with code 0 and
 * a message, while an empty array is a successful search that found nothing; the screen treats the
 * two differently. Other paths get a bare code 1. The function runs on each request, so a test can
 * change its answer midway.
 */
function backend(list: (req: SentRequest) => unknown[] | null = () => [goods(1)]) {
  const fake = fakePlatform()
  fake.backend = (req) => {
    if (req.path !== '/Goods/GetGoodsByGoodsType') return { code: 1 }
    const l = list(req)
    return l ? { code: 1, list: l } : { code: 0, msg: '服务繁忙' }
  }
  return fake
}

/**
 * Relies on fakePlatform() giving back the same fake on each call, in the order the requests were
 * sent.
 */
const searches = () => fakePlatform().requests.filter((r) => r.path === '/Goods/GetGoodsByGoodsType')

describe('result sort codes', () => {
  const 最新 = 0
  const 销量 = 1
  const 价格 = 2
  // Each row is a list of taps from the opening state and the code after each tap. In the detour
  // row, the second price tap turns ascending (3), the move to tab 1 sends 2, the return to price
  // sends 2 again without touching the direction, and the next tap flips the kept ascending to
  // descending, hence 4 and not 3.
  it.each([
    ['"最新" again', [最新], [4]],
    ['"销量" from "最新"', [销量], [2]],
    ['"价格" from "最新", three times', [价格, 价格, 价格], [2, 3, 4]],
    ['"价格" repeated four times', [价格, 价格, 价格, 价格], [2, 3, 4, 3]],
    ['"销量" again', [销量, 销量], [2, 4]],
    ['"最新" from another tab', [销量, 最新], [2, 1]],
    ['"价格" after a detour, keeping its direction', [价格, 价格, 销量, 价格, 价格], [2, 3, 2, 2, 4]],
  ])('should send the right codes for %s', (_, taps, codes) => {
    const s = initialSort()
    expect(s.sort).toBe(1)
    // tapTab changes the one state in place, so the codes build on each other and the taps must
    // run in order.
    expect(
      taps.map((t) => {
        tapTab(s, t)
        return s.sort
      }),
    ).toEqual(codes)
  })
})

describe('sort in the address', () => {
  // The third column is the full state. A price code of 3 or 4 settles the direction without `up`,
  // whereas a code of 2 says nothing about it and leaves it to `up`. An invalid pair falls back as
  // a whole: tab 0 with code 3 does not keep the tab and repair only the code.
  it.each([
    ['nothing', {}, initialSort()],
    ['"销量" again', { tab: '1', sort: '4' }, { tabIndex: 1, priceAscending: false, sort: 4 }],
    ['"价格" ascending', { tab: '2', sort: '3' }, { tabIndex: 2, priceAscending: true, sort: 3 }],
    ['"销量" after "价格" ascending', { tab: '1', sort: '2', up: '1' }, { tabIndex: 1, priceAscending: true, sort: 2 }],
    ['"价格" first tapped', { tab: '2', sort: '2' }, { tabIndex: 2, priceAscending: false, sort: 2 }],
    ['a code the tab never sends', { tab: '0', sort: '3' }, initialSort()],
    ['no such tab', { tab: '7', sort: '1' }, initialSort()],
    ['text', { tab: 'x', sort: '1' }, initialSort()],
  ])('should read %s', (_, query, state) => {
    expect(sortOfQuery(query)).toEqual(state)
  })

  it('should write every state the tabs reach so that it reads back the same, and nothing for the opening one', () => {
    expect(sortQuery(initialSort())).toBe('')
    const s = initialSort()
    // These taps produce the codes 2, 3, 2, 4, 1, 4, 2, 4, 3. The fifth is the subtle one: the tab
    // and code equal the opening ones but the direction is still ascending, so the query is just
    // `&up=1` and must still read back as ascending.
    for (const tab of [2, 2, 1, 1, 0, 0, 2, 2, 2]) {
      tapTab(s, tab)
      // URLSearchParams skips the empty piece before the leading `&`, so the fragment can be
      // parsed without a path in front of it.
      expect(sortOfQuery(Object.fromEntries(new URLSearchParams(sortQuery(s))))).toEqual(s)
    }
  })
})

describe('search history component', () => {
  it('should show the stored words newest first and send a tapped one', async () => {
    addHistory('可乐')
    addHistory('雪碧')
    const w = mount(SearchWord)
    expect(w.find('.search-word__title').text()).toBe('搜索历史')
    expect(w.findAll('.search-word__chip').map((c) => c.text())).toEqual(['雪碧', '可乐'])
    // Index 1 is the older word, which shows that the tapped chip's own word is sent and not
    // simply the newest.
    await w.findAll('.search-word__chip')[1].trigger('click')
    expect(w.emitted('search')).toEqual([['可乐']])
  })

  it('should clear at once without asking, and show nothing without words', async () => {
    addHistory('可乐')
    const w = mount(SearchWord)
    await w.find('.search-word__bin').trigger('click')
    // An empty list of modals proves that no confirmation was opened. The stored history is
    // checked as well as the view, since hiding the words alone would bring them back on the next
    // mount.
    expect(fakePlatform().modals).toEqual([])
    expect(getHistoryList()).toEqual([])
    expect(w.find('.search-word').exists()).toBe(false)
  })
})

describe('search screen', () => {
  // One test below switches to fake timers. Putting the real ones back here also covers the case
  // where that test fails halfway.
  afterEach(() => vi.useRealTimers())

  async function open(url = '/pages/goods/goods-search') {
    const screen = await mountScreen(GoodsSearch, url)
    // Goes through the input and the form's submit, as a user would. Both triggers only wait for
    // Vue's redraw, so the flush is needed for the reply to arrive and be drawn before a test
    // looks at the results.
    const type = async (text: string) => {
      await screen.wrapper.find('input').setValue(text)
      await screen.wrapper.find('form').trigger('submit')
      await flushPromises()
    }
    return { ...screen, type }
  }

  // The suggested word comes from globalData.searchKey and is only the placeholder until an empty
  // submit takes it as the word.
  it('should search the suggested word from an empty field, fill the field and remember it first', async () => {
    backend()
    globalData.searchKey = '矿泉水'
    globalData.warehouse = { id: 3 }
    addHistory('可乐')
    const { wrapper, type } = await open()
    expect(wrapper.find('input').attributes('placeholder')).toBe('矿泉水')
    await type('')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('矿泉水')
    // Fields are compared as strings: the warehouse id 3 set above is sent as '3'.
    expect(searches()[0].fields).toMatchObject({ searchname: '矿泉水', sort: '1', warehouseid: '3' })
    // Without a category the field has to be absent, not sent empty.
    expect(searches()[0].fields).not.toHaveProperty('goodstype')
    expect(getHistoryList()).toEqual(['矿泉水', '可乐'])
    expect(wrapper.findAll('.goods-item')).toHaveLength(1)
  })

  it('should search the empty word when there is no suggestion, and remember it', async () => {
    backend()
    const { type } = await open()
    await type('')
    expect(searches()[0].fields.searchname).toBe('')
    // The empty word counts as a word here: it is stored like any other once its search has found
    // goods.
    expect(getHistoryList()).toEqual([''])
  })

  it('should keep blanks as typed, and order the history A, B after searching A, B, A', async () => {
    backend()
    const { type } = await open()
    // A single blank is neither trimmed to the empty word nor replaced by a suggestion.
    await type(' ')
    expect(searches()[0].fields.searchname).toBe(' ')
    await type('A')
    await type('B')
    await type('A')
    // Searching A again moves it to the front instead of adding a second entry, so four searches
    // leave three words.
    expect(getHistoryList()).toEqual(['A', 'B', ' '])
  })

  it('should replace the results for a new word under the tab already chosen', async () => {
    // The reply depends on the word, so the name on the card shows whether the old results were
    // really replaced.
    backend((req) => [goods(req.fields.searchname === '雪碧' ? 2 : 1)])
    const { wrapper, type } = await open()
    await type('可乐')
    await wrapper.findAll('.search-result__tab')[2].trigger('click')
    await flushPromises()
    await type('雪碧')
    // The third request carries the new word with code 2: a new search neither resets the tab to
    // the opening code 1 nor counts as another tap on the price tab, which would give 3.
    expect(searches().map((r) => [r.fields.searchname, r.fields.sort])).toEqual([
      ['可乐', '1'],
      ['可乐', '2'],
      ['雪碧', '2'],
    ])
    expect(wrapper.findAll('.goods-item__name').map((n) => n.text())).toEqual(['商品2'])
  })

  it('should load again when the same word is searched again, as after a try that got no reply', async () => {
    backend()
    const { type } = await open()
    await type('牛奶')
    // The word does not change between the two submits, so a watcher on the word alone would not
    // fire; the repeat has to start a load by itself.
    await type('牛奶')
    expect(searches().map((r) => r.fields.searchname)).toEqual(['牛奶', '牛奶'])
  })

  it('should run a history word as a search', async () => {
    backend()
    addHistory('饼干')
    const { wrapper } = await open()
    await wrapper.find('.search-word__chip').trigger('click')
    await flushPromises()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('饼干')
    expect(searches()[0].fields.searchname).toBe('饼干')
    // The history gives way to the results as soon as a search has run.
    expect(wrapper.find('.search-word').exists()).toBe(false)
  })

  it('should show the category’s results at once, with its name and no search box', async () => {
    backend()
    addHistory('可乐')
    // The `&` in the name would end the query argument early if the category were not encoded.
    const { wrapper } = await open(`/pages/goods/goods-search?category=${encodeArg({ id: 31, typename: '碳酸 & 汽水' })}`)
    expect(wrapper.find('.goods-search__category').text()).toBe('碳酸 & 汽水')
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('.search-word').exists()).toBe(false)
    // The load comes from opening alone, as nothing was typed or tapped, and it must happen once
    // only.
    expect(searches()).toHaveLength(1)
    expect(searches()[0].fields).toMatchObject({ searchname: '', goodstype: '31', sort: '1' })
  })

  it('should take the word and sort of a search into its address, and open such an address with its results', async () => {
    backend()
    const first = await open()
    await first.type('牛奶 & 面包')
    // The opening sort adds nothing to the address, so only the keyword appears, with its `&`
    // encoded.
    expect(first.page.url).toBe(`/pages/goods/goods-search?keyword=${encodeURIComponent('牛奶 & 面包')}`)
    await first.wrapper.findAll('.search-result__tab')[2].trigger('click')
    await first.wrapper.findAll('.search-result__tab')[2].trigger('click')
    // The first price tap sends 2 and the second turns the direction to ascending, giving code 3
    // and `up=1`. Both end up in a single set of arguments, since the address is rewritten and not
    // appended to.
    expect(first.page.url).toBe(`/pages/goods/goods-search?keyword=${encodeURIComponent('牛奶 & 面包')}&tab=2&sort=3&up=1`)
    first.wrapper.unmount()
    addHistory('可乐')

    // Emptied in place so that the searches counted below belong to the second opening alone.
    fakePlatform().requests.length = 0
    const again = await open(first.page.url)
    expect((again.wrapper.find('input').element as HTMLInputElement).value).toBe('牛奶 & 面包')
    expect(searches().map((r) => [r.fields.searchname, r.fields.sort])).toEqual([['牛奶 & 面包', '3']])
    expect(again.wrapper.find('.search-result__tab--on').text()).toBe('价格')
    // The direction is restored along with the tab, so the next tap on price would turn it
    // descending.
    expect(again.wrapper.find('.search-result__arrow--up').classes()).toContain('search-result__arrow--on')
    // Opened, not searched: the word stays out of the history.
    expect(getHistoryList()).toEqual(['可乐', '牛奶 & 面包'])
    expect(again.wrapper.findAll('.goods-item')).toHaveLength(1)
  })

  it('should keep the category in the address with the sort', async () => {
    backend()
    const url = `/pages/goods/goods-search?category=${encodeArg({ id: 31, typename: '汽水' })}`
    const { wrapper, page } = await open(url)
    await wrapper.findAll('.search-result__tab')[1].trigger('click')
    // The sort is added behind the category argument, which stays exactly as it was encoded.
    expect(page.url).toBe(`${url}&tab=1&sort=2`)
  })

  it('should show the error state when a load is refused, and the goods after 重新加载', async () => {
    // Read by the backend on each request, so flipping it changes the next reply without a new
    // mount.
    let refuse = false
    backend(() => (refuse ? null : [goods(1), goods(2)]))
    const { wrapper, type } = await open()
    await type('水')
    refuse = true
    await wrapper.findAll('.search-result__tab')[1].trigger('click')
    await flushPromises()
    // The list is hidden by its style and stays in the document, so it is the style that has to be
    // checked, not whether the element exists.
    expect(wrapper.find('.search-result__list').attributes('style')).toContain('display: none')
    // A refused load says nothing about what exists, so the message for an empty result must not
    // appear.
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['服务繁忙'])
    refuse = false
    await wrapper.find('.load-error button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.goods-item')).toHaveLength(2)
    // The retry repeats code 2. Had it gone through the tab again, the second tap on the same tab
    // would have sent 4.
    expect(searches().map((r) => r.fields.sort)).toEqual(['1', '2', '2'])
  })

  it('should show the word and a way to the categories when nothing is found, and not remember the word', async () => {
    backend((req) => (req.fields.searchname === '没有' ? [] : [goods(1)]))
    addHistory('可乐')
    const { wrapper, type } = await open()
    await type('没有')
    expect(wrapper.find('.empty__title').text()).toBe('没有找到“没有”相关的商品')
    // A word is remembered only once its reply brings goods, so it cannot be stored at the moment
    // of submitting.
    expect(getHistoryList()).toEqual(['可乐'])
    await wrapper.find('.search-result__categories').trigger('click')
    expect(fakePlatform().navigations).toContainEqual({ op: 'switchTab', url: '/pages/category/category' })
    // A later successful search has to clear the empty state and is remembered again.
    await type('有')
    expect(wrapper.find('.empty').exists()).toBe(false)
    expect(getHistoryList()).toEqual(['有', '可乐'])
  })

  it('should offer at most 8 names once typing pauses for 150 ms, and search a tapped one', async () => {
    // Set before the screen opens, so that the pause timer is created on the fake clock.
    vi.useFakeTimers()
    const fake = backend()
    const names = Array.from({ length: 10 }, (_, i) => `可乐${i}`)
    // The goods backend is kept and called for the other paths, because tapping a name runs a real
    // search further down.
    const list = fake.backend
    fake.backend = (req) => (req.path === '/Goods/GetSearchSuggest' ? { code: 1, list: names } : list(req))
    globalData.warehouse = { id: 3 }
    const { wrapper } = await open()
    const suggests = () => fakePlatform().requests.filter((r) => r.path === '/Goods/GetSearchSuggest')
    const input = wrapper.find('input')
    await input.setValue('k')
    await vi.advanceTimersByTimeAsync(100)
    // Typing at 100 ms cancels the first timer and starts a new pause. By 249 ms the first would
    // long have fired at 150, yet nothing has been asked; one more millisecond completes the
    // second pause, and only 'kl' is sent.
    await input.setValue('kl')
    await vi.advanceTimersByTimeAsync(149)
    expect(suggests()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(suggests().map((r) => r.fields)).toEqual([expect.objectContaining({ searchname: 'kl', warehouseid: '3' })])
    const shown = wrapper.findAll('.search-suggest__name')
    // Ten names come back and the first eight are kept in the server's order.
    expect(shown.map((b) => b.text())).toEqual(names.slice(0, 8))
    // Suggestions load quietly: typing must not bring up the loading indicator.
    expect(fakePlatform().loading.shown).toBe(0)
    await shown[2].trigger('click')
    await flushPromises()
    expect(searches().map((r) => r.fields.searchname)).toEqual(['可乐2'])
    expect(wrapper.find('.search-suggest').exists()).toBe(false)
    await input.setValue('')
    await vi.advanceTimersByTimeAsync(200)
    // Still the one request from before: an emptied field only cancels the timer and never asks.
    expect(suggests()).toHaveLength(1)
  })

  it('should show the reply to the latest tap even when an earlier one arrives later', async () => {
    const fake = backend()
    let release!: () => void
    // The executor runs at once, so `release` is set before anything can call it; the `!` on its
    // declaration tells TypeScript so.
    const gate = new Promise<void>((r) => (release = r))
    fake.backend = async (req) => {
      // Holds back only the reply to the first tap (code 2). The second tap sends 4 and is
      // answered straight away.
      if (req.fields.sort === '2') await gate
      return { code: 1, list: [goods(Number(req.fields.sort))] }
    }
    const w = mount(SearchResult, { props: { keyword: '水' } })
    await flushPromises()
    await w.findAll('.search-result__tab')[1].trigger('click')
    await w.findAll('.search-result__tab')[1].trigger('click')
    await flushPromises()
    // Now the reply for code 2 arrives last, carrying 商品2. It must be dropped, leaving the 商品4
    // already shown.
    release()
    await flushPromises()
    expect(w.findAll('.goods-item__name').map((n) => n.text())).toEqual(['商品4'])
  })

  it('should draw a short list whole and of a long one the top cards, in order, knowing the total', async () => {
    backend((req) => Array.from({ length: req.fields.searchname === '多' ? 2000 : 40 }, (_, i) => goods(i + 1)))
    const w = mount(SearchResult, { props: { keyword: '少' } })
    await flushPromises()
    expect(w.findAll('.goods-item')).toHaveLength(40)
    // The same component goes from 40 goods to 2000, so the change from a whole list to a partial
    // one is covered too.
    await w.setProps({ keyword: '多' })
    await flushPromises()
    // Nothing is laid out here, so nothing beyond the first cards can be known to be near.
    expect(w.findAll('.goods-item__name').map((n) => n.text())).toEqual(Array.from({ length: 12 }, (_, i) => `商品${i + 1}`))
    expect(w.find('.search-result__list').attributes('data-total')).toBe('2000')
  })

  it('should draw the cards near the scrolled-to place, with spacers for the rest of the list', async () => {
    backend(() => Array.from({ length: 2000 }, (_, i) => goods(i + 1)))
    // A laid-out screen: an 800 px body, the list 100 px down its content, cards 128 px apart.
    const body = document.createElement('main')
    document.body.append(body)
    // An own property on the element hides the inherited read-only clientHeight, which the test
    // environment leaves without a real layout value.
    Object.defineProperty(body, 'clientHeight', { value: 800 })
    const page = createPageInstance('/pages/goods/goods-search', routeByPath.get('/pages/goods/goods-search')!)
    // The component finds its scrolling element through the page, which is provided under PAGE_KEY
    // at mounting, so it has to be set before that.
    page.scrollEl = body
    // A plain function and not an arrow, since the answer depends on the element it is called on.
    // The list's top moves up as the body scrolls, while other elements sit 128 px per place among
    // their siblings. All sizes are 0, so the step between cards shows only in their tops.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const top =
        this === body
          ? 0
          : this.classList.contains('search-result__list')
            ? 100 - body.scrollTop
            : [...(this.parentElement?.children ?? [])].indexOf(this) * 128
      return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    try {
      const w = mount(SearchResult, { props: { keyword: '' }, attachTo: body, global: { provide: { [PAGE_KEY as symbol]: page } } })
      await flushPromises()
      const names = () => w.findAll('.goods-item__name').map((n) => Number(n.text().slice(2)))
      const spacers = () => w.findAll('.search-result__spacer').map((s) => s.attributes('style'))
      expect(names()).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
      // The list's place is known: scrolling reads only the scroll position, no layout.
      rect.mockClear()
      // The 100 px above the list plus 1000 cards puts index 1000 (商品1001) at the top. The 800 px
      // screen then covers 128000 to 128800 px of the list, which is index 1000 to 1006.
      body.scrollTop = 100 + 128 * 1000
      body.dispatchEvent(new Event('scroll'))
      await flushPromises()
      // At once the cards on the screen; the rest of the screen's height either side over the
      // next frames: rows 993 to 1016 (index 992 on).
      expect(names()[0]).toBeLessThanOrEqual(1000)
      expect(names().at(-1)).toBeGreaterThanOrEqual(1006)
      // 992 rows above, 24 drawn and 984 below add up to 2000, so the list keeps its full height
      // and the scroll position stays true.
      await vi.waitFor(() => expect(spacers()).toEqual([`height: ${992 * 128}px;`, `height: ${(2000 - 1016) * 128}px;`]))
      expect(names()).toEqual(Array.from({ length: 24 }, (_, i) => 993 + i))
      expect(rect).not.toHaveBeenCalled()
      w.unmount()
    } finally {
      // The spy sits on the prototype shared by all elements, so leaving it in place would falsify
      // positions in later tests.
      rect.mockRestore()
      body.remove()
    }
  })
})

describe('search results taken over from a drawing', () => {
  // The handover outlives a single mount, so it is cleared to keep a later component from starting
  // with these cards.
  afterEach(() => receiveHandover(null))

  it.each([
    ['the goods drawn', [goods(1), goods(2)], true],
    ['other goods since', [goods(3)], false],
  ])('should show the drawn cards at once and, when the first load brings %s, what it brought', async (_, now, kept) => {
    backend(() => now)
    const drawn = [goods(1), goods(2)]
    // Puts in place what a drawing would hand over: the list under the key 'search-result', for an
    // address with the same word as the prop. It has to be received before mounting, as the
    // component starts from it.
    receiveHandover({
      url: '/pages/goods/goods-search?keyword=水',
      statusBarHeight: 0,
      replies: {},
      states: { 'search-result': { list: drawn, loaded: true } },
    })
    const w = mount(SearchResult, { props: { keyword: '水' } })
    const names = () => w.findAll('.goods-item__name').map((n) => n.text())
    const changes: MutationRecord[] = []
    // Watches from right after mounting, so any change to nodes, text or attributes made by the
    // first load is recorded. That tells cards left alone apart from equal cards drawn anew.
    new MutationObserver((m) => changes.push(...m)).observe(w.element, { subtree: true, childList: true, attributes: true, characterData: true })
    // No await has happened since mounting, so these cards can only come from the handover and not
    // from the backend.
    expect(names()).toEqual(['商品1', '商品2'])
    await flushPromises()
    expect(names()).toEqual(now.map((g) => g.goodsname))
    // Reported once, with the count of the real reply: 1 in the second case, although two cards
    // were handed over.
    expect(w.emitted('loaded')).toEqual([[now.length]])
    // The address is written again, in a task of its own.
    await vi.waitFor(() => expect(w.emitted('sorted')).toEqual([[initialSort()]]))
    // The same goods: the cards stay as drawn, nothing is drawn again.
    expect(changes.length === 0).toBe(kept)
  })
})
