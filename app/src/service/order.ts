/*
 * Binds each order path to a posting function and turns numeric status codes into display texts.
 * The four text getters share one lookup and differ only in the table and the column they pass.
 */
import { operation } from '../util/request'

// Orders and after-sale service orders. Payment is service/pay.

export const settlementOrder = operation('/Order/SettlementOrder')
export const myOrder = operation('/Order/MyOrder')
export const cancelOrder = operation('/Order/CancelOrder')
export const orderDetails = operation('/Order/OrderDetails')
export const receiptOrder = operation('/Order/ReceiptOrder')
export const exChangeOrder = operation('/Order/ExChangeOrder')
export const salesOrder = operation('/Order/SalesOrder')
export const reorder = operation('/Order/Reorder')
export const deliveryTerms = operation('/Order/DeliveryTerms')

const ORDER_STATUS: Record<number, [string, string]> = {
  1: ['待付款', ''],
  2: ['待发货', '商家正在加急发货，请耐心等待'],
  3: ['待收货', '您购买的商品正在配送中'],
  4: ['交易完成', '感谢您对“Korvani”的支持'],
  5: ['订单换货', '订单换货'],
  6: ['已取消', '该笔订单已取消'],
  7: ['已退款', '已经退款成功'],
}

/**
 * A separate numbering from ORDER_STATUS: 7 is 已退款 there but 待审核 here, so the two getter pairs are
 * not interchangeable.
 */
const AFTER_STATUS: Record<number, [string, string]> = {
  1: ['待分配', '审核通过，等待分配配送员'],
  2: ['配送中', '您的商品配送中，请耐心等待'],
  3: ['配送完成', '感谢您对“Korvani”的支持'],
  4: ['退换待取货', '已安排配送人员上门取货'],
  5: ['退换已取货', '配送人员已取货，平台安排发货中'],
  6: ['退换货完成', '感谢您对“Korvani”的支持'],
  7: ['待审核', '客服人员会与联系你'],
}

// Exact lookups: a code that arrives as text, or outside 1..7, has no text.
function lookup(table: Record<number, [string, string]>, code: unknown, column: 0 | 1): string {
  // The type test is needed because object keys are text: without it '2' would match the row of 2.
  // Codes such as 8 or NaN fail the key test.
  if (typeof code !== 'number' || !Object.prototype.hasOwnProperty.call(table, code)) return ''
  return table[code][column]
}

export const getStatusStr = (code: unknown) => lookup(ORDER_STATUS, code, 0)
export const getStatusSubStr = (code: unknown) => lookup(ORDER_STATUS, code, 1)
export const getAfterStatusStr = (code: unknown) => lookup(AFTER_STATUS, code, 0)
export const getAfterStatusSubStr = (code: unknown) => lookup(AFTER_STATUS, code, 1)
