/*
 * Checks the home screen's steps, first by calling useHome directly and then, in the last three
 * groups, through the mounted view. A fake platform stands behind both: backend() installs the
 * replies, and the platform records requests, toasts, modals and navigations, which the tests read
 * back. The steps also read and write globalData and the stored location answers, so a test sets
 * those up before it calls load, refresh or bindPlace. Several tests hold a reply or a draw back
 * with a promise they release themselves, to look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform, type SentRequest } from '../../platform/fake'
import { HttpFailure } from '../../platform'
import { globalData } from '../../globalData'
import { loadUserStore } from '../../service/user'
import { isNetworkFailure } from '../../util/request'
import { resetLocation, setGeocoder } from '../../util/location/qdLocation'
import { useHome } from './useHome'
import Home from './home.vue'

/**
 * Two sale types, so that tests can tell the default tab (11) from a chosen one (12). Their ids
 * come back in the goods the backend answers with.
 */
const HOME_DATA = {
  keyword: '矿泉水',
  notice: { title: '公告', content: '新仓开业' },
  bar: [{ id: 7, typeimg: 'c.png', typename: '饮料' }],
  sale: [
    { id: 11, typename: '热销' },
    { id: 12, typename: '特价' },
  ],
}

type Answer = Record<string, unknown> | HttpFailure | Promise<Record<string, unknown> | HttpFailure>

/** A backend answering every home request successfully unless a path is overridden. */
function backend(over: Record<string, (req: SentRequest) => Answer> = {}) {
  const fake = fakePlatform()
  fake.backend = (req) => {
    // An override answers for the whole path, so it has to tell apart requests that share one, as
    // the two RollPic reads do by position.
    if (over[req.path]) return over[req.path](req)
    switch (req.path) {
      case '/Shopper/GetWareHouse':
        return { code: 1, model: { id: 3, name: '杭州仓' } }
      case '/Shopper/RollPic':
        // The picture's name carries the position asked for: p1.png is the carousel's and p2.png
        // the advertisement's, so a mix-up of the two replies shows in the state.
        return { code: 1, list: [{ pictureUrl: `p${req.fields.position}.png`, linkType: 1, linkParams: 'goodsid=5' }] }
      case '/Shopper/HomeIndex':
        return { code: 1, list: HOME_DATA }
      case '/Goods/GetGoodsBySalesType':
        // The goods reveal which sale type was requested: type 11 gives id 110 and name g11, type
        // 12 gives id 120 and name g12.
        return { code: 1, list: [{ id: Number(req.fields.saletypeid) * 10, goodsname: `g${req.fields.saletypeid}` }] }
      case '/User/IsReadMessage':
        return { code: 1, result: true }
      default:
        return { code: 1 }
    }
  }
  return fake
}

/**
 * Paths in the order the requests were sent, which several tests compare as a whole list.
 */
const paths = () => fakePlatform().requests.map((r) => r.path)
const sent = (path: string) => fakePlatform().requests.filter((r) => r.path === path)
const HANGZHOU = { province: '浙江省', city: '杭州市', district: '西湖区' }

function signIn(id = 9) {
  // The stored text is JSON within JSON: the inner call encodes the record, the outer one encodes
  // that string again. globalData.userInfo is set as well, because bindPlace takes the user's id
  // from there when it decides whether to send SetShopInfo.
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify({ id, shoplevel: 0 })))
  loadUserStore()
  globalData.userInfo = { id, shoplevel: 0 }
}

