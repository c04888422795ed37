import { reactive } from 'vue'
import { globalData } from '../../globalData'
import { CameraFailure, platform } from '../../platform'
import { getGoodsByBarcode } from '../../service/goods'

export const GOODS_DETAIL_ROUTE = '/pages/goods/goods-detail'

export const CAMERA_MESSAGES: Record<CameraFailure['reason'], string> = {
  denied: '未获得相机权限，无法扫码。请在系统设置中允许使用相机，或在下方输入商品条码',
  unavailable: '此设备没有可用的相机，请在下方输入商品条码',
}

/**
 * The scan mark: reads a pack's barcode with the camera (asked for only on this tap) and opens
 * that goods with the scanned SKU chosen. Without a camera, or when the owner refuses it, the
 * number can be typed instead.
 */
export function useScan() {
  const manual = reactive({ show: false, message: '', code: '' })

  async function openGoods(barcode: string): Promise<boolean> {
    const reply = await getGoodsByBarcode({ barcode, warehouseid: globalData.warehouse.id })
    if (!reply.success) return false
    const { goodsid, skuid } = reply.model
    void platform.nav.navigateTo(`${GOODS_DETAIL_ROUTE}?goodsid=${goodsid}&skuid=${skuid}`)
    return true
  }

  async function actionScan(): Promise<void> {
    let code: string | null
    try {
      code = await platform.camera.scanBarcode()
    } catch (e) {
      if (!(e instanceof CameraFailure)) throw e
      manual.message = CAMERA_MESSAGES[e.reason]
      manual.show = true
      return
    }
    if (code) await openGoods(code)
  }

  async function actionFind(): Promise<void> {
    const code = manual.code.trim()
    if (!/^\d{13}$/.test(code)) {
      platform.ui.showToast('请输入13位数字的商品条码', { icon: 'none' })
      return
    }
    if (await openGoods(code)) {
      manual.show = false
      manual.code = ''
    }
  }

  return { manual, actionScan, actionFind, close: () => (manual.show = false) }
}
