/**
 * Remembers computed values until the data they came from may have changed.
 * `version` names the state of the data (here: the database's change
 * counters); an entry made under another version is computed afresh. The
 * oldest entries go first once `max` is reached.
 */
export class ReadCache<T> {
  private readonly entries = new Map<string, { version: string; value: T }>()

  constructor(
    private readonly version: () => string,
    private readonly max = 2000,
  ) {}

  /** The kept value when it is still current, without computing anything. */
  peek(key: string): T | undefined {
    const hit = this.entries.get(key)
    return hit && hit.version === this.version() && hit.version !== '' ? hit.value : undefined
  }

  get(key: string, make: () => T): T {
    const version = this.version()
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (hit && hit.version === version) return hit.value
    const value = make()
    // Computed from the same state it is filed under: nothing runs in between.
    if (hit) this.entries.delete(key)
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, value })
    return value
  }

  /** Like `get` for computations that may refuse; a refusal is not remembered. */
  async getAsync(key: string, make: () => Promise<T>): Promise<T> {
    const version = this.version()
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (hit && hit.version === version) return hit.value
    const value = await make()
    if (this.version() === version) {
      if (hit) this.entries.delete(key)
      else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { version, value })
    }
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
