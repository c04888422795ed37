/*
 * Exercises the address list and the address form as plain composables, without mounting a screen.
 * The two meet in the "addressinfo" argument: the list encodes a whole record into the URL, and
 * the form decodes it to decide between editing and creating. The form then takes its place from a
 * map pick, its region from geocoding and its default flag from a switch before saving. Every test
 * starts with user 9 signed in and a working geocoder, and reads the results from the platform
 * fake.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePlatform } from '../../../platform/fake'
import { EventChannel } from '../../../platform/pageStack/channel'
import { decodeArg, encodeArg, parseQuery, splitUrl } from '../../../platform/pageStack/query'
import { globalData } from '../../../globalData'
import { setGeocoder } from '../../../util/location/qdLocation'
import type { AddressInfo } from '../../../types'
import { isDefaultMarked, useAddressList } from './addressList'
import { checkAddress, useAddressDetail } from './addressDetail'

/**
 * The address holds spaces, a percent sign and an ampersand, which would damage a query string if
 * the record were not encoded properly. The default flag may be a number or a string, since both
 * forms have to be handled.
 */
const saved = (id: number, isdefault: number | string = 0): AddressInfo => ({
  id,
  userid: 9,
  linkman: '李四',
  tel: '13900000000',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
  address: '文三路 100% 好 & 近',
  doorplate: '3-201',
  isdefault,
  lat: 30.27,
  lng: 120.15,
  addtime: '2024-01-01',
})

/**
 * Filtering by path keeps a count exact even when other requests were made in the same test.
 */
const fieldsOf = (path: string) =>
  fakePlatform()
    .requests.filter((r) => r.path === path)
    .map((r) => r.fields)
const toasts = () => fakePlatform().toasts.map((t) => t.title)
/** What the page stack hands the screen for an encoded argument. */
const delivered = (value: unknown) => decodeURIComponent(encodeArg(value))

beforeEach(() => {
  globalData.userInfo = { id: 9 }
  setGeocoder({
    // The city is an empty array here, as geocoding services may answer for a municipality; the
    // form must then use the province name as the city.
    reverse: async () => ({ formatted_address: '上海市徐汇区', addressComponent: { province: '上海市', city: [], district: '徐汇区' } }),
  })
})

