import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OWN_READS, PUBLIC_READS } from '@korvani/contract/drawn-pages'
import { parseForm } from '../lib/form.ts'
import { verifySignature } from '../plugins/signature.ts'
import type { OpAnswer } from './op.ts'

export interface HttpReply {
  status: number
  body: string
}

/** How a page drawn on the server asks the backend: a form POST, answered in the same process. */
export type DrawnPost = (path: string, body: string, headers: Record<string, string>) => Promise<HttpReply>

/**
 * The reads a drawn page makes (what anybody may read, and the signed-in shop's own cart), whose
 * answers depend on nothing of the request but its fields and its session.
 */
export const DRAWN_READS: ReadonlySet<string> = new Set([...PUBLIC_READS, ...OWN_READS])

const FORM_TYPE = 'application/x-www-form-urlencoded'

/** Session renewal sets a cookie on a reply nobody receives, as it did on an emulated request. */
const NO_REPLY = {
  setCookie() {
    return NO_REPLY
  },
} as unknown as FastifyReply

/**
 * The backend as a drawing on behalf of `page` reaches it. A read of DRAWN_READS whose fields
 * pass the signature check gets the operation's own answer (session, user fields, the contract's
 * check and the handler, as its route answers) without an HTTP request emulated around it;
 * everything else — another path, a request the route refuses, a failure — goes through the
 * route itself (`app.inject`), so the reply is always the one the route gives. `cookie`: the
 * page's cookies, sent only when the page is drawn for its signed-in user.
 */
export function drawnPost(app: FastifyInstance, page: FastifyRequest, cookie: string): DrawnPost {
  const viaRoute: DrawnPost = async (path, body, headers) => {
    const res = await app.inject({ method: 'POST', url: path, payload: body, headers: { ...headers, ...(cookie ? { cookie } : {}) } })
    return { status: res.statusCode, body: res.body }
  }
  const cookies = cookie ? page.cookies : {}
  return async (path, body, headers) => {
    const answer = DRAWN_READS.has(path) ? answerOf(app, path) : undefined
    const type = headers['Content-Type'] ?? headers['content-type']
    if (!answer || type !== FORM_TYPE || Buffer.byteLength(body) > app.initialConfig.bodyLimit!) return viaRoute(path, body, headers)
    let text: string
    try {
      const fields = parseForm(body)
      const req = {
        method: 'POST',
        url: path,
        headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
        body: fields,
        cookies,
        protocol: page.protocol,
        log: page.log,
      } as unknown as FastifyRequest
      verifySignature(req, app.config.signSalt, app.clock.now())
      text = (await answer(fields, req, NO_REPLY)).text()
    } catch {
      // A refusal is worded by the route's error handling.
      return viaRoute(path, body, headers)
    }
    return { status: 200, body: text }
  }
}

const answers = new WeakMap<FastifyInstance, Map<string, OpAnswer>>()

function answerOf(app: FastifyInstance, path: string): OpAnswer | undefined {
  let byPath = answers.get(app)
  if (!byPath) {
    byPath = new Map(app.ops.filter((o) => DRAWN_READS.has(o.path)).map((o) => [o.path, o.answer]))
    answers.set(app, byPath)
  }
  return byPath.get(path)
}
