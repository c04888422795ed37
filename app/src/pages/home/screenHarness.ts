import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '../../platform/pageStack/hooks'
import { createPageInstance, type PageInstance } from '../../platform/pageStack/stack'
import { EventChannel } from '../../platform/pageStack/channel'
import { routeByPath } from '../../routes'

/**
 * Mounts a screen inside a page record the way the page stack does, so that its load and
 * show steps run (tests drive them here, not through the whole stack).
 */
export async function mountScreen(screen: Component, url: string, channel = new EventChannel()) {
  const path = url.split('?')[0]
  const page: PageInstance = createPageInstance(url, routeByPath.get(path)!, channel)
  const wrapper = mount(screen, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  const fire = async (kind: keyof PageInstance['hooks'], arg?: unknown) => {
    for (const fn of page.hooks[kind]) fn(arg)
    await flushPromises()
  }
  await fire('load', page.query)
  await fire('show')
  return { wrapper, page, channel, fire }
}
