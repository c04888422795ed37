/*
 * Loads the user's addresses and either hands one back to the opener or leads to the detail
 * screen. load reads the mode from the query, and actionChoose works only in choosing mode,
 * sending the address through the channel. Editing passes the whole record in the URL, while
 * adding opens the same route without a query.
 */
import { reactive, ref } from 'vue'
import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import type { EventChannel } from '../../../platform/pageStack/channel'
import { encodeArg, type Query } from '../../../platform/pageStack/query'
import { getShopAddress } from '../../../service/shopper'
import type { AddressInfo } from '../../../types'

export const ADDRESS_DETAIL_ROUTE = '/pages/mine/mine-address-detail'

/** The default tag shows for anything but 0, empty text or no value (the text "0" included). */
export function isDefaultMarked(value: unknown): boolean {
  return !(value === 0 || value === '' || value === undefined || value === null)
}

export function useAddressList(channel: EventChannel) {
  const list = ref<AddressInfo[]>([])
  const isChoose = ref(false)
  // The list hands one address back and leaves; a second tap must not pop another screen.
  let leaving = false

  function load(query: Query) {
    // Any non-empty text switches choosing on, even "0" or "false".
    isChoose.value = query.isChoose !== undefined && query.isChoose !== ''
  }

  async function loadData() {
    const reply = await getShopAddress({ userid: globalData.userInfo.id })
    // A failed reply keeps the list already shown; a successful one without an array empties it.
    if (reply.success) list.value = Array.isArray(reply.list) ? reply.list : []
  }

  function actionChoose(address: AddressInfo) {
    if (!isChoose.value || leaving) return
    leaving = true
    // Emitted before going back, so the opener is told while this screen is still in place.
    channel.emit('chooseAddress', address)
    platform.nav.navigateBack()
  }

  function goEdit(address: AddressInfo) {
    // The parameter must stay all lower case, as load on the detail screen looks for exactly that
    // name and would otherwise open an empty form.
    void platform.nav.navigateTo(`${ADDRESS_DETAIL_ROUTE}?addressinfo=${encodeArg(address)}`)
  }

  function goAdd() {
    void platform.nav.navigateTo(ADDRESS_DETAIL_ROUTE)
  }

  return reactive({ list, isChoose, load, loadData, actionChoose, goEdit, goAdd })
}
