import { nextTick, ref, watch, type Ref } from 'vue'

/**
 * A popup set up only once it is first asked for: closed, it is work nobody sees (a screen that
 * is taken over from the server's drawing would otherwise set it up in its first moments).
 * `made`: the popup exists; `shown`: it shows. The first time, it is made closed and shown a
 * moment later, so that it opens as it always does.
 */
export function useOpenedOnce(show: () => boolean): { made: Ref<boolean>; shown: Ref<boolean> } {
  const made = ref(false)
  const shown = ref(false)
  watch(show, (now) => {
    if (now && !made.value) {
      made.value = true
      void nextTick(() => (shown.value = show()))
    } else shown.value = now
  })
  return { made, shown }
}
