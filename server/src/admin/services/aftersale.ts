/*
 * Lets console staff review exchange orders and move them forward step by step. Both operations
 * run in a transaction, load the order through the console's own visibility check, compare its
 * current staff status with what the caller expects, and leave the change itself to the shop
 * side's order service. They then log the status before and after and return a freshly read board
 * row.
 */
import { AFTERSALE_NEXT, type OrderRow } from '@korvani/contract/admin'
import type { ServiceContext } from '../../services/context.ts'
import type { Services } from '../../services/index.ts'
import { StaffStatus } from '../../services/order-flow.ts'
import type { Auditor } from '../audit.ts'
import { AdminError, badInput, type StaffContext } from '../context.ts'
import { boardRow, type ConsoleOrders } from './orders.ts'

/** The review and the steps of exchanges, through the shop side's order service. */
export class ConsoleAftersale {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly services: Services,
    private readonly orders: ConsoleOrders,
    private readonly audit: Auditor,
  ) {}

  /**
   * Both operations start here, so an ordinary order number cannot enter the service flow: any
   * kind other than service gets a 409.
   */
  private async serviceOrder(staff: StaffContext, orderno: string) {
    const row = await this.orders.visible(staff, orderno)
    if (row.kind !== 'service') throw new AdminError(409, '这不是售后服务单')
    return row
  }

  async review(staff: StaffContext, orderno: string, approve: boolean, reason: string | undefined): Promise<OrderRow> {
    // A reason of spaces counts as none. It is required and logged only for a refusal; on approval
    // it is ignored.
    const why = reason?.trim() ?? ''
    if (!approve && why === '') throw badInput('请填写拒绝原因，店铺会在消息中心看到它', { reason: '请填写拒绝原因' })
    return this.ctx.store.transaction(async () => {
      const before = await this.serviceOrder(staff, orderno)
      // Only an order still in review can be decided, so a second decision on the same order gets
      // a 409.
      if (before.staffstatus !== StaffStatus.review) throw new AdminError(409, '该服务单已审核过')
      const after = approve
        ? await this.services.orders.advance(orderno, StaffStatus.assigning)
        : await this.services.orders.refuseExchange(orderno, why)
      await this.audit.record(
        staff,
        approve ? 'aftersale.approve' : 'aftersale.refuse',
        { type: 'service', id: orderno },
        { status: before.status, staffstatus: before.staffstatus },
        { status: after.status, staffstatus: after.staffstatus, ...(approve ? {} : { reason: why }) },
      )
      return boardRow((await this.ctx.store.board.byOrderno(orderno))!)
    })
  }

  async step(staff: StaffContext, orderno: string, to: number): Promise<OrderRow> {
    return this.ctx.store.transaction(async () => {
      const before = await this.serviceOrder(staff, orderno)
      // A missing staff status is looked up as 0. A status without an entry in the table has no
      // next step, and a stale screen asking for any step but the next one is refused too.
      const next = AFTERSALE_NEXT[before.staffstatus ?? 0]
      if (!next || next.to !== to) throw new AdminError(409, '服务单状态已变化，请刷新后重试')
      const after = await this.services.orders.advance(orderno, to)
      await this.audit.record(
        staff,
        'aftersale.step',
        { type: 'service', id: orderno },
        { status: before.status, staffstatus: before.staffstatus },
        { status: after.status, staffstatus: after.staffstatus },
      )
      return boardRow((await this.ctx.store.board.byOrderno(orderno))!)
    })
  }
}
