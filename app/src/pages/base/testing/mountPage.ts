import { mount } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPageInstance } from '../../../platform/pageStack/stack'
import { PAGE_KEY } from '../../../platform/pageStack/hooks'
import { EventChannel } from '../../../platform/pageStack/channel'
import { splitUrl } from '../../../platform/pageStack/query'
import { routeByPath } from '../../../routes'
import { isNetworkFailure } from '../../../util/request'

/**
 * Mounts a screen as the page stack would host it: its own page record with the query and the
 * opener's handlers, then load and show. `show()` fires show again, as when it comes back to the top.
 */
export async function mountPage(component: Component, url: string, events?: Record<string, (value: unknown) => void>) {
  const meta = routeByPath.get(splitUrl(url).path)
  if (!meta) throw new Error(`unknown route ${url}`)
  const page = createPageInstance(url, meta, new EventChannel(events))
  const wrapper = mount(component, {
    global: {
      provide: { [PAGE_KEY as symbol]: page },
      // A request without reply rejects on purpose; the app's own handler keeps it quiet too.
      config: { errorHandler: (e) => void (isNetworkFailure(e) || console.error(e)) },
    },
  })
  const fire = (kind: 'load' | 'show' | 'hide' | 'unload') => {
    for (const fn of page.hooks[kind]) fn(kind === 'load' ? page.query : undefined)
  }
  fire('load')
  fire('show')
  await flushPromises()
  return {
    wrapper,
    page,
    async show() {
      fire('show')
      await flushPromises()
    },
  }
}
