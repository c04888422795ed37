import { computed, onMounted, onUnmounted, ref, watch, type Ref } from 'vue'
import { usePageViewport } from '../../platform/pageStack/hooks'
import { inTurnTask } from '../../platform/takeover'

/**
 * A list of the home screen drawn a few items a frame when it first shows (`first` items, then
 * `step` more each frame), so that no frame draws all of it. A list that replaces one already
 * shown (another sale type's goods) shows whole at once: the screen may be scrolled into it,
 * and a shorter list for a moment would move it.
 */
export function useInSteps<T>(list: () => T[], first: number, step: number): Ref<T[]> {
  const viewport = usePageViewport()
  const shown = ref(import.meta.env.SSR ? Infinity : first)
  let stopped = false
  let growing = false

  function grow() {
    if (growing || stopped || shown.value >= list().length) return
    growing = true
    const more = () => {
      growing = false
      if (stopped) return
      shown.value += step
      grow()
    }
    if (viewport) viewport.nextFrame(() => inTurnTask(more))
    else inTurnTask(more)
  }

  watch(
    () => list(),
    (now, before) => {
      if (before?.length) shown.value = Infinity
      else grow()
    },
  )
  onMounted(grow)
  onUnmounted(() => (stopped = true))

  return computed(() => {
    const all = list()
    return shown.value >= all.length ? all : all.slice(0, shown.value)
  })
}
