import { onBeforeUnmount, ref } from 'vue'
import { globalData } from '../../../../globalData'
import { getSearchSuggest } from '../../../../service/goods'
import { loadReply } from '../../../../components/loadState/useLoadFailure'

/** The pause after the last keystroke before names are asked for. */
export const SUGGEST_PAUSE_MS = 150
export const SUGGEST_MAX = 8

/**
 * Goods names offered under the search field while the owner types (`typed` on each input):
 * asked for once typing pauses, only the latest answer shown, nothing for an empty field.
 */
export function useSuggestions() {
  const names = ref<string[]>([])
  let timer: ReturnType<typeof setTimeout> | undefined
  let ticket = 0

  function stop() {
    clearTimeout(timer)
    timer = undefined
    ticket++
  }

  /** Hides the names until the text changes again (a search ran, a name was taken). */
  function close() {
    stop()
    names.value = []
  }

  async function fetchNames(text: string) {
    const mine = ++ticket
    const reply = await loadReply(getSearchSuggest({ searchname: text, warehouseid: globalData.warehouse.id }))
    if (mine !== ticket) return
    names.value = reply.success && Array.isArray(reply.list) ? reply.list.slice(0, SUGGEST_MAX).map(String) : []
  }

  function typed(text: string) {
    stop()
    if (text.trim() === '') {
      names.value = []
      return
    }
    timer = setTimeout(() => void fetchNames(text), SUGGEST_PAUSE_MS)
  }

  onBeforeUnmount(stop)

  return { names, close, typed }
}
