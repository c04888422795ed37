import type { KeptFeed, StockDeps } from '../repositories/kept.ts'

interface Entry<T> {
  version: string
  /** The last stock move this value is known to be current with. */
  move: number
  deps: StockDeps | null
  value: T
  patch: Patch<T> | undefined
}

/**
 * Brings a kept value up to date with the stock moves of the goods in
 * `moved` (keys as in StockDeps); undefined when it cannot, and the value is
 * made again.
 */
export type Patch<T> = (old: T, moved: Set<number>) => T | undefined

/**
 * Remembers computed values until the data they came from may have changed:
 * any change of the reference data, or a stock move of a goods item the value
 * shows (see KeptFeed). The oldest entries go first once `max` is reached.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, Entry<T>>()

  constructor(
    private readonly feed: KeptFeed,
    private readonly max = 2000,
  ) {}

  private current(hit: Entry<T> | undefined, version: string): hit is Entry<T> {
    if (!hit || hit.version !== version || version === '') return false
    const last = this.feed.lastMove()
    if (hit.move !== last) {
      if (this.feed.movedSince(hit.move, hit.deps)) {
        const moved = hit.patch ? this.feed.movedKeys(hit.move, hit.deps!) : null
        const value = moved ? hit.patch!(hit.value, moved) : undefined
        if (value === undefined) return false
        hit.value = value
      }
      hit.move = last
    }
    // A value kept inside another one being made passes on what it shows.
    if (hit.deps) this.feed.noteDeps(hit.deps)
    return true
  }

  /** The kept value when it is still current, without computing anything. */
  peek(key: string): T | undefined {
    const hit = this.entries.get(key)
    return this.current(hit, this.feed.version()) ? hit.value : undefined
  }

  /** The kept value, or `make()`'s, kept when it did not refuse. */
  get(key: string, make: () => T, patch?: Patch<T>): T {
    const version = this.feed.version()
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (this.current(hit, version)) return hit.value
    const move = this.feed.lastMove()
    const { value, deps } = this.feed.track(make)
    // Computed from the same state it is filed under: nothing runs in between.
    if (hit) this.entries.delete(key)
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, move, deps: deps.size > 0 ? deps : null, value, patch })
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}

/**
 * Values looked up under a version text (e.g. KeptFeed.shopVersion()): kept
 * while the version stays, none kept under the empty version. The oldest
 * entries go first once `max` is reached.
 */
export class VersionedMap<T> {
  private readonly entries = new Map<string | number, { version: string; value: T }>()

  constructor(private readonly max = 10_000) {}

  get(key: string | number, version: string, make: () => T): T {
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (hit && hit.version === version) return hit.value
    const value = make()
    if (hit) this.entries.delete(key)
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, value })
    return value
  }
}