describe('home: the location question', () => {
  // Whatever position is looked up resolves to the same Hangzhou address, so the coordinates used
  // in a test do not influence the place that gets bound.
  beforeEach(() => setGeocoder({ reverse: async () => ({ formatted_address: '', addressComponent: HANGZHOU }) }))
  afterEach(() => resetLocation())

  it('should load without a warehouse and never ask again when the user declines', async () => {
    const fake = backend()
    fake.modalAnswer = { confirm: false, cancel: true }
    const positions = vi.spyOn(fake.location, 'getPosition')
    const home = useHome()
    await home.load()
    expect(fake.modals[0]).toMatchObject({
      title: '“Korvani”请求定位权限',
      content: '我们会根据您的位置匹配最近的仓库，以便提供最高效的配送服务。',
    })
    expect(positions).not.toHaveBeenCalled()
    // The state's warehouseID is still 0, and the home data request carries the field only for an
    // id above 0.
    expect(sent('/Shopper/HomeIndex')[0].fields).not.toHaveProperty('warehouseid')
    expect(home.state.city).toBe('未定位')
    expect(fake.storage.get('isAskLocation')).toBe(true)
    expect(fake.storage.get('isUserAgreeLocation')).toBe(false)

    // The second useHome() acts as a later launch. The stored answers, asked true and agreed
    // false, send it straight to refresh(), so the modal count stays at one.
    await useHome().load()
    expect(fake.modals).toHaveLength(1)
    expect(sent('/Shopper/GetWareHouse')).toHaveLength(0)
  })

  it('should locate, bind the warehouse and tell the backend a signed-in user’s warehouse when the user agrees', async () => {
    const fake = backend()
    signIn()
    let release!: () => void
    // The position stays pending until release() is called, which keeps the load inside locate()
    // long enough to see isLocating true and no warehouse look-up sent yet.
    const fix = new Promise<void>((r) => (release = r))
    fake.location.getPosition = () => fix.then(() => ({ longitude: 120.13, latitude: 30.27 }))
    const home = useHome()
    const done = home.load()
    await flushPromises()
    expect(home.state.isLocating).toBe(true)
    expect(sent('/Shopper/GetWareHouse')).toHaveLength(0)
    release()
    await done
    expect(home.state.isLocating).toBe(false)
    expect(home.state.city).toBe('杭州市')
    expect(sent('/Shopper/GetWareHouse')[0].fields).toMatchObject({ province: '浙江省', city: '杭州市', userid: '' })
    expect(globalData.warehouse).toEqual({ id: 3, name: '杭州仓' })
    expect(sent('/Shopper/HomeIndex')[0].fields.warehouseid).toBe('3')
    expect(sent('/Shopper/SetShopInfo')[0].fields).toMatchObject({ warehouseid: '3', userid: '9' })
    expect(fake.storage.get('isUserAgreeLocation')).toBe(true)
    expect(fake.storage.get('qd_cache_location')).toMatchObject({ province: '浙江省', city: '杭州市' })
  })

  it('should bind the cached place without asking for a position on a later launch', async () => {
    const fake = backend()
    fake.storage.set('isAskLocation', true)
    fake.storage.set('isUserAgreeLocation', true)
    // A cached record with a province is enough for locate() to bind it directly; the position
    // request is reached only without one.
    fake.storage.set('qd_cache_location', { longitude: 0, latitude: 0, province: '江苏省', city: '南京市' })
    const positions = vi.spyOn(fake.location, 'getPosition')
    const home = useHome()
    await home.load()
    expect(fake.modals).toHaveLength(0)
    expect(positions).not.toHaveBeenCalled()
    expect(sent('/Shopper/GetWareHouse')[0].fields).toMatchObject({ province: '江苏省', city: '南京市' })
    expect(home.state.city).toBe('南京市')
    // Signed out: nobody to tell.
    expect(sent('/Shopper/SetShopInfo')).toHaveLength(0)
  })

  // The agreement is checked before the cache: with agreed stored as false, askLocation goes to
  // refresh() and locate(), which reads the cache, never runs.
  it('should ignore the cached place while the user has not agreed', async () => {
    const fake = backend()
    fake.storage.set('isAskLocation', true)
    fake.storage.set('isUserAgreeLocation', false)
    fake.storage.set('qd_cache_location', { longitude: 0, latitude: 0, province: '江苏省', city: '南京市' })
    await useHome().load()
    expect(sent('/Shopper/GetWareHouse')).toHaveLength(0)
    expect(sent('/Shopper/HomeIndex')[0].fields).not.toHaveProperty('warehouseid')
  })

  it('should record a refused position as not agreed and load without a warehouse', async () => {
    const fake = backend()
    // The modal is confirmed here, so the agreement is first stored as true; the failed position
    // then overwrites it with false. A later launch therefore loads without a warehouse instead of
    // trying to locate again.
    fake.position = { code: 1, message: 'denied' }
    const home = useHome()
    await home.load()
    expect(fake.storage.get('isUserAgreeLocation')).toBe(false)
    expect(home.state.isLocating).toBe(false)
    expect(home.state.city).toBe('未定位')
    expect(sent('/Shopper/HomeIndex')[0].fields).not.toHaveProperty('warehouseid')
  })
})

