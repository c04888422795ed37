/*
 * Drives the callback-style location functions with a stub geocoder and the fake phone's position
 * and storage. Results arrive through promises, so each asynchronous test calls, flushes, and only
 * then looks at its callbacks, the cache and the change event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../../platform/fake'
import { appEvents } from '../../platform/pageStack/channel'
import { cacheCity, getCache, getLocationRegeo, getRegeo, resetLocation, setGeocoder } from './qdLocation'
import type { RegeoResult } from './geocoder'

/**
 * Installs a geocoder that gives the same address for every coordinate, so only the name filling
 * and the caching vary.
 */
function answering(component: RegeoResult['addressComponent']) {
  setGeocoder({ reverse: async () => ({ formatted_address: 'F', addressComponent: component }) })
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain of already settled
 * promises is finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('location service', () => {
  // Clears the chosen geocoder and the in-flight flag, both module state that would otherwise
  // reach the next test.
  afterEach(() => resetLocation())

  it.each([
    [
      { province: '北京市', city: [], district: [] },
      { city: '北京市', district: '北京市' },
    ],
    [
      { province: '上海市', city: '', district: '' },
      { city: '上海市', district: '上海市' },
    ],
    [
      { province: '浙江省', city: '杭州市', district: '' },
      { city: '杭州市', district: '杭州市' },
    ],
    [
      { province: '浙江省', city: '杭州市', district: '西湖区' },
      { city: '杭州市', district: '西湖区' },
    ],
  ])('should fill empty names from %j', async (component, expected) => {
    answering(component)
    const ok = vi.fn()
    getRegeo(120.1, 30.2, ok, vi.fn())
    await flush()
    // District is filled after city: for 北京市 with two empty lists, city takes the province and
    // district then takes that city.
    expect(ok.mock.calls[0][0]).toMatchObject({ ...expected, longitude: 120.1, latitude: 30.2, formatted_address: 'F' })
    // `cache` was left at its default of false, so a successful lookup stores nothing.
    expect(getCache()).toBe('')
  })

  it('should cache a located place once, emitting the change event', async () => {
    answering({ province: '浙江省', city: '杭州市', district: '西湖区' })
    const heard = vi.fn()
    appEvents.on('cacheLocationChange', heard)
    const ok = vi.fn()
    getLocationRegeo(ok, vi.fn(), true)
    await flush()
    expect(getCache()).toEqual(ok.mock.calls[0][0])
    expect(heard).toHaveBeenCalledOnce()
    // `appEvents` is shared by the module's users, so the listener is taken off again.
    appEvents.off('cacheLocationChange', heard)
  })

  it('should drop a second position request while one runs: only the first ever calls back', async () => {
    answering({ province: '浙江省', city: '杭州市', district: 'x' })
    const first = vi.fn()
    const second = vi.fn()
    const fail = vi.fn()
    getLocationRegeo(first, fail)
    // Runs before the first position promise can settle, so the in-flight flag is still set and
    // this call returns at once.
    getLocationRegeo(second, fail)
    await flush()
    expect(first).toHaveBeenCalledOnce()
    expect(second).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
  })

  it('should hand a refused position to the failure callback and cache nothing', async () => {
    fakePlatform().position = { code: 1, message: 'denied' }
    const fail = vi.fn()
    getLocationRegeo(vi.fn(), fail, true)
    await flush()
    // The platform's error object arrives unchanged, and no geocoding is tried.
    expect(fail).toHaveBeenCalledWith({ code: 1, message: 'denied' })
    expect(getCache()).toBe('')
  })

  it('should read a stored value that is not a place record as nothing stored', () => {
    // The stored text is JSON for a plain string; it parses, but it is not an object.
    fakePlatform().store.set('qd_cache_location', '"just text"')
    expect(getCache()).toBe('')
    cacheCity({ province: 'P', city: 'C', longitude: 0, latitude: 0 })
    expect(getCache()).toEqual({ province: 'P', city: 'C', longitude: 0, latitude: 0 })
  })
})
