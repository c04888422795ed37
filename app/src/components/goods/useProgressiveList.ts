import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * Renders a long list a batch at a time: the first cards show at once, the rest follow in
 * the background, so that a search returning thousands of goods never blocks the screen.
 * Each new list starts over with its first batch.
 */
export function useProgressiveList<T>(source: () => T[], first = 20, step = 60): { visible: Ref<T[]>; shown: Ref<number> } {
  const shown = ref(first)
  let timer: ReturnType<typeof setTimeout> | undefined

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule() {
    if (timer !== undefined || shown.value >= source().length) return
    timer = setTimeout(() => {
      timer = undefined
      shown.value += step
      schedule()
    }, 16)
  }

  watch(
    source,
    () => {
      stop()
      shown.value = first
      schedule()
    },
    { immediate: true },
  )

  onBeforeUnmount(stop)

  const visible = computed(() => {
    const list = source()
    return shown.value >= list.length ? list : list.slice(0, shown.value)
  })
  return { visible, shown }
}
