/*
 * Runs one step on a batch of orders: confirm, send, then report. The reply can be mixed, so done
 * and failed are read separately, and each failed order is listed with its own message. A
 * cancelled confirmation or a refused call ends the run without onDone.
 */
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { orderStep, ORDER_STEP_NAMES, type OrderStep } from '@korvani/contract/admin'
import { call } from '../../api/index.ts'

/**
 * Keyed by every OrderStep, so a new step without its question fails to type-check.
 */
const CONFIRM: Record<OrderStep, (n: number) => string> = {
  ship: (n) => `确定将 ${n} 个订单标记为已发货吗？店铺会收到发货通知。`,
  deliver: (n) => `确定将 ${n} 个订单标记为已送达吗？`,
  refund: (n) => `确定为 ${n} 个未发货订单退款吗？款项原路退回，库存恢复，此操作不能撤销。`,
}

/** The supplier's steps on one or many orders, each asked for once and reported order by order. */
export function useOrderSteps(onDone: () => void) {
  const busy = ref(false)

  async function actionStep(step: OrderStep, ordernos: string[]): Promise<void> {
    // An empty selection asks nothing and sends nothing.
    if (ordernos.length === 0) return
    try {
      await ElMessageBox.confirm(CONFIRM[step](ordernos.length), ORDER_STEP_NAMES[step], {
        confirmButtonText: ORDER_STEP_NAMES[step],
        cancelButtonText: '取消',
        type: step === 'refund' ? 'warning' : 'info',
      })
    } catch {
      // Cancelling rejects the promise; busy has not been set yet, so there is nothing to undo.
      return
    }
    busy.value = true
    const r = await call(orderStep, { ordernos, step })
    busy.value = false
    if (!r.ok) return
    const { done, failed } = r.data
    if (failed.length === 0) ElMessage.success(`${ORDER_STEP_NAMES[step]}成功：${done.length} 个订单`)
    else {
      // The pre-line style makes the \n between orders show as line breaks, which HTML would
      // otherwise collapse into spaces.
      await ElMessageBox.alert(
        `${done.length} 个订单已${ORDER_STEP_NAMES[step]}；${failed.length} 个未能处理：\n` +
          failed.map((f) => `${f.orderno}：${f.msg}`).join('\n'),
        '部分订单未处理',
        { type: 'warning', confirmButtonText: '知道了', customStyle: { whiteSpace: 'pre-line' } },
      )
    }
    onDone()
  }

  return { busy, actionStep }
}