describe('home: binding a place', () => {
  it('should load the home data without a warehouse and keep the old global one when binding is refused', async () => {
    backend({ '/Shopper/GetWareHouse': () => ({ code: 0, msg: '该城市暂未开通服务，请选择其他城市' }) })
    signIn()
    // The warehouse is held twice, in globalData and in the screen's state. A refused binding
    // resets just the state's id to 0, and the home data request reads that one, so it goes out
    // without a warehouse while the global record stays at 2.
    globalData.warehouse = { id: 2 }
    const home = useHome()
    home.state.warehouseID = 2
    await home.bindPlace({ province: '西藏自治区', city: '拉萨市' })
    expect(home.state.city).toBe('拉萨市')
    expect(home.state.warehouseID).toBe(0)
    expect(globalData.warehouse).toEqual({ id: 2 })
    expect(sent('/Shopper/HomeIndex')[0].fields).not.toHaveProperty('warehouseid')
    expect(sent('/Shopper/SetShopInfo')).toHaveLength(0)
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['该城市暂未开通服务，请选择其他城市'])
  })

  it('should ask for the banners together with the warehouse, and use them only once it is bound', async () => {
    // Holds the look-up's reply open. Until it is answered, the two banner requests are out but
    // unsettled, and HomeIndex has not been sent, since it needs the warehouse id from that reply.
    let answer!: (a: Answer) => void
    backend({ '/Shopper/GetWareHouse': () => new Promise((resolve) => (answer = resolve)) })
    const home = useHome()
    const bound = home.bindPlace(HANGZHOU)
    await flushPromises()
    expect(paths()).toEqual(['/Shopper/RollPic', '/Shopper/RollPic', '/Shopper/GetWareHouse'])
    expect(home.state.bannerList).toEqual([])
    answer({ code: 1, model: { id: 3 } })
    await bound
    expect(home.state.bannerList).toEqual([{ pictureUrl: 'p1.png', linkType: 1, linkParams: 'goodsid=5' }])
    // Still two after the binding: refresh() was handed the requests already sent and did not send
    // its own pair.
    expect(sent('/Shopper/RollPic')).toHaveLength(2)
    expect(sent('/Shopper/HomeIndex')[0].fields).toMatchObject({ warehouseid: '3' })
  })

  it('should leave the banners sent with a look-up that got no reply unseen', async () => {
    // The look-up rejects inside bindPlace before refresh() is reached, so nothing settles the
    // banner requests. Their replies change no state and raise no toast, and isLoadingData keeps
    // its initial true.
    const fake = backend({ '/Shopper/GetWareHouse': () => new HttpFailure('timeout') })
    const home = useHome()
    await expect(home.bindPlace(HANGZHOU)).rejects.toSatisfy(isNetworkFailure)
    expect(home.state.bannerList).toEqual([])
    expect(home.state.isLoadingData).toBe(true)
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络连接超时'])
  })

  it('should bind the city handed back by the city selection', async () => {
    const fake = backend()
    const home = useHome()
    home.goCity()
    expect(fake.navigations[0].url).toBe('/pages/home/home-city')
    // Calls the handler that goCity registered with the navigation, as the city screen would. The
    // handler does not hand back bindPlace's promise, so the test flushes promises instead of
    // awaiting it.
    fake.events.get('/pages/home/home-city')!.chooseCity({ longitude: 0, latitude: 0, province: '上海市', city: '上海市' })
    await flushPromises()
    expect(sent('/Shopper/GetWareHouse')[0].fields).toMatchObject({ province: '上海市', city: '上海市' })
    expect(home.state.warehouseID).toBe(3)
    expect(home.state.isLoadingData).toBe(false)
  })
})

