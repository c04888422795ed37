import { reactive, ref, watch } from 'vue'
import { ElMessage } from 'element-plus'
import type { Result } from '../api/client.ts'

/**
 * A form's server-side messages per field: the backend checks every field against the contract
 * and answers one message per field, which the form shows under that field.
 */
export function useFieldErrors<K extends string>() {
  const errors = reactive<Record<string, string>>({})
  function clear() {
    for (const k of Object.keys(errors)) delete errors[k]
  }
  /** Takes a refusal's field messages; gives whether there were any. */
  function take(r: Result<unknown>): boolean {
    clear()
    if (r.ok) return false
    Object.assign(errors, r.fields)
    return Object.keys(r.fields).length > 0
  }
  const of = (k: K) => errors[k] ?? ''
  return { errors, clear, take, of }
}

/**
 * A form dialog's state: shown while its parent says so, its field messages cleared and its form
 * filled afresh each time it opens, and a save that is busy while it runs and shows a refusal under
 * the fields it names (or as a message when it names none).
 */
export function useFormDialog<K extends string>(isShow: () => boolean, fill: () => void) {
  const show = ref(false)
  const busy = ref(false)
  const fields = useFieldErrors<K>()
  watch(isShow, (v) => {
    show.value = v
    if (!v) return
    fields.clear()
    fill()
  })
  async function submit<T>(send: () => Promise<Result<T>>): Promise<Result<T>> {
    busy.value = true
    const r = await send()
    busy.value = false
    if (!r.ok && !fields.take(r)) ElMessage.error(r.msg)
    return r
  }
  return { show, busy, fields, submit }
}
