/*
 * Gives an after-sale screen the checks that decide which action a service order offers, and the
 * handlers that carry it out. Approving and stepping both mark the row busy, call the API and, on
 * success, show a message and run onDone. A refused call clears the mark and stops there, so the
 * caller's list is not refreshed. Refusing only passes through here: the row sits in refusing
 * until onRefused clears it.
 */
import { ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { aftersaleReview, aftersaleStep, AFTERSALE_NEXT, AFTERSALE_STATUS, type OrderRow } from '@korvani/contract/admin'
import { call } from '../../api/index.ts'
import { can } from '../../api/session.ts'

/** Approving an exchange and moving it along its path; refusing goes through RefuseDialog. */
export function useAftersaleActions(onDone: () => void) {
  // The order number being worked on, not a flag, so a screen can tell which row is busy; '' means
  // none.
  const busy = ref('')
  const refusing = ref<OrderRow | null>(null)
  const closed = (r: OrderRow) => r.status === 6 || r.status === 7
  /** What may be done with a service order now, for the signed-in role. */
  const mayReview = (r: OrderRow) => can(aftersaleReview) && r.kind === 'service' && r.staffstatus === 7 && !closed(r)
  const mayApprove = (r: OrderRow) => mayReview(r) && r.status === 2
  // A null staffstatus is looked up as 0; undefined means there is no step to offer.
  const nextStep = (r: OrderRow) => (can(aftersaleStep) && r.kind === 'service' && !closed(r) ? AFTERSALE_NEXT[r.staffstatus ?? 0] : undefined)

  async function actionApprove(row: OrderRow) {
    try {
      await ElMessageBox.confirm(`通过服务单 ${row.orderno} 的换货申请？通过后进入待分配。`, '审核通过', {
        confirmButtonText: '通过',
        cancelButtonText: '取消',
        type: 'info',
      })
    } catch {
      // The confirm promise rejects on cancel, so nothing has been sent yet.
      return
    }
    busy.value = row.orderno
    const r = await call(aftersaleReview, { orderno: row.orderno, approve: true })
    busy.value = ''
    if (!r.ok) return
    ElMessage.success('已审核通过')
    onDone()
  }

  async function actionStep(row: OrderRow) {
    const next = nextStep(row)
    if (!next) return
    busy.value = row.orderno
    const r = await call(aftersaleStep, { orderno: row.orderno, to: next.to })
    busy.value = ''
    if (!r.ok) return
    ElMessage.success(`${next.name}：已更新为「${AFTERSALE_STATUS[next.to]}」`)
    onDone()
  }

  function onRefused() {
    refusing.value = null
    onDone()
  }

  return { busy, refusing, closed, mayReview, mayApprove, nextStep, actionApprove, actionStep, onRefused }
}