describe('home: the refresh chain', () => {
  it('should fill the screen in order and load the first sale type’s goods', async () => {
    const fake = backend()
    const home = useHome()
    await home.refresh()
    // One indicator for the chain's reads, gone once the last of them is in.
    expect(fake.loading).toMatchObject({ shown: 1, visible: false })
    // The unread check starts alongside the chain and is not part of it, so it is left out of the
    // comparison.
    expect(paths().filter((p) => p !== '/User/IsReadMessage')).toEqual([
      '/Shopper/RollPic',
      '/Shopper/RollPic',
      '/Shopper/HomeIndex',
      '/Goods/GetGoodsBySalesType',
    ])
    expect(sent('/Shopper/RollPic').map((r) => r.fields.position)).toEqual(['1', '2'])
    expect(home.state.bannerList[0].pictureUrl).toBe('p1.png')
    expect(home.state.homeAD.pictureUrl).toBe('p2.png')
    expect(globalData.searchKey).toBe('矿泉水')
    expect(home.state.homeGoodsList.map((g) => g.id)).toEqual([110])
    expect(home.state.isLoadingData).toBe(false)
  })

  // The chain's three reads are sent together; what the screen shows after the failed step:
  // carousel, advertisement, home data, goods.
  const READS = ['/Shopper/RollPic', '/Shopper/RollPic', '/Shopper/HomeIndex']
  // Columns: step name, which request fails, paths sent, isLoadingData afterwards, and what is
  // shown. The first three rows expect the same paths because those reads are already out when one
  // fails. The goods row expects false, since loading ends with the home data, before the goods
  // are requested.
  it.each([
    ['the carousel', 1, READS, true, [false, false, false, false]],
    ['the advertisement', 2, READS, true, [true, false, false, false]],
    ['the home data', 3, READS, true, [true, true, false, false]],
    ['the sale-type goods', 4, [...READS, '/Goods/GetGoodsBySalesType'], false, [true, true, true, false]],
  ])('should stop at %s when it gets no reply', async (_, failAt, expected, stillLoading, shown) => {
    let n = 0
    const fake = backend()
    const answer = fake.backend
    // Counts requests as they are sent, from 1. The path test comes first so that an unread check
    // never advances n; with failAt 2, the second RollPic request, the advertisement's, gets the
    // timeout.
    fake.backend = (req) => (req.path !== '/User/IsReadMessage' && ++n === failAt ? new HttpFailure('timeout') : answer(req))
    const home = useHome()
    await expect(home.refresh()).rejects.toSatisfy(isNetworkFailure)
    expect(paths().filter((p) => p !== '/User/IsReadMessage')).toEqual(expected)
    expect(home.state.isLoadingData).toBe(stillLoading)
    const s = home.state
    expect([s.bannerList.length > 0, 'pictureUrl' in s.homeAD, 'sale' in s.homeData, s.homeGoodsList.length > 0]).toEqual(shown)
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络连接超时'])
  })

  it('should show the refusals in the chain’s order whatever order the replies come in', async () => {
    // The replies arrive in the reverse of the chain's order: home data after 0 ms, advertisement
    // after 20, carousel after 30. The toasts still follow the chain, because a refusal is shown
    // when its step settles and not when its reply comes in.
    const later = (ms: number, body: Record<string, unknown>) => new Promise<Record<string, unknown>>((r) => setTimeout(() => r(body), ms))
    const fake = backend({
      '/Shopper/RollPic': (req) => later(req.fields.position === '1' ? 30 : 20, { code: 0, msg: `图片${req.fields.position}维护中` }),
      '/Shopper/HomeIndex': () => later(0, { code: 0, msg: '首页维护中' }),
    })
    const home = useHome()
    await home.refresh()
    expect(fake.toasts.map((t) => t.title)).toEqual(['图片1维护中', '图片2维护中', '首页维护中'])
    expect(home.state.isLoadingData).toBe(false)
    expect([home.state.bannerList, home.state.homeAD, home.state.homeData]).toEqual([[], {}, {}])
  })

  it('should show empty sections and load no goods when the home data is refused', async () => {
    backend({ '/Shopper/HomeIndex': () => ({ code: 0, msg: '仓库维护中' }) })
    const home = useHome()
    await home.refresh()
    expect(home.state.isLoadingData).toBe(false)
    expect(home.state.homeData).toEqual({})
    expect(sent('/Goods/GetGoodsBySalesType')).toHaveLength(0)
  })

  it('should leave the advertisement frame empty when no advertisement arrives', async () => {
    // A successful but empty list is the case here: the advertisement is written only from a list
    // with at least one entry, so homeAD keeps its initial empty record.
    backend({ '/Shopper/RollPic': (req) => ({ code: 1, list: req.fields.position === '1' ? [{ pictureUrl: 'b.png' }] : [] }) })
    const home = useHome()
    await home.refresh()
    expect(home.state.homeAD).toEqual({})
  })

  it('should stop the pull-down indicator when the carousel answers, also with a refusal', async () => {
    const fake = backend({ '/Shopper/RollPic': () => ({ code: 0, msg: '暂无图片' }) })
    const stop = vi.spyOn(fake.ui, 'stopPullDownRefresh')
    await useHome().refresh()
    // Both RollPic reads are refused, yet the call is made once: it belongs to the carousel's step
    // alone.
    expect(stop).toHaveBeenCalledOnce()
  })

  it('should rebuild the sale-type tabs with the first one chosen when a refresh brings other types', async () => {
    // The override reads this variable at each request, so assigning it later changes what the
    // next refresh receives.
    let sale = HOME_DATA.sale
    backend({ '/Shopper/HomeIndex': () => ({ code: 1, list: { ...HOME_DATA, sale } }) })
    const home = useHome()
    await home.refresh()
    await home.actionSaleTab(1)
    expect(home.state.homeGoodsList.map((g) => g.id)).toEqual([120])
    // Taken after the first refresh, which already raised the version itself by replacing no sale
    // types with two. Only the step caused by the second refresh is measured.
    const version = home.state.saleVersion
    sale = [{ id: 13, typename: '新品' }]
    await home.refresh()
    expect(home.state.saleIndex).toBe(0)
    expect(home.state.saleVersion).toBe(version + 1)
    expect(home.state.homeGoodsList.map((g) => g.id)).toEqual([130])
  })

  it('should keep what the screen shows when a refresh brings the same data', async () => {
    // A screen taken over from the server's drawing loads the data it was drawn with: nothing
    // on it may be redrawn for that.
    backend()
    const home = useHome()
    await home.refresh()
    // Reads the state afresh on each call, so the later toBe checks compare object identity. The
    // replies are equal in content but newly built; an assignment without the comparison in put
    // would swap the records and fail here.
    const records = () => [home.state.bannerList, home.state.homeAD, home.state.homeData, home.state.homeGoodsList]
    const shown = records()
    const version = home.state.saleVersion
    await home.refresh()
    records().forEach((record, i) => expect(record).toBe(shown[i]))
    expect(home.state.saleVersion).toBe(version)
  })

  it('should ask for the first sale type’s goods once the screenful is drawn, unless a tab was chosen meanwhile', async () => {
    backend()
    let draw!: () => void
    // The draw finishes only when the test calls draw(), which leaves the first sale type's goods
    // request waiting in loadGoods.
    const home = useHome({ drawn: () => new Promise<void>((r) => (draw = r)) })
    const done = home.refresh()
    // Once isLoadingData is false, draw is set too: the chain runs from clearing the flag to
    // calling drawn() without giving way.
    await vi.waitFor(() => expect(home.state.isLoadingData).toBe(false))
    expect(sent('/Goods/GetGoodsBySalesType')).toHaveLength(0)
    // Choosing a tab takes a newer ticket. When draw() lets the waiting load go on, its ticket is
    // out of date and it returns before sending, so only type 12 is requested.
    await home.actionSaleTab(1)
    draw()
    await done
    expect(sent('/Goods/GetGoodsBySalesType').map((r) => r.fields.saletypeid)).toEqual(['12'])
    expect(home.state.homeGoodsList.map((g) => g.id)).toEqual([120])
  })

  it('should show the goods of the tab chosen last even when an earlier reply arrives later', async () => {
    let releaseFirst!: () => void
    const gate = new Promise<void>((r) => (releaseFirst = r))
    const fake = backend()
    const answer = fake.backend
    fake.backend = async (req) => {
      // Only type 11's reply waits at the gate, so the request made first is answered last.
      if (req.path === '/Goods/GetGoodsBySalesType' && req.fields.saletypeid === '11') await gate
      return answer(req)
    }
    const home = useHome()
    // Sets the sale types directly so that the tabs can be chosen without a refresh, which would
    // request goods of its own.
    home.state.homeData = HOME_DATA
    const first = home.actionSaleTab(0)
    await home.actionSaleTab(1)
    releaseFirst()
    // The late reply holds goods 110, but its ticket has been overtaken by the second tab's, so
    // the grid keeps 120.
    await first
    expect(home.state.saleIndex).toBe(1)
    expect(home.state.homeGoodsList.map((g) => g.id)).toEqual([120])
  })
})

