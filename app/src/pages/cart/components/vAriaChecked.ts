import { watchEffect, type Directive, type WatchStopHandle } from 'vue'

type Getter = () => unknown
type Host = HTMLElement & { __ariaChecked?: WatchStopHandle }

function follow(el: Host, read: Getter) {
  el.__ariaChecked?.()
  // Sync: the attribute changes with the line, with no render queued for it.
  el.__ariaChecked = watchEffect(() => el.setAttribute('aria-checked', String(!!read())), { flush: 'sync' })
}

/**
 * `v-aria-checked="() => line.isChoose"`: keeps an element's aria-checked in step with the
 * getter without re-rendering the component around it. Ticking all lines of a long cart flips
 * this on every line at once, and one attribute each is all that changes.
 */
export const vAriaChecked: Directive<Host, Getter> = {
  // Before the element goes in, so that it never shows without its state.
  beforeMount(el, { value }) {
    follow(el, value)
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) follow(el, value)
  },
  unmounted(el) {
    el.__ariaChecked?.()
    delete el.__ariaChecked
  },
}
