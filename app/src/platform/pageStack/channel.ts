/**
 * Passes a value to the handlers registered under a name, synchronously and in registration order;
 * nothing is kept, so an event emitted before `on` is lost.
 */
type Handler = (value: unknown) => void

/** Named events between an opened screen and its opener. */
export class EventChannel {
  private handlers = new Map<string, Handler[]>()

  constructor(initial?: Record<string, Handler>) {
    if (initial) for (const [name, fn] of Object.entries(initial)) this.on(name, fn)
  }

  on(name: string, fn: Handler): void {
    const list = this.handlers.get(name) ?? []
    list.push(fn)
    this.handlers.set(name, list)
  }

  off(name: string, fn?: Handler): void {
    if (!fn) this.handlers.delete(name)
    else
      this.handlers.set(
        name,
        (this.handlers.get(name) ?? []).filter((h) => h !== fn),
      )
  }

  emit(name: string, value?: unknown): void {
    // Loops over a copy: `on` pushes into this same list, so a handler registering another would
    // extend the running loop.
    for (const fn of [...(this.handlers.get(name) ?? [])]) fn(value)
  }
}

/** The app-wide event bus. */
export const appEvents = new EventChannel()
