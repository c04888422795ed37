import { reactive } from 'vue'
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
