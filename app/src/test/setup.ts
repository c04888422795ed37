import { beforeEach } from 'vitest'
import { useFakePlatform } from '../platform/fake'
import { resetGlobalData } from '../globalData'
import { resetUserStore } from '../service/user'
import { setScreenWidth } from '../util/qdUtil'
import { installScreens } from '../shell'

// Every test starts on a fresh fake phone, signed out, with empty global state.
beforeEach(() => {
  useFakePlatform()
  installScreens()
  resetGlobalData()
  resetUserStore()
  setScreenWidth(null)
})
