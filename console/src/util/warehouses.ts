import { computed, ref } from 'vue'
import { warehouses as warehousesOp, type Warehouse } from '@korvani/contract/admin'
import { call } from '../api/index.ts'
import { session } from '../api/session.ts'

const list = ref<Warehouse[]>([])
let loading: Promise<void> | null = null
// The warehouses the signed-in staff member works for: a warehouse keeper has only its own.
const mine = computed(() => (session.me?.role === 'warehouse' ? list.value.filter((w) => session.me!.warehouseIds.includes(w.id)) : list.value))

/** Every warehouse, loaded once per visit (reference data for filters and names). */
export function useWarehouses() {
  if (!loading) {
    loading = call(warehousesOp, {}).then((r) => {
      if (r.ok) list.value = r.data.rows
      else loading = null
    })
  }
  const nameOf = (id: number) => list.value.find((w) => w.id === id)?.name ?? `仓库${id}`
  return { warehouses: list, mine, nameOf, ready: loading }
}
