import { gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Fields } from '../lib/fields.ts'
import { unauthorized } from '../lib/errors.ts'
import type { Session } from '../plugins/session.ts'
import { depKey } from '../repositories/kept.ts'
import { shopOperations, type ShopPath } from '@korvani/contract/shop'
import type { Auth } from '@korvani/contract'
import { formValidator } from '../lib/validate.ts'

export type { Auth }

export interface OpInfo {
  path: string
  auth: Auth
}

export interface OpContext {
  f: Fields
  req: FastifyRequest
  reply: FastifyReply
  /** The session's user; 0 for operations that need none. */
  userId: number
  session: Session | null
}

export type Payload = Record<string, unknown> & { msg?: string }

/**
 * A kept reply `{code, msg, [name]: [...]}` whose items show the stock of
 * goods in one warehouse. When stock moves, only the items of the goods that
 * moved are read and serialized again, not the whole list.
 */
export class StockList<R extends { id: number }> {
  constructor(
    readonly name: string,
    readonly warehouseId: number,
    readonly rows: R[],
    /** The item as the reply shows it. */
    readonly render: (row: R) => unknown,
    /** The row with its stock read afresh; undefined when it is gone. */
    readonly refresh: (row: R) => R | undefined,
  ) {}
}

export interface Op {
  /** An operation of the contract, which says who may call it and what it takes and answers. */
  path: ShopPath
  /** When given, what the contract says. */
  auth?: Auth
  /**
   * The reply depends only on the fields and the stored data, never on who
   * asks: it is kept, serialized, until the data changes. When given, what the contract says.
   */
  cached?: boolean
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any row type; the list renders its own rows
  handler: (ctx: OpContext) => Payload | KeptReply | StockList<any> | Promise<Payload | KeptReply>
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A serialized reply kept for reuse. A short text goes out in one write with
 * the headers; a long one is kept as bytes so it is not encoded again, and
 * gzipped once for the clients that accept it.
 */
export class KeptReply {
  readonly body: string | Buffer
  private gzipped: Buffer | undefined

  constructor(text: string | Buffer) {
    // Under about one network packet compression saves nothing worth a round of encoding.
    if (typeof text === 'string') this.body = Buffer.byteLength(text) < 1400 ? text : Buffer.from(text)
    else this.body = text.length < 1400 ? text.toString() : text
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

/** A kept StockList: the serialized items, joined into one reply. */
class KeptList<R extends { id: number }> extends KeptReply {
  constructor(
    readonly list: StockList<R>,
    readonly items: string[],
  ) {
    super(`{"code":1,"msg":"操作成功",${JSON.stringify(list.name)}:[${items.join(',')}]}`)
  }

  static of<R extends { id: number }>(list: StockList<R>): KeptList<R> {
    return new KeptList(list, list.rows.map((r) => JSON.stringify(list.render(r))))
  }

  /** The same list with the items of the goods in `moved` read again. */
  patched(moved: Set<number>): KeptList<R> | undefined {
    const { list } = this
    const rows = list.rows.slice()
    const items = this.items.slice()
    for (let i = 0; i < rows.length; i++) {
      if (!moved.has(depKey(list.warehouseId, rows[i]!.id))) continue
      const row = list.refresh(rows[i]!)
      if (!row) return undefined
      rows[i] = row
      items[i] = JSON.stringify(list.render(row))
    }
    return new KeptList(new StockList(list.name, list.warehouseId, rows, list.render, list.refresh), items)
  }
}

/** The fields that decide a cached reply: all but the time stamp and signature. */
function cacheKey(path: string, fields: Record<string, string>): string {
  const names = Object.keys(fields).sort()
  let key = path
  for (const n of names) {
    if (n === 'timestamp' || n === 'signature') continue
    // Names and values joined with characters a decoded form field cannot hold unnoticed.
    key += '\u0000' + n + '\u0001' + fields[n]
  }
  return key
}

const USER_FIELDS = ['userid', 'shopid'] as const

function checkUser(f: Fields, auth: Auth, session: Session | null): number {
  if (auth === 'none') return 0
  const named = USER_FIELDS.filter((n) => f.has(n))
  if (auth === 'user' && named.length === 0) throw unauthorized()
  for (const n of named) {
    const v = f.raw(n)!
    if (v === '') {
      if (auth === 'user') throw unauthorized()
      continue
    }
    if (!session || String(session.userId) !== v) throw unauthorized()
  }
  if (auth === 'session' || auth === 'user') {
    if (!session) throw unauthorized()
    return session.userId
  }
  return session?.userId ?? 0
}

/** Sends what an operation's handler gave. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any row type; the list renders its own rows
function answer(req: FastifyRequest, reply: FastifyReply, result: Payload | KeptReply | StockList<any>): FastifyReply {
  if (result instanceof KeptReply) return result.send(req, reply)
  if (result instanceof StockList) return KeptList.of(result).send(req, reply)
  const { msg, ...payload } = result
  // Sent like a kept reply, so that a long one (a cart, an order list) goes out gzipped.
  return new KeptReply(JSON.stringify({ code: 1, msg: msg ?? '操作成功', ...payload })).send(req, reply)
}

/**
 * Registers signed business operations; replies are `{ code: 1, msg, ...payload }`. Each is
 * checked in this order: signature (the scope's hook), session and user fields, the contract's
 * request schema, then the handler.
 */
export function registerOps(scope: FastifyInstance, ops: Op[]): void {
  for (const op of ops) {
    const declared = shopOperations[op.path]
    if (!declared) throw new Error(`${op.path}: not an operation of the contract`)
    if ((op.auth !== undefined && op.auth !== declared.auth) || (op.cached !== undefined && op.cached !== declared.kept)) {
      throw new Error(`${op.path}: auth or keeping differs from the contract`)
    }
    const { auth, kept } = declared
    const validate = formValidator(declared.request)
    scope.ops.push({ path: op.path, auth })
    if (kept && auth === 'none') {
      scope.post(op.path, (req, reply) => {
        const fields = (req.body ?? {}) as Record<string, string>
        const key = cacheKey(op.path, fields)
        // Only fields that passed the check were kept.
        const hit = scope.replyCache.peek(key)
        if (hit) return hit.send(req, reply)
        // Made synchronously, so that what it read is all that it depends on.
        const kept = scope.replyCache.get(
          key,
          () => {
            validate(fields)
            const result = op.handler({ f: new Fields(fields), req, reply, userId: 0, session: null })
            if (result instanceof StockList) return KeptList.of(result)
            if (result instanceof Promise || result instanceof KeptReply) throw new Error(`${op.path}: a kept reply must be made synchronously`)
            const { msg, ...payload } = result
            return new KeptReply(JSON.stringify({ code: 1, msg: msg ?? '操作成功', ...payload }))
          },
          (old, moved) => (old instanceof KeptList ? old.patched(moved) : undefined),
        )
        return kept.send(req, reply)
      })
    } else {
      // Answered in the same turn when the handler has nothing to wait for.
      scope.post(op.path, (req, reply) => {
        const f = new Fields((req.body ?? {}) as Record<string, string>)
        const session = auth === 'none' ? null : scope.sessions.resolve(req, reply)
        const userId = checkUser(f, auth, session)
        validate(f.all)
        const result = op.handler({ f, req, reply, userId, session })
        return result instanceof Promise ? result.then((r) => answer(req, reply, r)) : answer(req, reply, result)
      })
    }
  }
}
