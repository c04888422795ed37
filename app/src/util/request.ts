import type { ShopPath, ShopReply, ShopRequest } from '@korvani/contract/shop'
import { config } from '../config'
import { platform, HttpFailure, type HttpReply } from '../platform'
import { formBody, signRecord, type RequestRecord } from './sign'
import { noteReply, replyKey, takeReply } from '../ssr/handover'
import { inTurnTask } from '../platform/takeover'

/**
 * The fields the caller gives for the operation at `P`: every field the contract names, numbers
 * for their text, and `undefined` for a field sent without a value (an id before sign-in), which
 * goes out as the empty text.
 */
export type ShopFields<P extends ShopPath> = { [K in keyof ShopRequest<P>]: ShopRequest<P>[K] | undefined }

/** A request that was refused or not understood: only `success` and an empty `result`. */
export interface FailedReply {
  success: false
  result: Record<string, never>
}

/**
 * What the request to `P` completes with: the operation's reply as the contract describes it,
 * or a failure, where every member of the reply is absent.
 */
export type ServiceReply<P extends ShopPath> =
  (ShopReply<P> & { success: true }) | (FailedReply & { [K in Exclude<keyof ShopReply<P>, 'result'>]?: undefined })

let unauthorized: () => void = () => {}

/** What a reply with code 401 or 403 does before the relaunch: the user store signs out. */
export function onUnauthorized(hook: () => void): void {
  unauthorized = hook
}

export const NETWORK_MESSAGE = '网络连接超时'
export const TAB_CONTAINER = '/pages/tab/tab'
export const RELAUNCH_DELAY = 1000

/**
 * A request that got no reply at all. The operation rejects with it and nobody catches it: the
 * caller's remaining steps do not run. main.ts keeps it from surfacing as an uncaught error.
 */
export class NetworkFailure extends Error {
  readonly data = { message: NETWORK_MESSAGE }
  constructor(readonly reason: string) {
    super(NETWORK_MESSAGE)
  }
}

export function isNetworkFailure(e: unknown): e is NetworkFailure {
  return e instanceof NetworkFailure
}

export function serverBase(): string {
  return config.server || platform.system.origin()
}

function failed(): FailedReply {
  return { success: false, result: {} }
}

function readBody(text: string): Record<string, unknown> | null {
  try {
    const body = JSON.parse(text)
    return body && typeof body === 'object' && !Array.isArray(body) ? body : null
  } catch {
    return null
  }
}

/**
 * Signs the record, shows the indicator when asked, and sends: the reply is not judged yet. A
 * reply that the page drawn by the server carried for the same fields is used instead, once.
 */
function send(path: string, record: RequestRecord, showLoading: boolean, loadingTitle: string, contentType: string): Promise<HttpReply> {
  const key = replyKey(path, record)
  const carried = takeReply(key)
  // Taken in a task of its own, as a reply from the network would be: what it changes is drawn
  // apart from the drawing the app has just taken over, and apart from the other replies.
  if (carried) return new Promise((resolve) => inTurnTask(() => resolve(carried)))
  signRecord(record, path, config.signSalt)
  if (showLoading) platform.ui.showLoading(loadingTitle, true)
  return platform.http.post(serverBase() + path, formBody(record), { 'Content-Type': contentType }, config.requestTimeout).then((reply) => {
    noteReply(path, key, reply)
    return reply
  })
}

/**
 * No reply at all: the toast, and the caller's remaining steps must not run. A quiet request
 * (one that shows no refusal either) leaves the indicator and the toasts alone.
 */
function networkFailed(e: unknown, toast = true): never {
  if (toast) {
    platform.ui.hideLoading()
    platform.ui.stopPullDownRefresh()
    platform.ui.showToast(NETWORK_MESSAGE, { icon: 'none' })
  }
  throw new NetworkFailure(e instanceof HttpFailure ? e.reason : 'network')
}

/** Judges a reply: refusal toast, sign-out on 401/403, and what the caller gets. */
function handle<P extends ShopPath>(path: P, reply: HttpReply, showErrorToast: boolean, hideLoading = true): ServiceReply<P> {
  // One shared indicator: whichever request completes first hides it.
  if (hideLoading) platform.ui.hideLoading()

  const body = readBody(reply.body)
  if (!body) {
    console.warn(`[request] ${path}: reply is not a JSON object (HTTP ${reply.status})`)
    if (showErrorToast) platform.ui.showToast('服务器繁忙，请稍后再试', { icon: 'none' })
    return failed()
  }
  // The backend answers by the contract, which its tests check reply by reply.
  if (body.code === 1) return { ...(body as ShopReply<P>), success: true }

  if (showErrorToast && body.msg) platform.ui.showToast(String(body.msg), { icon: 'none' })
  const code = body.code
  if (code === 401 || code === 403 || code === '401' || code === '403') {
    unauthorized()
    setTimeout(() => void platform.nav.reLaunch(TAB_CONTAINER), RELAUNCH_DELAY)
  }
  return failed()
}

export async function request<P extends ShopPath>(
  method: string,
  path: P,
  record: ShopFields<P>,
  showLoading = true,
  loadingTitle = '加载中',
  contentType = 'application/x-www-form-urlencoded',
  showErrorToast = true,
): Promise<ServiceReply<P>> {
  let reply: HttpReply
  try {
    reply = await send(path, record as RequestRecord, showLoading, loadingTitle, contentType)
  } catch (e) {
    networkFailed(e, showErrorToast)
  }
  return handle(path, reply, showErrorToast)
}

/** A request already on its way whose reply takes effect only when its caller settles it. */
export interface HeldRequest<P extends ShopPath> {
  settle(): Promise<ServiceReply<P>>
}

/**
 * Sends now, but keeps the reply's effects (indicator, toasts, the network failure, sign-out)
 * until `settle`, so that requests sent together still act in the order their caller reads
 * them, and one never settled leaves no trace. A held request hides the indicator only when it
 * showed it: a caller holding several shows it with the one it settles last.
 */
export function holdRequest<P extends ShopPath>(path: P, record: ShopFields<P>, showLoading = true): HeldRequest<P> {
  const outcome = send(path, record as RequestRecord, showLoading, '加载中', 'application/x-www-form-urlencoded').then(
    (reply) => ({ reply }),
    (error: unknown) => ({ error }),
  )
  let settled: Promise<ServiceReply<P>> | null = null
  return {
    settle() {
      settled ??= outcome.then((o) => ('reply' in o ? handle(path, o.reply, true, showLoading) : networkFailed(o.error)))
      return settled
    },
  }
}

/**
 * One operation of the contract as a service function: its caller gives the fields and gets the
 * typed reply. `showLoading` is the default for the indicator; a caller may pass its own.
 */
export function operation<P extends ShopPath>(path: P, showLoading = true) {
  return (...[record, loading = showLoading]: OperationArgs<P>): Promise<ServiceReply<P>> =>
    request('POST', path, record ?? ({} as ShopFields<P>), loading)
}

/** The fields may be left out where the operation needs none. */
type OperationArgs<P extends ShopPath> =
  Record<string, never> extends ShopFields<P> ? [record?: ShopFields<P>, loading?: boolean] : [record: ShopFields<P>, loading?: boolean]
