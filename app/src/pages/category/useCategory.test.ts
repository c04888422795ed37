/*
 * Drives the category logic against a fake platform whose backend answers by request path. Some
 * tests call useCategory directly and read its state; others mount the page through mountScreen
 * and read what is drawn. The direct tests run load and then show, since load stores the id from
 * the query and the first show fetches the list it is matched against. Requests and navigations
 * are read back from the fake, so the tests rely on repeated fakePlatform() calls giving the same
 * one.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, type SentRequest } from '../../platform/fake'
import { globalData } from '../../globalData'
import { decodeArg } from '../../platform/pageStack/query'
import { loadUserStore } from '../../service/user'
import { mountScreen } from '../home/screenHarness'
import { useCategory } from './useCategory'
import Category from './category.vue'

/**
 * Position and gaps both matter here. Id 5 comes first and is the fallback choice, and id 7 sits
 * at index 2. Id 6 has no second level at all, while 清洁 is a second level with an empty third,
 * which gives two different empty displays.
 */
const TREE = [
  { id: 5, typename: '饮料', secList: [{ typename: '碳酸饮料', thirdList: [{ id: 31, typename: '可乐', typeimg: 't31.png' }] }] },
  { id: 6, typename: '零食', secList: [] },
  {
    id: 7,
    typename: '日用',
    secList: [
      {
        typename: '纸品',
        thirdList: [
          { id: 41, typename: '抽纸', typeimg: 't41.png' },
          { id: 42, typename: '卷纸', typeimg: 't42.png' },
        ],
      },
      { typename: '清洁', thirdList: [] },
    ],
  },
]

/**
 * An entry in over replaces the whole reply for its path, since it is looked up before the
 * defaults. A path named nowhere gets a bare success with no list.
 */
function backend(over: Record<string, (req: SentRequest) => Record<string, unknown>> = {}) {
  const fake = fakePlatform()
  fake.backend = (req) => {
    if (over[req.path]) return over[req.path](req)
    if (req.path === '/Goods/GetGoodsType') return { code: 1, list: TREE }
    if (req.path === '/Shopper/RollPic') return { code: 1, list: [{ pictureUrl: 'c.png', linkType: 1, linkParams: 'goodsid=8' }] }
    if (req.path === '/User/IsReadMessage') return { code: 1, result: true }
    return { code: 1 }
  }
  return fake
}

const sent = (path: string) => fakePlatform().requests.filter((r) => r.path === path)

describe('category: the choice rule', () => {
  // The last column is the cid left afterwards: '7' is found at index 2 and dropped, while '99'
  // matches nothing, so index 0 is shown and the id stays.
  it.each([
    ['an id that matches the third entry', '7', 2, undefined],
    ['an id that matches nothing', '99', 0, '99'],
    ['no id', undefined, 0, undefined],
  ])('should choose by %s once the list arrives', async (_, cid, index, kept) => {
    backend()
    const c = useCategory()
    await c.load({ cid })
    // The list is still empty after load, so choosing index 0 finds no entry to show.
    expect(c.state.currentCategoryItem).toEqual({})
    await c.show()
    expect(c.state.indexCategory).toBe(index)
    expect(c.state.currentCategoryItem.id).toBe(TREE[index].id)
    expect(c.state.cid).toBe(kept)
  })

  it('should match a numeric id sent as text and highlight it', async () => {
    backend({ '/Goods/GetGoodsType': () => ({ code: 1, list: TREE.map((c) => ({ ...c, id: String(c.id) })) }) })
    const { wrapper } = await mountScreen(Category, '/pages/category/category?cid=6')
    expect(wrapper.find('.category__entry--on').text()).toBe('零食')
  })

  it('should keep what the right column shows when a tapped index has no entry', async () => {
    backend()
    const c = useCategory()
    await c.load({})
    await c.show()
    // Three entries exist, so index 9 moves the highlight index only; the item picked by show, id
    // 5, remains.
    c.chooseIndex(9)
    expect(c.state.indexCategory).toBe(9)
    expect(c.state.currentCategoryItem.id).toBe(5)
  })
})