describe('home: unread dot and entries', () => {
  // Each row gives the reply, the dot before and the dot after. The refused check starts from true
  // to show that the dot is kept: only a successful reply writes it.
  it.each([
    ['unread messages', { code: 1, result: true }, false, true],
    ['all read', { code: 1, result: false }, true, false],
    ['a refused check', { code: 0, msg: 'x' }, true, true],
  ])('should follow the check for a signed-in user: %s', async (_, reply, before, after) => {
    backend({ '/User/IsReadMessage': () => reply })
    signIn()
    const home = useHome()
    home.state.hasUnReadMsg = before
    await home.checkUnread()
    expect(home.state.hasUnReadMsg).toBe(after)
  })

  it('should answer checks that overlap with one request, and ask again afterwards', async () => {
    backend()
    signIn()
    const home = useHome()
    // The second call gets the promise of the first while it is in flight. It is cleared when the
    // request ends, so the call after this one sends a new request.
    await Promise.all([home.checkUnread(), home.checkUnread()])
    expect(sent('/User/IsReadMessage')).toHaveLength(1)
    await home.checkUnread()
    expect(sent('/User/IsReadMessage')).toHaveLength(2)
  })

  it('should keep the dot and send nothing when nobody is signed in', async () => {
    backend()
    const home = useHome()
    home.state.hasUnReadMsg = true
    await home.checkUnread()
    expect(home.state.hasUnReadMsg).toBe(true)
    expect(paths()).toEqual([])
  })

  it('should open the login screen from the message icon when signed out, the messages when signed in', () => {
    const fake = backend()
    const home = useHome()
    home.goMessage()
    signIn()
    home.goMessage()
    // goMessage itself navigates only to the messages; the login screen in the first entry is
    // opened by the checkLogin() call it makes.
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/login/login', '/pages/mine/mine-message'])
  })

  it('should relaunch at the category tab with the entry’s id', () => {
    const fake = backend()
    useHome().goCategory({ id: 7 })
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/category/category?cid=7' }])
  })
})

