/*
 * Mounts the scan mark on a fake platform and checks what a tap leads to: a lookup request, a
 * navigation, a toast or the popup for typing. Each test sets what the camera yields through
 * `fake.scanned`, taps, then reads the calls the fake recorded. `backend` has to run before the
 * tap, since it installs the replies.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakePlatform } from '../../platform/fake'
import { CameraFailure } from '../../platform/types'
import { globalData } from '../../globalData'
import ScanEntry from './scanEntry.vue'
import { CAMERA_MESSAGES } from './useScan'

function backend() {
  const fake = fakePlatform()
  fake.backend = (req) => {
    if (req.path !== '/Goods/GetGoodsByBarcode') return { code: 1 }
    return req.fields.barcode === '6900000600111'
      ? { code: 1, model: { goodsid: 11, skuid: 600112, goodsname: '乐滋可乐', skuname: '500ml×24瓶/箱' } }
      : { code: 0, msg: '未找到该条码对应的商品' }
  }
  return fake
}

/**
 * Asks `fakePlatform()` again instead of taking the fake as an argument, so it relies on getting
 * the instance the test set up.
 */
const barcodeAsks = () => fakePlatform().requests.filter((r) => r.path === '/Goods/GetGoodsByBarcode')

async function tapScan() {
  const w = mount(ScanEntry, { attachTo: document.body })
  await w.find('.scan-entry').trigger('click')
  await flushPromises()
  return w
}

describe('scan mark', () => {
  it('should open the scanned goods with its SKU chosen', async () => {
    const fake = backend()
    fake.scanned = '6900000600111'
    globalData.warehouse = { id: 3 }
    await tapScan()
    expect(fake.scans).toBe(1)
    // The id is set as the number 3 but expected as '3': the recorded fields hold text.
    expect(barcodeAsks()[0].fields).toMatchObject({ barcode: '6900000600111', warehouseid: '3' })
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/pages/goods/goods-detail?goodsid=11&skuid=600112' }])
  })

  it('should ask nothing when the camera is closed, and say so when a barcode is unknown', async () => {
    const fake = backend()
    await tapScan()
    // With no code from the camera, `actionScan` ends before any lookup.
    expect(fake.requests).toEqual([])
    fake.scanned = '4006381333931'
    await tapScan()
    expect(fake.toasts.map((t) => t.title)).toEqual(['未找到该条码对应的商品'])
    expect(fake.navigations).toEqual([])
  })

  it.each([
    ['refused', 'denied'],
    ['missing', 'unavailable'],
  ] as const)('should explain a %s camera and let the number be typed', async (_, reason) => {
    const fake = backend()
    fake.scanned = new CameraFailure(reason)
    const w = await tapScan()
    const popup = document.body.querySelector('.scan-manual')!
    expect(popup.querySelector('.scan-manual__why')!.textContent).toBe(CAMERA_MESSAGES[reason])
    const input = popup.querySelector('input')!
    const form = popup.querySelector('form')!
    // Eleven digits fail the 13-digit check, so a toast shows and no request goes out.
    input.value = '69000006001'
    input.dispatchEvent(new Event('input'))
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入13位数字的商品条码'])
    expect(barcodeAsks()).toEqual([])
    // The spaces around the number check that it is trimmed before the digits are counted.
    input.value = ' 6900000600111 '
    input.dispatchEvent(new Event('input'))
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/pages/goods/goods-detail?goodsid=11&skuid=600112' }])
    // Found: the field is emptied for the next time.
    expect(input.value).toBe('')
    // The popup is looked up in the whole document, so one left mounted could be found by the next
    // case.
    w.unmount()
  })
})