describe('address list', () => {
  // Choose mode depends on the argument being non-empty, not on its meaning, so the text 'false'
  // switches it on too.
  it.each([
    [undefined, false],
    ['true', true],
    ['false', true],
    ['', false],
  ])('should take isChoose %j as choose mode %s', (arg, mode) => {
    const screen = useAddressList(new EventChannel())
    screen.load(arg === undefined ? {} : { isChoose: arg })
    expect(screen.isChoose).toBe(mode)
  })

  it('should hand the tapped address back once and go back in choose mode only', async () => {
    const got: unknown[] = []
    const channel = new EventChannel({ chooseAddress: (v) => got.push(v) })
    fakePlatform().backend = () => ({ code: 1, list: [saved(1), saved(2, 1)] })
    const chooser = useAddressList(channel)
    chooser.load({ isChoose: 'true' })
    await chooser.loadData()
    chooser.actionChoose(chooser.list[1])
    // A second tap on another row must neither send a second address nor pop a second screen.
    chooser.actionChoose(chooser.list[0])
    expect(got).toEqual([saved(2, 1)])
    expect(fakePlatform().backs).toEqual([{ delta: 1 }])

    // Uses the same channel without the argument, so the counts staying at 1 show that browsing
    // taps hand nothing over.
    const browser = useAddressList(channel)
    browser.load({})
    await browser.loadData()
    browser.actionChoose(browser.list[0])
    expect(got).toHaveLength(1)
    expect(fakePlatform().backs).toHaveLength(1)
  })

  it('should keep the shown addresses when a reload is refused', async () => {
    fakePlatform().backend = () => ({ code: 1, list: [saved(1)] })
    const screen = useAddressList(new EventChannel())
    await screen.loadData()
    fakePlatform().backend = () => ({ code: 0, msg: '失败' })
    await screen.loadData()
    expect(screen.list).toHaveLength(1)
    // Request fields are compared as text, although the signed-in id is the number 9.
    expect(fieldsOf('/Shopper/GetShopAddress')[0]).toMatchObject({ userid: '9' })
  })

  it('should open the detail with the record under "addressinfo"', () => {
    const screen = useAddressList(new EventChannel())
    screen.goEdit(saved(4))
    const { path, rawQuery } = splitUrl(fakePlatform().navigations[0].url)
    expect(path).toBe('/pages/mine/mine-address-detail')
    // Getting the identical record back proves the round trip: splitting at the ampersand must not
    // cut the address, and the percent sign must not be decoded twice.
    expect(decodeArg(parseQuery(rawQuery).addressinfo)).toEqual(saved(4))
  })

  // Plain truthiness decides: the string '0' counts as default while the number 0 does not.
  it.each([
    [1, true],
    ['1', true],
    ['0', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('should tag isdefault %j as default: %s', (value, tagged) => {
    expect(isDefaultMarked(value)).toBe(tagged)
  })
})

describe('address checks', () => {
  const full = { linkman: '王五', tel: '1', province: '浙江省', doorplate: '1' }
  // Checks run in the order name, phone, region, door number, and the first gap wins: with all
  // four empty only the name is reported. They test presence alone, so the phone '1' and a door
  // number of three spaces both pass, while undefined counts as missing.
  it.each([
    [{ ...full, linkman: '', tel: '', province: '', doorplate: '' }, '请输入收货人'],
    [{ ...full, tel: '', province: '' }, '请输入手机号'],
    [{ ...full, province: '' }, '请选择地区'],
    [{ ...full, doorplate: undefined }, '请输入楼号/门牌号'],
    [{ ...full, doorplate: '   ' }, null],
    [full, null],
  ])('%j gives %j', (form, message) => {
    expect(checkAddress(form)).toBe(message)
  })
})

describe('address detail', () => {
  it('should edit the record passed as "addressinfo", with its switch and title', () => {
    const screen = useAddressDetail()
    screen.load({ addressinfo: delivered(saved(5, '1')) })
    expect(screen.isCreate).toBe(false)
    expect(screen.isDefault).toBe(true)
    // The record's id is copied to addressid, the key the save and delete requests use, and the
    // other fields are kept.
    expect(screen.addressInfo).toMatchObject({ ...saved(5, '1'), addressid: 5, userid: 9 })
    expect(fakePlatform().navigations).toContainEqual({ op: 'setTitle', url: '编辑收货地址' })
  })

  // Only the all-lowercase name is read. A record under another spelling is ignored, and the
  // screen opens as a new address instead of failing.
  it.each([['addressInfo'], ['address']])('should open a new address when the record comes as %s', (name) => {
    const screen = useAddressDetail()
    screen.load({ [name]: delivered(saved(5, 1)) })
    expect(screen.isCreate).toBe(true)
    // A new form carries an empty addressid and the signed-in user's id, and has no coordinates
    // until a point is picked.
    expect(screen.addressInfo).toEqual({
      addressid: '',
      province: '',
      city: '',
      area: '',
      address: '',
      linkman: '',
      tel: '',
      doorplate: '',
      isdefault: 0,
      userid: 9,
    })
    expect(fakePlatform().navigations).toContainEqual({ op: 'setTitle', url: '新增收货地址' })
  })

  it('should stop a new address without a map pick at "请选择地区" and send nothing', async () => {
    const screen = useAddressDetail()
    screen.load({})
    // Name, phone and door number are filled so that the region is the one gap left; it is not
    // typed but comes from the map pick.
    Object.assign(screen.addressInfo, { linkman: '王五', tel: '13700000000', doorplate: '8-1' })
    await screen.actionSave()
    expect(toasts()).toEqual(['请选择地区'])
    expect(fieldsOf('/Shopper/SetShopAddress')).toEqual([])
  })

  it('should fill the place from the pick and the region from geocoding', async () => {
    const fake = fakePlatform()
    fake.pickedPoint = { name: '徐家汇', latitude: 31.19, longitude: 121.43 }
    const screen = useAddressDetail()
    screen.load({})
    await screen.actionPickPoint()
    // The pick resolves before its region is known, so two microtask turns let the geocoder's
    // answer reach the form.
    await Promise.resolve()
    await Promise.resolve()
    expect(screen.addressInfo).toMatchObject({ address: '徐家汇', lat: 31.19, lng: 121.43, province: '上海市', city: '上海市', area: '徐汇区' })
  })

  it('should keep the former region when geocoding fails, and change nothing on a cancelled pick', async () => {
    setGeocoder({ reverse: async () => Promise.reject(new Error('down')) })
    const fake = fakePlatform()
    const screen = useAddressDetail()
    screen.load({ addressinfo: delivered(saved(5)) })
    // No point has been set on the fake yet, so this pick counts as cancelled.
    await screen.actionPickPoint()
    expect(screen.addressInfo.address).toBe(saved(5).address)
    fake.pickedPoint = { name: '新地点', latitude: 1, longitude: 2 }
    await screen.actionPickPoint()
    // A macrotask gives the rejected lookup time to settle, so the old region is checked after the
    // failure and not before it.
    await new Promise((r) => setTimeout(r, 0))
    // The new point's name and coordinates are kept although the lookup failed, so they now stand
    // beside the former region.
    expect(screen.addressInfo).toMatchObject({ address: '新地点', lat: 1, lng: 2, province: '浙江省', city: '杭州市', area: '西湖区' })
  })

  it('should save the whole edited record once, with the switch as isdefault, and go back with "保存成功"', async () => {
    const screen = useAddressDetail()
    screen.load({ addressinfo: delivered(saved(5, 1)) })
    screen.isDefault = false
    // Three taps while a save is in flight and a fourth after it succeeded still give one request:
    // success does not reopen the form for saving.
    await Promise.all([screen.actionSave(), screen.actionSave(), screen.actionSave()])
    await screen.actionSave()
    const sent = fieldsOf('/Shopper/SetShopAddress')
    expect(sent).toHaveLength(1)
    // The switch overrides the record's own flag, so a loaded 1 is sent as '0'. Fields the form
    // does not show, such as addtime, travel along unchanged.
    expect(sent[0]).toMatchObject({
      addressid: '5',
      id: '5',
      userid: '9',
      isdefault: '0',
      doorplate: '3-201',
      lat: '30.27',
      lng: '120.15',
      addtime: '2024-01-01',
    })
    expect(fakePlatform().backs).toHaveLength(1)
    expect(toasts()).toEqual(['保存成功'])
  })

  it('should stay with the form as it was when saving is refused, and save on the next tap', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '手机号格式不正确' })
    const screen = useAddressDetail()
    screen.load({ addressinfo: delivered(saved(5)) })
    // The record was loaded with flag 0, so the '1' in both requests can only come from the
    // switch, which also survives the refusal.
    screen.isDefault = true
    await screen.actionSave()
    expect(fake.backs).toEqual([])
    expect(screen.addressInfo.linkman).toBe('李四')
    fake.backend = () => ({ code: 1 })
    // A refusal has to lift the guard against repeated saves, or this second tap would send
    // nothing.
    await screen.actionSave()
    expect(fieldsOf('/Shopper/SetShopAddress').map((f) => f.isdefault)).toEqual(['1', '1'])
    expect(fake.backs).toHaveLength(1)
  })

  it('should delete only after the dialog is confirmed', async () => {
    const fake = fakePlatform()
    const screen = useAddressDetail()
    screen.load({ addressinfo: delivered(saved(5)) })
    // The scripted answer stands in for the user; dismissing the dialog must end the call without
    // a request.
    fake.modalAnswer = { confirm: false, cancel: true }
    await screen.actionDelete()
    expect(fieldsOf('/Shopper/DelShopAddress')).toEqual([])
    fake.modalAnswer = { confirm: true, cancel: false }
    await screen.actionDelete()
    expect(fake.modals.map((m) => m.title)).toEqual(['是否删除该地址?', '是否删除该地址?'])
    // Two dialogs but one request: only the confirmed one reaches the server, with both ids sent
    // as text.
    expect(fieldsOf('/Shopper/DelShopAddress')).toEqual([expect.objectContaining({ addressid: '5', userid: '9' })])
    expect(toasts()).toEqual(['删除成功'])
  })
})
