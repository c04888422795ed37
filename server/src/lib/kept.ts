import { gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { depKey, type KeptFeed, type StockDeps } from '../repositories/kept.ts'
import type { FormFields } from './sign.ts'

// Everything that keeps values and serialized replies until the data they came from changes.
// The routes see KeptReplies (app.kept), StockList and KeptReply; the store's KeptFeed says
// what changed.

interface Entry<T> {
  version: string
  /** The last stock move this value is known to be current with. */
  move: number
  deps: StockDeps | null
  value: T
  patch: Patch<T> | undefined
  /** The patch under way, to the move it was started at; readers meanwhile wait for it. */
  patching?: Promise<boolean>
}

/**
 * Brings a kept value up to date with the stock moves of the goods in
 * `moved` (keys as in StockDeps); undefined when it cannot, and the value is
 * made again.
 */
export type Patch<T> = (old: T, moved: Set<number>) => Promise<T | undefined>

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

  private async current(hit: Entry<T> | undefined, version: string): Promise<boolean> {
    if (!hit || hit.version !== version || version === '') return false
    const last = this.feed.lastMove()
    // Readers that come while the value is being patched wait for that patch rather than read
    // the same rows again; one begun before a move they have seen is followed by another.
    while (hit.move < last) {
      if (!hit.patching) {
        if (!this.feed.movedSince(hit.move, hit.deps)) {
          hit.move = last
          break
        }
        hit.patching = this.patched(hit, this.feed.lastMove()).finally(() => (hit.patching = undefined))
      }
      if (!(await hit.patching)) return false
    }
    // A value kept inside another one being made passes on what it shows.
    if (hit.deps) this.feed.noteDeps(hit.deps)
    return true
  }

  /** Brings the value up to move `to`; false when it cannot be patched, and is made again. */
  private async patched(hit: Entry<T>, to: number): Promise<boolean> {
    const moved = hit.patch ? this.feed.movedKeys(hit.move, hit.deps!) : null
    const value = moved ? await hit.patch!(hit.value, moved) : undefined
    if (value === undefined) return false
    hit.value = value
    hit.move = to
    return true
  }

  /** The kept value when it is still current, without computing anything. */
  async peek(key: string): Promise<T | undefined> {
    const hit = this.entries.get(key)
    return hit && (await this.current(hit, await this.feed.version())) ? hit.value : undefined
  }

  /** The kept value, or `make()`'s, kept when it did not refuse. */
  async get(key: string, make: () => Promise<T> | T, patch?: Patch<T>): Promise<T> {
    const version = await this.feed.version()
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (hit && (await this.current(hit, version))) return hit.value
    const move = this.feed.lastMove()
    const { value, deps } = await this.feed.track(async () => make())
    // Filed under the state from before it was made: a change meanwhile outdates it at once.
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

  async get(key: string | number, version: string, make: () => Promise<T>): Promise<T> {
    if (version === '') return make()
    const hit = this.entries.get(key)
    if (hit && hit.version === version) return hit.value
    const value = await make()
    if (hit) this.entries.delete(key)
    else if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(key, { version, value })
    return value
  }
}

/** What an operation answers with besides `code`: its members, and `msg` when not the usual one. */
export type Payload = Record<string, unknown> & { msg?: string }

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A serialized reply. A short text goes out in one write with the headers; a long one is kept
 * as bytes so it is not encoded again, and gzipped once for the clients that accept it.
 */
export class KeptReply {
  readonly body: string | Buffer
  private gzipped: Buffer | undefined
  private decoded: string | undefined

  constructor(text: string | Buffer) {
    // Under about one network packet compression saves nothing worth a round of encoding.
    if (typeof text === 'string') this.body = Buffer.byteLength(text) < 1400 ? text : Buffer.from(text)
    else this.body = text.length < 1400 ? text.toString() : text
  }

  /** The reply as text, for a reader in the backend's own process (a drawn page); decoded once. */
  text(): string {
    if (typeof this.body === 'string') return this.body
    this.decoded ??= this.body.toString()
    return this.decoded
  }

  /** The reply `{code: 1, msg, ...payload}`. */
  static payload(result: Payload): KeptReply {
    const { msg, ...payload } = result
    return new KeptReply(JSON.stringify({ code: 1, msg: msg ?? '操作成功', ...payload }))
  }

  send(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.type(JSON_TYPE)
    if (typeof this.body !== 'string') {
      reply.header('Vary', 'Accept-Encoding')
      const accepts = req.headers['accept-encoding']
      if (typeof accepts === 'string' && accepts.includes('gzip')) {
        this.gzipped ??= gzipSync(this.body, { level: 6 })
        return reply.header('Content-Encoding', 'gzip').send(this.gzipped)
      }
    }
    return reply.send(this.body)
  }
}

/**
 * A reply `{code, msg, [name]: [...]}` whose items show the stock of goods in one warehouse.
 * Kept, it follows stock moves by reading and serializing again only the items of the goods
 * that moved, not the whole list.
 */
export class StockList<R extends { id: number }> {
  constructor(
    readonly name: string,
    readonly warehouseId: number,
    readonly rows: R[],
    /** The item as the reply shows it. */
    readonly render: (row: R) => unknown,
    /** The rows with their stock read afresh, in one go; undefined for one that is gone. */
    readonly refresh: (rows: R[]) => Promise<(R | undefined)[]>,
  ) {}
}

/** A StockList serialized: the items, joined into one reply. */
class KeptList<R extends { id: number }> extends KeptReply {
  constructor(
    readonly list: StockList<R>,
    readonly items: string[],
  ) {
    super(`{"code":1,"msg":"操作成功",${JSON.stringify(list.name)}:[${items.join(',')}]}`)
  }

  static of<R extends { id: number }>(list: StockList<R>): KeptList<R> {
    return new KeptList(
      list,
      list.rows.map((r) => JSON.stringify(list.render(r))),
    )
  }

  /** The same list with the items of the goods in `moved` read again. */
  async patched(moved: Set<number>): Promise<KeptList<R> | undefined> {
    const { list } = this
    const rows = list.rows.slice()
    const items = this.items.slice()
    const at = rows.flatMap((r, i) => (moved.has(depKey(list.warehouseId, r.id)) ? [i] : []))
    const fresh = at.length > 0 ? await list.refresh(at.map((i) => rows[i]!)) : []
    for (const [n, i] of at.entries()) {
      const row = fresh[n]
      if (!row) return undefined
      rows[i] = row
      items[i] = JSON.stringify(list.render(row))
    }
    return new KeptList(new StockList(list.name, list.warehouseId, rows, list.render, list.refresh), items)
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any row type; the list renders its own rows
export type AnyStockList = StockList<any>

/** A reply made now, sent like a kept one (so that a long one, a cart or an order list, goes out gzipped). */
export function replyOf(result: Payload | KeptReply | AnyStockList): KeptReply {
  if (result instanceof KeptReply) return result
  if (result instanceof StockList) return KeptList.of(result)
  return KeptReply.payload(result)
}

/** The fields that decide a kept reply: all but the time stamp and signature. */
function fieldsKey(path: string, fields: FormFields): string {
  const names = Object.keys(fields).sort()
  let key = path
  for (const n of names) {
    if (n === 'timestamp' || n === 'signature') continue
    // Names and values joined with characters a decoded form field cannot hold unnoticed.
    key += '\u0000' + n + '\u0001' + fields[n]
  }
  return key
}

/**
 * The kept replies of the app. A route says what it keeps and under what; this keeps it,
 * serialized (and gzipped once when long), until the reference data or the stock of a goods
 * item it shows changes, and never keeps a refusal.
 */
export class KeptReplies {
  private readonly byFields: ReadCache<KeptReply>
  private readonly sets: ReadCache<Record<string, KeptReply>>

  constructor(feed: KeptFeed) {
    this.byFields = new ReadCache<KeptReply>(feed)
    this.sets = new ReadCache<Record<string, KeptReply>>(feed, 1000)
  }

  /**
   * The reply of an operation that depends only on its fields and the stored data: the one
   * kept for these fields, else `make()`'s. What `make` reads is all that the reply may depend on.
   */
  async forFields(
    path: string,
    fields: FormFields,
    make: () => Promise<Payload | AnyStockList | KeptReply> | Payload | AnyStockList | KeptReply,
  ): Promise<KeptReply> {
    const key = fieldsKey(path, fields)
    const hit = await this.byFields.peek(key)
    if (hit) return hit
    return this.byFields.get(
      key,
      async () => {
        const result = await make()
        if (result instanceof KeptReply) throw new Error(`${path}: a kept reply is made from a payload`)
        return replyOf(result)
      },
      async (old, moved) => (old instanceof KeptList ? await old.patched(moved) : undefined),
    )
  }

  /**
   * Whole replies made from the same data and kept together under `key`, e.g. a goods detail
   * as a shop that keeps the goods among its favourites sees it and as the others do: the route
   * picks the one that applies.
   */
  async variants<K extends string>(key: string, make: () => Promise<Record<K, Payload>>): Promise<Record<K, KeptReply>> {
    return (await this.sets.get(key, async () => {
      const made = await make()
      const out = {} as Record<K, KeptReply>
      for (const name of Object.keys(made) as K[]) out[name] = KeptReply.payload(made[name])
      return out
    })) as Record<K, KeptReply>
  }
}
