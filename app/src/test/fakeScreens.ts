import { defineComponent, h, ref } from 'vue'
import { onHide, onLoad, onShow, onUnload, useOpenerEventChannel } from '../platform/pageStack/hooks'
import { routeByPath } from '../routes'

/** Lifecycle calls of the fake screens, in order. */
export const lifecycleLog: string[] = []

// A screen that records its lifecycle and keeps a counter, to see instances kept alive.
export function recordingScreen(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => lifecycleLog.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => lifecycleLog.push(`${name}:show`))
      onHide(() => lifecycleLog.push(`${name}:hide`))
      onUnload(() => lifecycleLog.push(`${name}:unload`))
      const channel = useOpenerEventChannel()
      return () =>
        h('div', { class: `screen-${name}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
          h('button', { class: 'emit', onClick: () => channel.emit('chooseCity', { city: name }) }),
        ])
    },
  })
}

const names: Record<string, string> = {
  '/pages/home/home': 'home',
  '/pages/cart/cart': 'cart',
  '/pages/home/home-city': 'city',
  '/pages/goods/goods-detail': 'detail',
  '/pages/tab/tab': 'tab',
}

/** Stands in for screens.ts: a few routes backed by recording screens. */
export function fakeFindScreen(path: string) {
  const name = names[path]
  const meta = routeByPath.get(path)
  return name && meta ? { meta, load: async () => ({ default: recordingScreen(name) }) } : undefined
}
