/*
 * Mounts the customer service popup against a fake platform and checks when it fetches contacts,
 * how it closes, and how copying and calling behave. withBackend sets the reply before mounting,
 * and open and reopen drive the popup through its isShow prop as a host would. Results are read
 * from what the fake recorded: requests, clipboard, modals, calls and stored keys. Consent to call
 * is kept in the platform store, which is why one test mounts a second popup.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform } from '../../../platform/fake'
import ServicePopup from './servicePopup.vue'

const contacts = { qrcode: 'images/qr.png', wxnum: 'korvani_kf', phone: '400-820-8820' }

function withBackend(content: Record<string, unknown> | null) {
  const fake = fakePlatform()
  // Null content stands for a refusal with code 0. Requests to other paths succeed without
  // content, so they cannot disturb a test.
  fake.backend = (req) => (req.path === '/Basic/Customer' ? (content ? { code: 1, content } : { code: 0, msg: '暂无客服' }) : { code: 1 })
  return fake
}

/**
 * Asks for the fake again instead of taking it as an argument; this relies on fakePlatform()
 * handing back the instance that withBackend configured.
 */
const customerRequests = () => fakePlatform().requests.filter((r) => r.path === '/Basic/Customer').length

async function open(w: ReturnType<typeof mount>) {
  // Popups are mounted hidden, so opening is a real prop change. The flush then lets the contacts
  // reply arrive and render before anything is read.
  await w.setProps({ isShow: true })
  await flushPromises()
}

async function reopen(w: ReturnType<typeof mount>) {
  await w.setProps({ isShow: false })
  await open(w)
}

describe('servicePopup', () => {
  it('should load the contacts on the first opening only', async () => {
    withBackend(contacts)
    const w = mount(ServicePopup, { props: { isShow: false } })
    expect(customerRequests()).toBe(0)
    await open(w)
    expect(w.find('.service-popup__wxnum').text()).toBe('korvani_kf')
    expect(w.find('.service-popup__phone').text()).toBe('400-820-8820')
    // The contacts give a relative path, and the popup is expected to turn images/qr.png into
    // /images/qr.png.
    expect(w.find('.service-popup__qr img').attributes('src')).toBe('/images/qr.png')
    await reopen(w)
    expect(customerRequests()).toBe(1)
  })

  // Both rows leave the popup without a usable QR code, so neither may count as loaded: two
  // openings must give two requests, against one in the test above.
  it.each([
    ['a reply without a QR code', { wxnum: 'x', phone: '1' }],
    ['a refused request', null],
  ])('should ask again at the next opening after %s', async (_, content) => {
    withBackend(content)
    const w = mount(ServicePopup, { props: { isShow: false } })
    await open(w)
    await reopen(w)
    expect(customerRequests()).toBe(2)
  })

  it('should ask to close from "取消" and from the dimmed area, and never hide itself', async () => {
    withBackend(contacts)
    const w = mount(ServicePopup, { props: { isShow: false } })
    await open(w)
    await w
      .findAll('button')
      .find((b) => b.text() === '取消')!
      .trigger('click')
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
    // The prop is still true after both close events, so the popup must remain on screen until its
    // host changes it.
    expect(w.find('.service-popup').isVisible()).toBe(true)
  })

  it('should copy the WeChat id when its row is tapped', async () => {
    const fake = withBackend(contacts)
    const w = mount(ServicePopup, { props: { isShow: false } })
    await open(w)
    await w.find('.service-popup__wx').trigger('click')
    await flushPromises()
    expect(fake.clipboard).toEqual(['korvani_kf'])
  })

  it('should ask before the first call, again after a refusal, and never after a call went through', async () => {
    const fake = withBackend(contacts)
    const w = mount(ServicePopup, { props: { isShow: false } })
    await open(w)
    const call = () => w.find('.service-popup__button--call').trigger('click').then(flushPromises)

    // The fake answers modals with this value, so both taps below are refusals and each must ask
    // anew.
    fake.modalAnswer = { confirm: false, cancel: true }
    await call()
    await call()
    expect(fake.modals.map((m) => m.title)).toEqual(['“Korvani”请求电话拨打权限', '“Korvani”请求电话拨打权限'])
    expect(fake.modals[0].content).toBe('方便您第一时间联系客服')
    expect(fake.calls).toEqual([])

    fake.modalAnswer = { confirm: true, cancel: false }
    await call()
    expect(fake.calls).toEqual(['400-820-8820'])

    // Another host's popup dials at once.
    const other = mount(ServicePopup, { props: { isShow: false } })
    await open(other)
    await other.find('.service-popup__button--call').trigger('click')
    await flushPromises()
    // Three modals are the two refusals plus the one consent; the second popup adds a call but no
    // fourth question.
    expect(fake.modals).toHaveLength(3)
    expect(fake.calls).toHaveLength(2)
    expect(w.find('.service-popup').isVisible()).toBe(true)
  })

  it('should not remember consent when the call could not be placed', async () => {
    const fake = withBackend(contacts)
    // Replaces dialling with a failure. Consent is given a chance to be stored, yet the key must
    // be absent because no call went through.
    fake.system.makePhoneCall = async () => false
    const w = mount(ServicePopup, { props: { isShow: false } })
    await open(w)
    await w.find('.service-popup__button--call').trigger('click')
    await flushPromises()
    expect(fake.store.has('isUserAgreeCall')).toBe(false)
  })
})
