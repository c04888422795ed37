import { reactive } from 'vue'
import { platform } from '../../platform'
import { selectCity } from '../../service/basic'
import { cacheCity, getCache, getLocationRegeo } from '../../util/location/qdLocation'
import type { LocationRecord } from '../../types'
import { AGREE_LOCATION_KEY } from './useHome'

export const HAND_OVER_DELAY = 500

export interface CityGroup {
  name: string
  cityList: { name: string }[]
}

export interface CityState {
  isLocating: boolean
  cacheCity: Partial<LocationRecord>
  listCity: CityGroup[]
}

/**
 * City selection: locate again or pick a served city. The chosen place becomes the cached
 * place and goes back to the opener as "chooseCity".
 */
export function useHomeCity(emitToOpener: (name: string, value: unknown) => void) {
  const state = reactive<CityState>({ isLocating: false, cacheCity: {}, listCity: [] })
  let alive = true

  function handOver(place: LocationRecord) {
    cacheCity(place)
    emitToOpener('chooseCity', place)
  }

  function goBack() {
    // A hand-over that lands after the screen has gone must not pop whatever is on top now.
    if (alive) platform.nav.navigateBack()
  }

  async function load(): Promise<void> {
    const cached = getCache()
    if (cached && cached.province) state.cacheCity = cached
    const reply = await selectCity({})
    if (reply.success) state.listCity = reply.list ?? []
  }

  function actionRelocate(): Promise<void> {
    if (state.isLocating) return Promise.resolve()
    state.isLocating = true
    return new Promise((resolve) => {
      getLocationRegeo(
        (place) => {
          platform.storage.set(AGREE_LOCATION_KEY, true)
          state.isLocating = false
          state.cacheCity = place
          handOver(place)
          goBack()
          resolve()
        },
        () => {
          state.isLocating = false
          resolve()
        },
        true,
      )
    })
  }

  function actionChooseCity(group: CityGroup, city: { name: string }) {
    const place: LocationRecord = { longitude: 0, latitude: 0, province: group.name, city: city.name }
    platform.ui.showToast('城市切换成功', { icon: 'none' })
    // Every tap schedules its own hand-over.
    setTimeout(() => {
      handOver(place)
      goBack()
    }, HAND_OVER_DELAY)
  }

  function unload() {
    alive = false
  }

  return { state, load, actionRelocate, actionChooseCity, unload }
}
