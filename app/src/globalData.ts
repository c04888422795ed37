import { reactive } from 'vue'
import type { WindowInfo } from './platform/types'
import type { UserInfo, WarehouseInfo } from './types'

export interface GlobalData {
  /** The warehouse bound to the user's city; an empty record until one is bound. */
  warehouse: WarehouseInfo
  /** The signed-in user's record; an empty record when signed out. */
  userInfo: UserInfo
  /** Window metrics, read once at launch. */
  windowInfo: WindowInfo | undefined
  /** The home data's suggested search word. */
  searchKey: string
}

// Lives for the process; never stored.
export const globalData = reactive<GlobalData>({
  warehouse: {},
  userInfo: {},
  windowInfo: undefined,
  searchKey: '',
})

/** Back to the state of a fresh start (tests). */
export function resetGlobalData() {
  globalData.warehouse = {}
  globalData.userInfo = {}
  globalData.windowInfo = undefined
  globalData.searchKey = ''
}
