import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_KEY } from '../../../platform/pageStack/hooks'
import { createPageInstance } from '../../../platform/pageStack/stack'
import { routeByPath } from '../../../routes'

/**
 * Mounts a screen the way the page stack hosts it (tests only): its lifecycle hooks are
 * registered on a page record, and load runs with the query as the stack would deliver it.
 */
export async function mountScreen(component: Component, url: string, stubs: Record<string, Component | boolean> = {}) {
  const path = url.split('?')[0]
  const meta = routeByPath.get(path)
  if (!meta) throw new Error(`unknown route ${path}`)
  const page = createPageInstance(url, meta)
  const wrapper = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page }, stubs } })
  for (const fn of page.hooks.load) fn(page.query)
  for (const fn of page.hooks.show) fn()
  await flushPromises()
  return {
    wrapper,
    page,
    unload() {
      for (const fn of page.hooks.unload) fn()
    },
  }
}