describe('home view without page events (tab container)', () => {
  it('should wait in its initial state, then load everything once a city is picked', async () => {
    const fake = backend()
    // Mounted without a page record, so no load step runs: no location question and no request
    // until a city is picked.
    const w = mount(Home)
    await flushPromises()
    expect(w.find('.van-skeleton').exists()).toBe(true)
    expect(w.find('.home-top__name').text()).toBe('未定位')
    expect(fake.modals).toHaveLength(0)
    expect(paths()).toEqual([])

    // The service icon has nothing to open while the placeholder shows.
    await w.find('[aria-label="客服"]').trigger('click')
    await w.find('.home-top__city').trigger('click')
    fake.events.get('/pages/home/home-city')!.chooseCity({ longitude: 0, latitude: 0, province: '浙江省', city: '杭州市' })
    await flushPromises()
    expect(w.find('.van-skeleton').exists()).toBe(false)
    expect(w.find('.home-top__name').text()).toBe('杭州市')
    expect(w.find('.home-news__text').text()).toBe('新仓开业')
    // The featured strip, the tabs and the grid follow the first screenful a frame or two later.
    await vi.waitFor(() => expect(w.findAll('.home-goods__card')).toHaveLength(1))
    // Looked at only now because an early click that had set isShowService would bring the popup
    // up as soon as the content replaced the placeholder.
    expect(w.find('.service-popup').exists()).toBe(false)
    expect(sent('/Basic/Customer')).toHaveLength(0)
    // Set up once asked for, and then shown.
    await w.find('[aria-label="客服"]').trigger('click')
    await vi.waitFor(() => expect(w.find('.service-popup').isVisible()).toBe(true))
    expect(sent('/Basic/Customer')).toHaveLength(1)
  })
})

