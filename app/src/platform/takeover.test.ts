/*
 * Exercises the takeover of server-drawn markup and the queue its turns run in. Most cases render
 * a tree to a string, put it in a container attached to the document, mount a second app over it
 * with `takeOver`, then compare what has hydrated with the state and the DOM. `nextTick` resolves
 * in a microtask while turns run in timer tasks, so awaiting the first shows the page before an
 * ordinary turn and awaiting `done` shows it at the end. The cases share `mounted`, `warn`, `app`
 * and `root`, which the hooks reset, and the takeover module's own state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, createSSRApp, defineComponent, h, nextTick, onMounted, reactive, ref, type App } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { inTurn, inTurnTask, takeOver } from './takeover'

// A screen with two parts: a label (its input changes while the page is taken over) and a
// counter button whose clicks reach the screen.
const mounted: string[] = []
const Label = defineComponent({
  props: { text: { type: String, required: true } },
  setup(props) {
    onMounted(() => mounted.push('label'))
    return () => h('p', { class: 'label' }, props.text)
  },
})
const Counter = defineComponent({
  props: { count: { type: Number, required: true } },
  emits: ['bump'],
  setup(props, { emit, expose }) {
    // `own` lives in the component while `count` comes back from the screen, so the text
    // `count/own` shows separately that the handler ran and that its event reached the parent.
    const own = ref(0)
    expose({ reset: () => (own.value = 0) })
    onMounted(() => mounted.push('counter'))
    return () => h('button', { class: 'counter', onClick: () => (own.value++, emit('bump')) }, [h('span', `${props.count}/${own.value}`)])
  },
})
const LabelPart = inTurn(Label)
const CounterPart = inTurn(Counter)

function screen(state: { text: string; count: number; shown: boolean }, counter = ref<{ reset: () => void } | null>(null)) {
  return defineComponent({
    setup: () => () =>
      h('main', [
        h(LabelPart, { text: state.text }),
        state.shown ? h(CounterPart, { ref: counter, count: state.count, onBump: () => state.count++ }) : null,
      ]),
  })
}

let warn: ReturnType<typeof vi.spyOn>
let app: App | null = null
let root: HTMLElement
beforeEach(() => {
  mounted.length = 0
  // Vue's development build reports node mismatches through `console.warn`, so a spy without calls
  // means the parts matched their drawing.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  root = document.createElement('div')
  // Attached because `retype` skips fields that are not connected to the document.
  document.body.append(root)
})
afterEach(() => {
  app?.unmount()
  app = null
  root.remove()
  warn.mockRestore()
})

/** The screen drawn as the server draws it, then taken over. */
async function drawAndTakeOver(state: { text: string; count: number; shown: boolean }, counter?: ReturnType<typeof ref>) {
  // Drawn from a plain copy, so later changes to the reactive state touch only the client's app.
  // Mount hooks do not run in a server render, so `mounted` records hydration alone.
  root.innerHTML = await renderToString(createSSRApp(screen({ ...state })))
  app = createSSRApp(screen(state, counter as never))
  // In an object: awaiting this function waits for the drawing, not for the takeover.
  return { done: takeOver(() => app!.mount(root)) }
}

const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }))

