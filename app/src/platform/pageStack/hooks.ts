import { inject, provide, type InjectionKey } from 'vue'
import { EventChannel } from './channel'
import { pageStack, type PageInstance } from './stack'
import type { Query } from './query'
import { pageViewport, type PageViewport } from './viewport'

export const PAGE_KEY: InjectionKey<PageInstance | null> = Symbol('page')

/** The screen instance a component belongs to (null outside any screen, e.g. in tests). */
export function usePage(): PageInstance | null {
  return inject(PAGE_KEY, null)
}

function register(kind: keyof PageInstance['hooks'], fn: PageInstance['hooks']['load'][number]) {
  const page = usePage()
  if (page) page.hooks[kind].push(fn)
}

/** The scrolling body of the screen a component belongs to (null outside any screen). */
export function usePageViewport(): PageViewport | null {
  const page = usePage()
  return page ? pageViewport(page) : null
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)

/** Gives the component's screen the address of its present state (see PageStack.readdress). */
export function useReaddress(): (url: string) => void {
  const page = usePage()
  return (url) => {
    if (page) pageStack.readdress(page, url)
  }
}

/** The channel to the screen that opened this one. */
export function useOpenerEventChannel(): EventChannel {
  return usePage()?.channel ?? new EventChannel()
}

/**
 * Views hosted inside another screen (the tab container) get none of the host's lifecycle
 * events: they register on a detached page record that nothing fires.
 */
export function provideDetachedPage() {
  provide(PAGE_KEY, null)
}