describe('home view: the sale-type tabs', () => {
  it('should show the goods of the title tapped and mark it chosen', async () => {
    const fake = backend()
    const w = mount(Home)
    await flushPromises()
    await w.find('.home-top__city').trigger('click')
    fake.events.get('/pages/home/home-city')!.chooseCity({ longitude: 0, latitude: 0, province: '浙江省', city: '杭州市' })
    // The goods come after the first screenful is drawn, so their names are polled for; one
    // promise flush may be too early.
    await vi.waitFor(() => expect(w.findAll('.home-goods__name').map((n) => n.text())).toEqual(['g11']))
    const titles = () => w.findAll('[role="tab"]')
    expect(titles().map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['热销', 'true'],
      ['特价', 'false'],
    ])
    await titles()[1]!.trigger('click')
    await vi.waitFor(() => expect(w.findAll('.home-goods__name').map((n) => n.text())).toEqual(['g12']))
    expect(titles().map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    // Exactly one underline in the whole strip, and the next check finds it under the second
    // title: it moved there and was not added.
    expect(w.findAll('.home-sale__line')).toHaveLength(1)
    expect(titles()[1]!.find('.home-sale__line').exists()).toBe(true)
  })
})

describe('home view: pictures after the carousel', () => {
  // Mounts the view and loads it by picking a city, then returns before any carousel picture has
  // reported that it loaded or failed.
  async function openHome(fake: ReturnType<typeof backend>) {
    const w = mount(Home)
    await flushPromises()
    await w.find('.home-top__city').trigger('click')
    fake.events.get('/pages/home/home-city')!.chooseCity({ longitude: 0, latitude: 0, province: '浙江省', city: '杭州市' })
    await flushPromises()
    return w
  }
  // Matches by class alone, so it finds an icon both as the placeholder span and as the img that
  // later takes its place.
  const icons = (w: ReturnType<typeof mount>) => w.findAll('.home-category__pic')

  it('should hold the category icons until the first carousel picture is in, keeping their place', async () => {
    const w = await openHome(backend())
    expect(icons(w)).toHaveLength(1)
    expect(icons(w)[0]!.element.tagName).toBe('SPAN')
    // Leaves real time for an icon that starts too early to show up; checking at once could pass
    // merely because nothing had been drawn yet.
    await new Promise((r) => setTimeout(r, 20))
    expect(w.find('img.home-category__pic').exists()).toBe(false)

    // A failed picture counts as in, just like a loaded one, so a broken carousel image does not
    // keep the icons back.
    await w.find('img.home-banner__pic').trigger('error')
    await vi.waitFor(() => expect(w.find('img.home-category__pic').attributes('src')).toContain('c.png'))
    expect(icons(w)).toHaveLength(1)
  })

  it('should fetch the icons at once when there is no carousel', async () => {
    const w = await openHome(backend({ '/Shopper/RollPic': () => ({ code: 1, list: [] }) }))
    await vi.waitFor(() => expect(w.find('img.home-category__pic').exists()).toBe(true))
  })

  it('should not let a carousel picture that never arrives hold the icons for more than 2 s', async () => {
    // Installed before mounting so that the view's own time limit runs on the fake clock. Only
    // these two functions are replaced; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const w = await openHome(backend())
      // The two steps straddle the 2000 ms limit: at 1900 the icon must still be held back, and at
      // 1900 + 200 = 2100 it must be there, with no carousel event in between.
      await vi.advanceTimersByTimeAsync(1900)
      expect(w.find('img.home-category__pic').exists()).toBe(false)
      await vi.advanceTimersByTimeAsync(200)
      expect(w.find('img.home-category__pic').exists()).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })
})
