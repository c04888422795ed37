/** Order status codes, as the app names them. */
export const OrderStatus = {
  unpaid: 1,
  paid: 2, // awaiting shipment
  shipped: 3, // awaiting receipt
  received: 4, // deal completed
  exchanging: 5, // an exchange of it is under way
  cancelled: 6,
  refunded: 7,
} as const

/** After-sale status codes of a service order. */
export const StaffStatus = {
  assigning: 1, // approved, waiting for a delivery worker
  delivering: 2, // replacement goods on the way
  delivered: 3,
  pickupScheduled: 4,
  pickedUp: 5,
  completed: 6,
  review: 7, // waiting for customer service
} as const

/** `paystatus`: 0 unpaid, 1 paid (or nothing to pay), 2 paid and refunded. */
export const PayStatus = { unpaid: 0, paid: 1, refunded: 2 } as const

/**
 * Steps the supplier's side takes on an order (shipping, delivery, refund of
 * an order not yet shipped). The shop's own steps (pay, cancel, confirm
 * receipt, ask for an exchange) have their own operations.
 */
export const OPERATOR_ORDER_STEPS: Record<number, readonly number[]> = {
  [OrderStatus.paid]: [OrderStatus.shipped, OrderStatus.refunded],
  [OrderStatus.shipped]: [OrderStatus.received],
}

/**
 * A service order's after-sale path: review, assignment, picking the old
 * goods up, delivering the replacement, done.
 */
export const STAFF_STEPS: Record<number, readonly number[]> = {
  [StaffStatus.review]: [StaffStatus.assigning],
  [StaffStatus.assigning]: [StaffStatus.pickupScheduled],
  [StaffStatus.pickupScheduled]: [StaffStatus.pickedUp],
  [StaffStatus.pickedUp]: [StaffStatus.delivering],
  [StaffStatus.delivering]: [StaffStatus.delivered],
  [StaffStatus.delivered]: [StaffStatus.completed],
}

/** The order status a paid service order shows for its after-sale status. */
export function serviceOrderStatus(staffstatus: number): number {
  if (staffstatus === StaffStatus.delivering) return OrderStatus.shipped
  if (staffstatus === StaffStatus.delivered || staffstatus === StaffStatus.completed) {
    return OrderStatus.received
  }
  return OrderStatus.paid
}
