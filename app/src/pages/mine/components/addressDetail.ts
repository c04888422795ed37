/*
 * Keeps the state behind an address form that serves both adding and editing. load decides the
 * mode from the page query and fills the form, actionPickPoint writes a map point and then its
 * region into it, and actionSave and actionDelete send it off and go back on success. Both of
 * those share two guards: busy covers a request in flight and is released afterwards, while done
 * stays set after a success. The region arrives through a callback, so it can land after the user
 * has moved on to other fields.
 */
import { reactive, ref } from 'vue'
import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import { decodeArg, type Query } from '../../../platform/pageStack/query'
import { delShopAddress, setShopAddress } from '../../../service/shopper'
import type { AddressInfo } from '../../../types'
import { getRegeo } from '../../../util/location/qdLocation'

function newAddress(): AddressInfo {
  return { addressid: '', province: '', city: '', area: '', address: '', linkman: '', tel: '', doorplate: '', isdefault: 0 }
}

/**
 * Zero and false count as filled in, and so does text made only of spaces.
 */
const blank = (v: unknown) => v === undefined || v === null || v === ''

/** The first check that fails, in the order the form is read, or null when all pass. */
export function checkAddress(a: Partial<AddressInfo>): string | null {
  if (blank(a.linkman)) return '请输入收货人'
  if (blank(a.tel)) return '请输入手机号'
  if (blank(a.province)) return '请选择地区'
  if (blank(a.doorplate)) return '请输入楼号/门牌号'
  return null
}

export function useAddressDetail() {
  const isCreate = ref(true)
  const isDefault = ref(false)
  const addressInfo = ref<AddressInfo>(newAddress())
  // Once saved or deleted the screen is leaving: later taps do nothing.
  const busy = ref(false)
  let done = false
  let picks = 0

  function load(query: Query) {
    // Only the all-lower-case name edits an address; anything else opens a new one.
    const given = decodeArg<AddressInfo>(query.addressinfo)
    // The truthiness test has to come along with typeof, because typeof null is also 'object'.
    if (given && typeof given === 'object') {
      isCreate.value = false
      // The incoming record carries its key as id while the save and delete calls send addressid,
      // so it is copied across here. The spread makes a new top-level object, so typing in the
      // form leaves the decoded one alone.
      addressInfo.value = { ...given, addressid: given.id ?? '' }
      // Comparing as text accepts both 1 and '1'.
      isDefault.value = String(given.isdefault) === '1'
      platform.nav.setTitle('编辑收货地址')
    } else {
      platform.nav.setTitle('新增收货地址')
    }
    // Runs after both branches, since the edit branch has just replaced the whole object and a new
    // address starts without a user id.
    addressInfo.value.userid = globalData.userInfo.id
  }

  async function actionPickPoint() {
    const a = addressInfo.value
    // Testing for undefined instead of truthiness keeps a coordinate of 0 usable as a starting
    // point.
    const start = a.lat !== undefined && a.lng !== undefined ? { latitude: Number(a.lat), longitude: Number(a.lng) } : undefined
    const point = await platform.map.choosePoint(start)
    if (!point) return
    a.lat = point.latitude
    a.lng = point.longitude
    a.address = point.name
    // Numbers this pick so a slow lookup can be recognised. With two quick picks, the first holds
    // 1 and the second 2; when the first reply comes in, picks is already 2 and its region is
    // dropped.
    const mine = ++picks
    getRegeo(
      point.longitude,
      point.latitude,
      (place) => {
        // A later pick owns the region.
        if (mine !== picks) return
        a.province = place.province
        a.city = String(place.city ?? '')
        a.area = String(place.district ?? '')
      },
      // The region keeps what it had; saving stops at "请选择地区" when that was nothing.
      () => {},
    )
  }

  async function actionSave() {
    if (busy.value || done) return
    const problem = checkAddress(addressInfo.value)
    if (problem) {
      platform.ui.showToast(problem, { icon: 'none' })
      return
    }
    addressInfo.value.isdefault = isDefault.value ? 1 : 0
    busy.value = true
    try {
      const reply = await setShopAddress({ ...addressInfo.value, addressid: addressInfo.value.addressid, userid: addressInfo.value.userid })
      // A refused save leaves done false and passes through finally, so the form stays open and
      // can be sent again.
      if (!reply.success) return
      // Set before finally releases busy, which leaves no gap in which another tap could send the
      // address twice.
      done = true
      platform.nav.navigateBack({ complete: () => platform.ui.showToast('保存成功', { icon: 'success' }) })
    } finally {
      busy.value = false
    }
  }

  async function actionDelete() {
    if (busy.value || done) return
    // Taken before the question is shown, so a second tap cannot open another dialog; cancelling
    // frees it again through finally.
    busy.value = true
    try {
      const answer = await platform.ui.showModal({ title: '是否删除该地址?', showCancel: true })
      if (!answer.confirm) return
      const reply = await delShopAddress({ addressid: addressInfo.value.addressid, userid: addressInfo.value.userid })
      if (!reply.success) return
      done = true
      platform.nav.navigateBack({ complete: () => platform.ui.showToast('删除成功', { icon: 'success' }) })
    } finally {
      busy.value = false
    }
  }

  return reactive({ isCreate, isDefault, addressInfo, busy, load, actionPickPoint, actionSave, actionDelete })
}