describe('taking over a drawn page a part at a time', () => {
  it('should hydrate the parts after the mount, in the order of the page', async () => {
    const state = reactive({ text: '新品', count: 0, shown: true })
    const { done } = await drawAndTakeOver(state)
    await nextTick()
    expect(mounted).toEqual([])
    await done
    expect(mounted).toEqual(['label', 'counter'])
    click(root.querySelector('.counter')!)
    await nextTick()
    expect(root.querySelector('.counter')!.textContent).toBe('1/1')
    expect(warn).not.toHaveBeenCalled()
  })

  it('should take its turn at once when its inputs change before it, and then show them', async () => {
    const state = reactive({ text: '新品', count: 0, shown: true })
    const { done } = await drawAndTakeOver(state)
    state.text = '热销'
    // The first tick lets the wrapper render again, notice the changed input and queue its turn as
    // a microtask; the second lets the hydrated part receive the new text.
    await nextTick()
    await nextTick()
    // Hydrated with what it was drawn with (no mismatch, not skipped), then updated.
    expect(mounted).toEqual(['label'])
    expect(root.querySelector('.label')!.textContent).toBe('热销')
    await done
    expect(mounted).toEqual(['label', 'counter'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('should not lose a click on a part that has not had its turn, nor deliver it twice', async () => {
    const state = reactive({ text: '新品', count: 0, shown: true })
    const { done } = await drawAndTakeOver(state)
    const bumps = vi.fn()
    root.addEventListener('click', bumps)
    // Its own default (a form sent the browser's way) is left to the copy handed on.
    const first = new MouseEvent('click', { bubbles: true, cancelable: true })
    // The wrapper's capturing listener sits on the button, so it stops this event before the span,
    // hydrates the part and dispatches a copy to the same span, all before `dispatchEvent`
    // returns.
    root.querySelector('.counter span')!.dispatchEvent(first)
    expect(first.defaultPrevented).toBe(true)
    await nextTick()
    // The click brings the counter forward, ahead of the label that precedes it in the page.
    expect(mounted).toEqual(['counter'])
    expect(state.count).toBe(1)
    expect(bumps).toHaveBeenCalledTimes(1)
    await done
    click(root.querySelector('.counter span')!)
    await nextTick()
    // One click each time gives 2/2. A waking listener left behind, or a second delivery, would
    // push the numbers higher.
    expect(root.querySelector('.counter')!.textContent).toBe('2/2')
    expect(bumps).toHaveBeenCalledTimes(2)
    expect(warn).not.toHaveBeenCalled()
  })

  it('should let a template ref reach the component once it is hydrated', async () => {
    const counter = ref<{ reset: () => void } | null>(null)
    const state = reactive({ text: '新品', count: 0, shown: true })
    await (
      await drawAndTakeOver(state, counter)
    ).done
    click(root.querySelector('.counter')!)
    await nextTick()
    expect(root.querySelector('.counter')!.textContent).toBe('1/1')
    // `reset` is reached through the wrapper's proxy. It clears only `own`, so 1/1 becomes 1/0.
    counter.value!.reset()
    await nextTick()
    expect(root.querySelector('.counter')!.textContent).toBe('1/0')
  })

  it('should leave a part unmounted before its turn alone and still finish', async () => {
    const state = reactive({ text: '新品', count: 0, shown: true })
    const { done } = await drawAndTakeOver(state)
    // Unmounting marks the part as done, but its entry stays in the queue: that turn comes, does
    // nothing, and lets the takeover settle.
    state.shown = false
    await nextTick()
    await done
    expect(root.querySelector('.counter')).toBeNull()
    expect(mounted).toEqual(['label'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('should not be over before a part made as its screen is met (its code a moment later) has had its turn', async () => {
    // As the page stack makes a screen's part: wrapped when the screen is met, not in module scope.
    const Host = inTurn(
      defineComponent({
        setup() {
          // Each setup defines a new component, so the wrapper cache cannot supply one whose code
          // has resolved. The part counts as coming until its strategy is called, which holds
          // `done` back.
          const Screen = inTurn(defineComponent({ setup: () => (onMounted(() => mounted.push('screen')), () => h('p', '屏')) }))
          return () => h('section', [h(Screen)])
        },
      }),
    )
    const Page = defineComponent({ setup: () => () => h(Host) })
    root.innerHTML = await renderToString(createSSRApp(Page))
    app = createSSRApp(Page)
    await takeOver(() => app!.mount(root))
    expect(mounted).toEqual(['screen'])
    expect(warn).not.toHaveBeenCalled()
  })

  it('should hand a click on to a part made as its screen is met, once its code has come', async () => {
    let taps = 0
    const Host = inTurn(
      defineComponent({
        setup() {
          const Screen = inTurn(defineComponent({ setup: () => () => h('button', { class: 'buy', onClick: () => taps++ }, '买') }))
          return () => h('section', [h(Screen)])
        },
      }),
    )
    const Page = defineComponent({ setup: () => () => h(Host) })
    root.innerHTML = await renderToString(createSSRApp(Page))
    app = createSSRApp(Page)
    const done = takeOver(() => app!.mount(root))
    // Before the host's turn: the host, then the screen within it, take over at once.
    click(root.querySelector('.buy')!)
    await done
    // The original click wakes the host and the first copy wakes the screen. Both are stopped on
    // the way down, so only the last copy reaches `onClick`.
    expect(taps).toBe(1)
    expect(warn).not.toHaveBeenCalled()
  })

  it('should render a part with a mount hook (a screen in its page) once to hydrate it, not again after', async () => {
    let renders = 0
    let told = 0
    const ScreenPart = inTurn(defineComponent({ setup: () => () => (renders++, h('p', '屏')) }))
    const Page = defineComponent({ setup: () => () => h('main', [h(ScreenPart, { onVnodeMounted: () => told++ })]) })
    root.innerHTML = await renderToString(createSSRApp(Page))
    // The server's drawing ran the same render function, so its count is dropped here.
    renders = 0
    app = createSSRApp(Page)
    await takeOver(() => app!.mount(root))
    // Hydration makes the wrapper render again; this tick gives a needless second render of the
    // part time to show up.
    await nextTick()
    expect([renders, told]).toEqual([1, 1])
  })

  it('should keep what was typed into a drawn field before its part took over', async () => {
    const Field = defineComponent({
      props: { word: { type: String, required: true } },
      emits: ['update:word'],
      setup:
        (props, { emit }) =>
        () =>
          h('input', { class: 'word', value: props.word, onInput: (e: Event) => emit('update:word', (e.target as HTMLInputElement).value) }),
    })
    const FieldPart = inTurn(Field)
    const state = reactive({ word: '' })
    const Screen = defineComponent({
      setup: () => () => h('main', [h(FieldPart, { word: state.word, 'onUpdate:word': (w: string) => (state.word = w) })]),
    })
    root.innerHTML = await renderToString(createSSRApp(Screen))
    // Typed while the app's code was still on its way.
    root.querySelector<HTMLInputElement>('.word')!.value = '可乐'
    app = createSSRApp(Screen)
    await takeOver(() => app!.mount(root))
    await nextTick()
    // Hydrating puts the model's empty value in the field; the typed text is then restored with an
    // `input` event, which is what carries it into the state.
    expect(state.word).toBe('可乐')
    expect(root.querySelector<HTMLInputElement>('.word')!.value).toBe('可乐')
  })

  it('should render a part straight away outside a takeover', async () => {
    const counter = ref<{ reset: () => void } | null>(null)
    const state = reactive({ text: '新品', count: 0, shown: true })
    app = createApp(screen(state, counter))
    app.mount(root)
    // No tick is needed: with no takeover under way the wrapper renders the component directly,
    // within the mount.
    expect(mounted).toEqual(['label', 'counter'])
    click(root.querySelector('.counter')!)
    await nextTick()
    expect(root.querySelector('.counter')!.textContent).toBe('1/1')
    counter.value!.reset()
    state.text = '热销'
    await nextTick()
    expect(root.querySelector('.counter')!.textContent).toBe('1/0')
    expect(root.querySelector('.label')!.textContent).toBe('热销')
  })
})

describe('later steps of the start taking turns', () => {
  it('should run steps queued together in tasks of their own, a frame apart once one has taken its time', async () => {
    // Whatever ran before has had its frame.
    await new Promise((resolve) => requestAnimationFrame(resolve))
    // Lets the real frame clear `frameBegan` before the frames are faked, so that the budget
    // starts afresh with 'a'.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const frames: (() => void)[] = []
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(() => cb(0)))
    const task = () => new Promise((resolve) => setTimeout(resolve, 0))
    try {
      const ran: string[] = []
      const busy = () => {
        // 10 ms of blocking work exceeds the 8 ms frame budget, so the step after it has to wait
        // for a frame.
        const until = performance.now() + 10
        while (performance.now() < until);
      }
      inTurnTask(() => (ran.push('a'), busy()))
      inTurnTask(() => ran.push('b'))
      inTurnTask(() => ran.push('c'))
      expect(ran).toEqual([])
      await task()
      // 'a' took its time: the others wait for the browser to draw.
      expect(ran).toEqual(['a'])
      // The pump's next timer fires here, finds the budget spent and asks for a frame, which the
      // fake only stores.
      await task()
      expect(ran).toEqual(['a'])
      // The first stored callback clears the frame's start and the second queues the timer that
      // runs 'b'. `splice` empties the list first, so callbacks stored later wait for another
      // flush.
      frames.splice(0).forEach((f) => f())
      await task()
      await task()
      expect(ran).toEqual(['a', 'b', 'c'])
    } finally {
      raf.mockRestore()
      // Running 'b' stored another callback that clears `frameBegan`. Dropped, it would leave the
      // module counting from an old frame, and later steps would keep finding their budget spent.
      frames.splice(0).forEach((f) => f())
    }
  })
})
