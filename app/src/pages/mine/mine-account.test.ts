/*
 * Tests the account screen: what it shows, how each field is changed, and how signing out and
 * closing the account end the session. signedIn seeds the user before open mounts the page, and
 * row finds a line of the screen by its data-test name. Changes go through a popup, a date picker
 * or the nickname screen, and the tests then compare the request with the shown and stored values.
 * Signing out does not wait for the server, whereas closing the account depends on its answer.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Account from './mine-account.vue'
import SexPopup from './components/sexPopup.vue'
import { mountPage } from '../base/testing/mountPage'
import { fakePlatform } from '../../platform/fake'
import { globalData } from '../../globalData'
import { getCacheUserInfo, loadUserStore, updateUserInfo } from '../../service/user'
import type { UserInfo } from '../../types'

const base: UserInfo = { id: 5, idCode: 'KV000005', shopname: '阿强杂货', tel: '13800000005', sex: 1, birthday: '1988-08-08' }

/**
 * Fields in extra win over the base record, so a test names only what it varies; passing undefined
 * for a field removes its base value as well.
 */
function signedIn(extra: Partial<UserInfo> = {}) {
  const record = { ...base, ...extra }
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify(record)))
  loadUserStore()
  globalData.userInfo = record
}

const open = () => mountPage(Account, '/pages/mine/mine-account')
type Page = Awaited<ReturnType<typeof open>>
const row = (p: Page, name: string) => p.wrapper.find(`[data-test="${name}"]`)
// Each change sends its one field with the user id, never the whole record.
const sent = () => fakePlatform().requests.map(({ path, fields: { timestamp, signature, ...rest } }) => ({ path, ...rest }))