describe('category: loading', () => {
  it('should load the categories once, on the first show, and refresh only the dot later', async () => {
    backend()
    fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify({ id: 9 })))
    loadUserStore()
    globalData.userInfo = { id: 9 }
    // Must be set before load, which copies it into keyword once.
    globalData.searchKey = '矿泉水'
    const c = useCategory()
    await c.load({})
    expect(c.state.keyword).toBe('矿泉水')
    expect(sent('/Shopper/RollPic')[0].fields.position).toBe('3')
    await c.show()
    await c.show()
    // The first show keeps the warehouse in the state; the second finds it there and sends only
    // the unread check, hence one request against two.
    expect(sent('/Goods/GetGoodsType')).toHaveLength(1)
    expect(sent('/User/IsReadMessage')).toHaveLength(2)
    expect(c.state.hasUnReadMsg).toBe(true)
  })

  it('should not ask again after a refused category list while the screen lives', async () => {
    backend({ '/Goods/GetGoodsType': () => ({ code: 0, msg: '服务繁忙' }) })
    const c = useCategory()
    await c.load({})
    await c.show()
    await c.show()
    // The warehouse is held before the category reply comes in, so a refusal does not make the
    // next show ask again.
    expect(sent('/Goods/GetGoodsType')).toHaveLength(1)
    expect(c.state.listCategory).toEqual([])
  })

  it('should keep the swiper empty when no banners arrive', async () => {
    backend({ '/Shopper/RollPic': () => ({ code: 1, list: [] }) })
    const { wrapper } = await mountScreen(Category, '/pages/category/category')
    expect(wrapper.find('.category__swipe').exists()).toBe(false)
  })
})

describe('category: the right column', () => {
  it('should show each second level’s grid, or the empty picture and text where it has none', async () => {
    backend()
    const { wrapper } = await mountScreen(Category, '/pages/category/category?cid=7')
    const sections = wrapper.findAll('.category__sec')
    expect(sections.map((s) => s.find('.category__sec-title').text())).toEqual(['纸品', '清洁'])
    expect(sections[0].findAll('.category__third-name').map((t) => t.text())).toEqual(['抽纸', '卷纸'])
    expect(sections[1].find('.category__empty').text()).toBe('该分类下暂无数据哦~')
    // Entry 1 is 零食 with an empty secList, so a single block stands for the whole column instead
    // of one per section.
    await wrapper.findAll('.category__entry')[1].trigger('click')
    expect(wrapper.findAll('.category__empty')).toHaveLength(1)
    expect(wrapper.find('.category__empty--all').exists()).toBe(true)
  })

  it('should open the search with the third level’s id and name only', async () => {
    const fake = backend()
    const { wrapper } = await mountScreen(Category, '/pages/category/category')
    await wrapper.find('.category__third').trigger('click')
    const url = fake.navigations[0].url
    expect(url.startsWith('/pages/goods/goods-search?category=')).toBe(true)
    // The argument is unwrapped in reverse order, URL decoding first and then decodeArg. The exact
    // match shows that typeimg was left out.
    expect(decodeArg(decodeURIComponent(url.split('category=')[1]))).toEqual({ id: 31, typename: '可乐' })
  })

  it('should follow a banner’s link and open the search box and messages', async () => {
    const fake = backend()
    const { wrapper } = await mountScreen(Category, '/pages/category/category')
    await wrapper.find('.van-swipe-item').trigger('click')
    await wrapper.find('.category__search').trigger('click')
    await wrapper.find('.category__message').trigger('click')
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/goods/goods-detail?goodsid=8',
      '/pages/goods/goods-search',
      '/pages/mine/mine-message',
    ])
  })
})
