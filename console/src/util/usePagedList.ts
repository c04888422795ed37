import { ref, type Ref } from 'vue'
import type { Result } from '../api/client.ts'

interface Page {
  rows: unknown[]
  total: number
}

/**
 * One page of a list read from the server: its rows, the total behind them and whether a read is
 * under way. `fetch` asks for the page the screen's filter names (or gives nothing when the filter
 * cannot be asked yet); `loaded` sees the rest of a reply.
 */
export function usePagedList<P extends Page>(fetch: () => Promise<Result<P>> | undefined, loaded?: (data: P) => void) {
  const rows = ref([]) as Ref<P['rows']>
  const total = ref(0)
  const loading = ref(false)

  async function loadData() {
    const reply = fetch()
    if (!reply) return
    loading.value = true
    const r = await reply
    loading.value = false
    if (!r.ok) return
    rows.value = r.data.rows
    total.value = r.data.total
    loaded?.(r.data)
  }

  return { rows, total, loading, loadData }
}
