import { reactive, ref, shallowRef } from 'vue'
import { globalData } from '../../../globalData'
import { platform } from '../../../platform'
import { decodeArg, type Query } from '../../../platform/pageStack/query'
import { deliveryTerms, settlementOrder } from '../../../service/order'
import { aliPay, wxPay } from '../../../service/pay'
import { getShopAddress } from '../../../service/shopper'
import type { AddressInfo, DeliveryTerms, SubmitGoodsEntry } from '../../../types'
import { freightFor } from '../../cart/delivery'
import { toDecimal } from '../../../util/qdUtil'

export const ADDRESS_ROUTE = '/pages/mine/mine-address'
export const DETAIL_ROUTE = '/pages/order/order-detail'

/** 0 WeChat Pay, 1 Alipay. */
export type PayWay = 0 | 1

export interface Amounts {
  totalPrice: number
  discountPrice: number
  freightPrice: number
  finalPrice: number
}

// A missing or empty price is not a number, so a sum that needs it is not one either.
const amount = (v: unknown) => (typeof v === 'number' ? v : parseFloat(String(v)))

/**
 * Goods total at list prices, the member discount, the delivery charge for what the goods cost
 * the shop, and the amount to pay, each to the cent.
 */
export function computeAmounts(goods: SubmitGoodsEntry[], shoplevel: unknown, terms: DeliveryTerms | null = null): Amounts {
  let list = 0
  let member = 0
  for (const g of goods) {
    const q = amount(g.quantity)
    list += amount(g.price) * q
    member += amount(g.vipprice) * q
  }
  const totalPrice = toDecimal(list)
  const discountPrice = Number(shoplevel) > 0 ? toDecimal(list - member) : 0
  const goodsPrice = toDecimal(totalPrice - discountPrice)
  const freightPrice = freightFor(goodsPrice, terms)
  return { totalPrice, discountPrice, freightPrice, finalPrice: toDecimal(goodsPrice + freightPrice) }
}

/** The address marked default (the last one when several are), else the first. */
export function pickDefaultAddress(list: AddressInfo[]): AddressInfo | null {
  if (!list.length) return null
  let chosen: AddressInfo | null = null
  // eslint-disable-next-line eqeqeq
  for (const a of list) if (a.isdefault == 1) chosen = a
  return chosen ?? list[0]
}

export function useOrderSubmit() {
  const type = ref<string | number>(0)
  const goodsList = ref<SubmitGoodsEntry[]>([])
  const userInfo = { ...globalData.userInfo }
  const totalPrice = ref(0)
  const discountPrice = ref(0)
  const freightPrice = ref(0)
  const finalPrice = ref(0)
  const delivery = ref<DeliveryTerms | null>(null)
  const address = ref<AddressInfo | null>(null)
  const payWay = ref<PayWay>(0)
  const orderno = ref<string | null>(null)
  const remark = ref('')
  // One submission at a time: a second tap while the first is running does nothing.
  const submitting = shallowRef(false)

  function computePrice() {
    const a = computeAmounts(goodsList.value, userInfo.shoplevel, delivery.value)
    totalPrice.value = a.totalPrice
    discountPrice.value = a.discountPrice
    freightPrice.value = a.freightPrice
    finalPrice.value = a.finalPrice
  }

  async function loadAddress() {
    const reply = await getShopAddress({ userid: userInfo.id })
    if (!reply.success || !Array.isArray(reply.list)) return
    const picked = pickDefaultAddress(reply.list)
    if (picked) address.value = picked
  }

  /** The delivery terms of the warehouse the order goes to: they decide the "运费" row. */
  async function loadDelivery() {
    const reply = await deliveryTerms({ userid: userInfo.id, warehouseid: globalData.warehouse.id })
    if (!reply.success || !reply.model) return
    delivery.value = reply.model
    computePrice()
  }

  async function load(query: Query) {
    type.value = query.type ?? 0
    const goods = decodeArg<SubmitGoodsEntry[]>(query.goods)
    goodsList.value = Array.isArray(goods) ? goods : []
    computePrice()
    await Promise.all([loadAddress(), loadDelivery()])
  }

  function goChooseAddress() {
    void platform.nav.navigateTo(`${ADDRESS_ROUTE}?isChoose=true`, {
      events: {
        chooseAddress: (value) => {
          address.value = value as AddressInfo
        },
      },
    })
  }

  function choosePayWay(way: PayWay) {
    payWay.value = way
  }

  async function placeOrder(): Promise<string | null> {
    const a = address.value!
    const base = { addressId: a.id, userid: userInfo.id, warehouseid: globalData.warehouse.id, remark: remark.value }
    const record =
      // eslint-disable-next-line eqeqeq
      type.value == 0
        ? { ...base, productId: goodsList.value[0]?.goodsid, saleidstr: goodsList.value[0]?.skuid, buycount: goodsList.value[0]?.quantity }
        : { ...base, cartIdStr: goodsList.value.map((g) => String(g.carid)).join(',') }
    const reply = await settlementOrder(record)
    const code = reply.success ? reply.orderCode : undefined
    return code === undefined || code === null || code === '' ? null : String(code)
  }

  async function actionSubmit() {
    if (submitting.value) return
    // The order is placed once; after a failed payment every tap pays that same order again.
    if (!orderno.value && !address.value) {
      platform.ui.showToast('请选择收货地址', { icon: 'none' })
      return
    }
    submitting.value = true
    try {
      if (!orderno.value) {
        const code = await placeOrder()
        if (!code) return
        orderno.value = code
      }
      const pay = payWay.value === 0 ? wxPay : aliPay
      const paid = await pay({ orderCode: orderno.value })
      if (paid.success) await platform.nav.redirectTo(`${DETAIL_ROUTE}?orderno=${encodeURIComponent(orderno.value)}`)
    } finally {
      submitting.value = false
    }
  }

  return reactive({
    type,
    goodsList,
    userInfo,
    totalPrice,
    discountPrice,
    freightPrice,
    finalPrice,
    address,
    payWay,
    orderno,
    remark,
    submitting,
    load,
    loadAddress,
    computePrice,
    goChooseAddress,
    choosePayWay,
    actionSubmit,
  })
}
