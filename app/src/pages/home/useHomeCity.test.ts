/*
 * Drives the city picker at two levels: mounted screens check what is drawn from the cache and the
 * served-city reply, while direct calls on the composable check timing, events and navigation. The
 * setup helper puts a scripted backend behind the platform fake and collects whatever is emitted
 * to the opener. A choice is followed through the toast, the delay, the cache write with its
 * event, the emit and the step back. Fake timers must be on before a pick, because the delay is an
 * ordinary timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../platform/fake'
import { appEvents, EventChannel } from '../../platform/pageStack/channel'
import { resetLocation, setGeocoder } from '../../util/location/qdLocation'
import { useHomeCity } from './useHomeCity'
import HomeCity from './home-city.vue'
import { mountScreen } from './screenHarness'

const CITIES = [
  { name: '浙江省', cityList: [{ name: '杭州市' }, { name: '宁波市' }] },
  { name: '上海市', cityList: [{ name: '上海市' }] },
]

function setup(listReply: Record<string, unknown> = { code: 1, list: CITIES }) {
  const fake = fakePlatform()
  // Only the city-list path gets the caller's reply; other requests receive a bare success, so a
  // test can make the list fail without disturbing anything else.
  fake.backend = (req) => (req.path === '/Basic/SelectCity' ? listReply : { code: 1 })
  const emitted: [string, unknown][] = []
  const city = useHomeCity((name, value) => emitted.push([name, value]))
  return { fake, city, emitted }
}

describe('city selection', () => {
  afterEach(() => {
    // The located place outlives a single composable, so it is cleared here; otherwise one test's
    // city could show up as the next one's cached place.
    resetLocation()
    vi.useRealTimers()
  })

  it('should show the cached place and one box of chips per served province', async () => {
    const { fake } = setup()
    // The non-empty province is what makes load() accept the cached record; zero coordinates do
    // not disqualify it.
    fake.storage.set('qd_cache_location', { longitude: 0, latitude: 0, province: '浙江省', city: '宁波市' })
    const { wrapper } = await mountScreen(HomeCity, '/pages/home/home-city')
    expect(wrapper.find('.home-city__current').text()).toBe('宁波市')
    expect(wrapper.findAll('.home-city__title').map((t) => t.text())).toEqual(['定位城市', '浙江省', '上海市'])
    expect(wrapper.findAll('.home-city__chip').map((c) => c.text())).toEqual(['杭州市', '宁波市', '上海市'])
  })

  it('should read "未定位" and show only the located box without a cached place or city list', async () => {
    // Code 0 makes the reply unsuccessful, so listCity stays empty and only the located box
    // remains.
    setup({ code: 0, msg: '服务异常' })
    const { wrapper } = await mountScreen(HomeCity, '/pages/home/home-city')
    expect(wrapper.find('.home-city__current').text()).toBe('未定位')
    expect(wrapper.findAll('.home-city__box')).toHaveLength(1)
  })

  it('should hand the picked chip over to the opener through "chooseCity"', async () => {
    vi.useFakeTimers()
    setup()
    const channel = new EventChannel()
    const chosen = vi.fn()
    channel.on('chooseCity', chosen)
    const { wrapper } = await mountScreen(HomeCity, '/pages/home/home-city', channel)
    // Chips are numbered across provinces: 0 is 杭州市, 1 is 宁波市, and 2 is the single city of the
    // second group, so province and city share a name in the result.
    await wrapper.findAll('.home-city__chip')[2].trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(chosen).toHaveBeenCalledWith({ longitude: 0, latitude: 0, province: '上海市', city: '上海市' })
  })

  it('should hand a picked city over 500 ms after the toast, each tap on its own, in tap order', async () => {
    vi.useFakeTimers()
    const { fake, city, emitted } = setup()
    const heard = vi.fn()
    appEvents.on('cacheLocationChange', heard)
    // With taps at 0 ms and 200 ms, the hand-overs fall due at 500 ms and 700 ms. The checks stand
    // at 499, 500 and 700 ms, so a shared or restarted timer would fail them.
    city.actionChooseCity(CITIES[0], CITIES[0].cityList[1])
    await vi.advanceTimersByTimeAsync(200)
    city.actionChooseCity(CITIES[1], CITIES[1].cityList[0])
    expect(fake.toasts).toEqual([
      { title: '城市切换成功', icon: 'none' },
      { title: '城市切换成功', icon: 'none' },
    ])
    await vi.advanceTimersByTimeAsync(299)
    expect(emitted).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(emitted).toEqual([['chooseCity', { longitude: 0, latitude: 0, province: '浙江省', city: '宁波市' }]])
    await vi.advanceTimersByTimeAsync(200)
    expect(emitted.map(([, place]) => (place as { city: string }).city)).toEqual(['宁波市', '上海市'])
    // The later hand-over overwrites the earlier one in the cache, yet both raise the event and
    // both go back, since unload() was never called.
    expect(fake.storage.get('qd_cache_location')).toEqual({ longitude: 0, latitude: 0, province: '上海市', city: '上海市' })
    expect(heard).toHaveBeenCalledTimes(2)
    expect(fake.backs).toHaveLength(2)
    // The event bus is shared between tests, so the listener has to be removed by hand.
    appEvents.off('cacheLocationChange', heard)
  })

  it('should not go back for a hand-over that lands after the screen has closed', async () => {
    vi.useFakeTimers()
    const { fake, city, emitted } = setup()
    city.actionChooseCity(CITIES[0], CITIES[0].cityList[0])
    // Unloading does not cancel the pending timeout: the opener still receives the city, and only
    // the navigation is suppressed.
    city.unload()
    await vi.advanceTimersByTimeAsync(500)
    expect(emitted).toHaveLength(1)
    expect(fake.backs).toHaveLength(0)
  })

  it('should relocate once at a time, cache the place twice, remember consent and go back', async () => {
    setGeocoder({
      reverse: async () => ({ formatted_address: '', addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区' } }),
    })
    const { fake, city, emitted } = setup()
    const heard = vi.fn()
    appEvents.on('cacheLocationChange', heard)
    // Left unawaited on purpose: isLocating is set synchronously, so it can be observed before the
    // position arrives.
    const first = city.actionRelocate()
    expect(city.state.isLocating).toBe(true)
    // This call meets the isLocating guard and resolves at once without locating, which is why
    // only one emit and one step back are counted below.
    await city.actionRelocate()
    await first
    expect(city.state.isLocating).toBe(false)
    expect(city.state.cacheCity.city).toBe('杭州市')
    expect(fake.storage.get('isUserAgreeLocation')).toBe(true)
    // One event comes from the hand-over's own cacheCity call, the other from the locating step
    // before it.
    expect(heard).toHaveBeenCalledTimes(2)
    expect(emitted).toEqual([['chooseCity', expect.objectContaining({ province: '浙江省', city: '杭州市', district: '西湖区' })]])
    expect(fake.backs).toHaveLength(1)
    appEvents.off('cacheLocationChange', heard)
  })

  it('should change nothing when relocating fails', async () => {
    const { fake, city, emitted } = setup()
    fake.position = { code: 1, message: 'denied' }
    // The failure callback also resolves the promise, so this await ends; it clears the flag and
    // leaves consent, cache and navigation alone.
    await city.actionRelocate()
    expect(city.state.isLocating).toBe(false)
    expect(emitted).toEqual([])
    expect(fake.storage.get('isUserAgreeLocation')).toBeUndefined()
    expect(fake.backs).toHaveLength(0)
    expect(fake.toasts).toEqual([])
  })
})