describe('account screen', () => {
  it('should show the record of the signed-in user', async () => {
    signedIn()
    const p = await open()
    expect(row(p, 'idCode').text()).toBe('KV000005')
    expect(row(p, 'nickname').text()).toContain('阿强杂货')
    expect(row(p, 'birthday').text()).toContain('1988-08-08')
    expect(row(p, 'tel').text()).toContain('13800000005')
  })

  // The value may be missing, empty, a number or numeric text: 0, '' and undefined give the
  // placeholder, and '2' must read the same as 2.
  it.each([
    [0, '请选择性别'],
    ['', '请选择性别'],
    [undefined, '请选择性别'],
    [1, '男'],
    [2, '女'],
    ['2', '女'],
  ])('should show sex %j as %s', async (sex, text) => {
    signedIn({ sex: sex as number })
    const p = await open()
    expect(row(p, 'sex').find('.account__value').text()).toBe(text)
  })

  it('should show the birthday placeholder when there is none', async () => {
    signedIn({ birthday: '' })
    const p = await open()
    expect(row(p, 'birthday').find('.account__value--empty').text()).toBe('请选择生日')
  })

  it.each([
    // sex on record, row tapped in the popup (none: confirm untouched), sex sent
    [0, null, '1'],
    [undefined, null, '1'],
    [2, null, '2'],
    [1, 1, '2'],
    [2, 0, '1'],
  ])('should send the sex from a popup opened on sex %j', async (sex, tapRow, sentSex) => {
    signedIn({ sex: sex as number })
    const p = await open()
    await row(p, 'sex').trigger('click')
    const popup = p.wrapper.findComponent(SexPopup)
    const rows = popup.findAll('.sex-popup__row')
    // Without a known sex the first row is preselected, which is why confirming untouched on 0 or
    // undefined sends '1'. Only 2 marks the second row.
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(Number(sex) === 2 ? ['false', 'true'] : ['true', 'false'])
    if (tapRow !== null) await rows[tapRow].trigger('click')
    await popup.find('.sex-popup__btn--confirm').trigger('click')
    await flushPromises()
    expect(sent()).toEqual([{ path: '/Shopper/SetShopInfo', sex: sentSex, userid: '5' }])
    // The request carries the sex as text, but the record keeps it as a number.
    expect(globalData.userInfo.sex).toBe(Number(sentSex))
    expect(JSON.parse(JSON.parse(fakePlatform().store.get('kUserInfo')!))).toMatchObject({ sex: Number(sentSex), shopname: '阿强杂货' })
    // The row must show the new value without the page being opened again.
    expect(row(p, 'sex').find('.account__value').text()).toBe(sentSex === '2' ? '女' : '男')
    expect(popup.props('isShow')).toBe(false)
  })

  it('should keep the old value when the server refuses a change', async () => {
    signedIn({ sex: 1 })
    fakePlatform().backend = () => ({ code: 0, msg: '修改失败' })
    const p = await open()
    await row(p, 'sex').trigger('click')
    const popup = p.wrapper.findComponent(SexPopup)
    await popup.findAll('.sex-popup__row')[1].trigger('click')
    await popup.find('.sex-popup__btn--confirm').trigger('click')
    await flushPromises()
    // The choice made in the popup must not reach the row until the server accepts it.
    expect(row(p, 'sex').find('.account__value').text()).toBe('男')
    expect(fakePlatform().toasts.map((t) => t.title)).toEqual(['修改失败'])
    expect(getCacheUserInfo()?.sex).toBe(1)
  })

  it('should offer birthdays from 12 September 1919 to today and send the pick as yyyy-MM-dd', async () => {
    signedIn()
    const p = await open()
    await row(p, 'birthday').trigger('click')
    const picker = p.wrapper.findComponent({ name: 'van-date-picker' })
    // The first picker column holds the years, so its first and last items show the range on
    // offer.
    const years = picker
      .findAll('.van-picker-column')[0]
      .findAll('.van-picker-column__item')
      .map((i) => i.text())
    expect(years[0]).toBe('1919')
    expect(years[years.length - 1]).toBe(String(new Date().getFullYear()))
    const min = picker.props('minDate') as Date
    // getMonth counts from 0, so 1 is added to compare with September as 9.
    expect([min.getFullYear(), min.getMonth() + 1, min.getDate()]).toEqual([1919, 9, 12])
    // At most now, not equal to it: the limit was set when the page was built, slightly before
    // this check.
    expect((picker.props('maxDate') as Date).getTime()).toBeLessThanOrEqual(Date.now())

    // Emits the picker's event directly instead of turning its wheels. The three padded parts must
    // be joined to '1990-03-05'.
    picker.vm.$emit('confirm', { selectedValues: ['1990', '03', '05'] })
    await flushPromises()
    expect(sent()).toEqual([{ path: '/Shopper/SetShopInfo', birthday: '1990-03-05', userid: '5' }])
    expect(row(p, 'birthday').text()).toContain('1990-03-05')
  })

  it('should rename through the nickname screen, passing a name with "&" and "#" whole', async () => {
    signedIn({ shopname: 'A&B#店' })
    const fake = fakePlatform()
    const p = await open()
    await row(p, 'nickname').trigger('click')
    const url = fake.navigations[0].url
    // Splitting before decoding shows that the name was escaped: a raw "&" or "#" would have cut
    // it short in a real query.
    expect(decodeURIComponent(url.split('?name=')[1])).toBe('A&B#店')
    // The fake keeps the event handlers under the URL that was opened, so calling save plays the
    // part of the nickname screen returning a name.
    fake.events.get(url)!.save('新招牌')
    await flushPromises()
    expect(sent()).toEqual([{ path: '/Shopper/SetShopInfo', shopname: '新招牌', userid: '5' }])
    expect(row(p, 'nickname').text()).toContain('新招牌')
  })

  it('should open the password screen with the phone and show a changed phone on the next show', async () => {
    signedIn()
    const fake = fakePlatform()
    const p = await open()
    // The single rows are picked by position: 0 is the password row and 1, used in the next test,
    // signs out.
    await p.wrapper.findAll('.account__row--single')[0].trigger('click')
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/pages/mine/mine-account-password?phone=13800000005' }])
    // Changes the user behind the open page, as the phone screen does; the page must read the
    // record again when it is shown.
    updateUserInfo({ ...getCacheUserInfo()!, tel: '13900000009' })
    await p.show()
    expect(row(p, 'tel').text()).toContain('13900000009')
  })

  it.each([
    ['answers', () => ({ code: 1, msg: '已退出登录' })],
    ['never answers', () => new Promise<never>(() => {})],
    ['answers 401', () => ({ code: 401, msg: '登录已失效，请重新登录' })],
  ])('should end the session on the server and sign out at once, whether it %s', async (_, answer) => {
    signedIn()
    const fake = fakePlatform()
    fake.backend = answer
    const p = await open()
    await p.wrapper.findAll('.account__row--single')[1].trigger('click')
    // Checked without flushing first: the request, the cleared user and the relaunch must all be
    // in place right after the tap.
    expect(sent()).toEqual([{ path: '/Shopper/Logout', userid: '5' }])
    expect(fake.modals).toEqual([])
    expect(getCacheUserInfo()).toBeNull()
    expect(fake.store.has('kUserInfo')).toBe(false)
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/home/home' }])
    // Nothing follows the reply: no toast, no second relaunch.
    await flushPromises()
    // Waits just over a second of real time so a delayed toast or relaunch, such as one set off by
    // the 401, would be caught.
    await new Promise((r) => setTimeout(r, 1100))
    expect(fake.toasts).toEqual([])
    expect(fake.navigations).toHaveLength(1)
  })

  // Only the last row both confirms and gets a success. Cancelling sends no request at all, and a
  // refusal leaves the user signed in on the same screen.
  it.each([
    ['cancelled', { confirm: false, cancel: true }, { code: 1 }, false],
    ['refused', { confirm: true, cancel: false }, { code: 0, msg: '有未完成的订单' }, false],
    ['confirmed', { confirm: true, cancel: false }, { code: 1 }, true],
  ])('should close the account only when %s closing succeeds', async (_, answer, reply, closed) => {
    signedIn()
    const fake = fakePlatform()
    fake.modalAnswer = answer
    fake.backend = () => reply
    const p = await open()
    await p.wrapper.find('.account__close').trigger('click')
    await flushPromises()
    expect(fake.modals.map((m) => m.title)).toEqual(['账号注销后无法恢复'])
    expect(fake.requests.map((r) => r.path)).toEqual(answer.confirm ? ['/Shopper/LogoutShop'] : [])
    expect(getCacheUserInfo() === null).toBe(closed)
    expect(fake.navigations).toEqual(closed ? [{ op: 'reLaunch', url: '/pages/home/home' }] : [])
  })
})
