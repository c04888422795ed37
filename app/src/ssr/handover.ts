import type { HttpReply } from '../platform/types'
import { formBody, type RequestRecord } from '../util/sign'
import { OWN_READS, PUBLIC_READS } from '@korvani/contract/drawn-pages'

/**
 * What a page drawn by the server hands to the app that takes it over: the replies its first
 * screen asked for, keyed by their path and fields, and the state each screen was drawn from.
 * The app uses each reply once, instead of asking again; each state only for the screen that
 * hydrates the server's drawing.
 */
export interface Handover {
  /** The route the server drew, with its query. */
  url: string
  /** The status bar height the server drew with (the app's own may differ on a first visit). */
  statusBarHeight: number
  replies: Record<string, HttpReply>
  states: Record<string, unknown>
}

/** The operations whose replies a page may carry: what anybody may read, no user's own data. */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set(PUBLIC_READS)

/**
 * The signed-in shop's own reads a page may carry: only a page drawn for that shop alone, which
 * is never kept or shared.
 */
export const OWN_PATHS: ReadonlySet<string> = new Set(OWN_READS)

/** Whether a page drawn for the signed-in shop (`own`) or for anybody may carry a reply of `path`. */
export function carriable(path: string, own: boolean): boolean {
  return PUBLIC_PATHS.has(path) || (own && OWN_PATHS.has(path))
}

/** A request's key: its path and its own fields (not the time stamp or signature). */
export function replyKey(path: string, record: RequestRecord): string {
  const own: RequestRecord = {}
  for (const name of Object.keys(record)) if (name !== 'timestamp' && name !== 'signature') own[name] = record[name]
  return `${path}?${formBody(own)}`
}

let received: Handover | null = null
let collecting: Handover | null = null
let collectingOwn = false

/** The app, started on a page the server drew: what that page carried. */
export function receiveHandover(h: Handover | null): void {
  received = h
}

/** The reply the page carried for this request, once; undefined when there is none (left). */
export function takeReply(key: string): HttpReply | undefined {
  const reply = received?.replies[key]
  if (reply) delete received!.replies[key]
  return reply
}

/**
 * The state a screen was drawn from on the server, once: the first screen of its kind that is
 * set up takes it, and hydrates the drawing with it. Later screens start afresh.
 */
export function takeState<T>(key: string): T | undefined {
  const state = received?.states[key] as T | undefined
  if (state !== undefined) delete received!.states[key]
  return state
}

/**
 * The server, drawing a page: what the page will carry. `own`: the page is drawn for the
 * signed-in shop alone and may carry its own reads too.
 */
export function collectHandover(url: string, statusBarHeight: number, own = false): Handover {
  collecting = { url, statusBarHeight, replies: {}, states: {} }
  collectingOwn = own
  return collecting
}

export function stopCollecting(): void {
  collecting = null
  collectingOwn = false
}

/** A reply the server's drawing got: carried by the page when it may carry it and it succeeded. */
export function noteReply(path: string, key: string, reply: HttpReply): void {
  if (!collecting || !carriable(path, collectingOwn) || reply.status !== 200) return
  if (!/^\{"code":1[,}]/.test(reply.body)) return
  collecting.replies[key] = reply
}

/**
 * A screen's state (a reactive record of plain data), kept in step with the drawing: on the
 * server it goes into the page; in the app that hydrates that page it starts as the server had it.
 */
export function handOverState<T extends object>(key: string, state: T): T {
  if (collecting) collecting.states[key] = state
  else {
    const kept = takeState<Partial<T>>(key)
    if (kept) Object.assign(state, kept)
  }
  return state
}
