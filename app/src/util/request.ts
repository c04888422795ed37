import { config } from '../config'
import { platform, HttpFailure } from '../platform'
import { formBody, signRecord, type RequestRecord } from './sign'
import { userLogout } from '../service/user'

/** What every request completes with. On failure only `success` and an empty `result`. */
export interface ServiceReply {
  success: boolean
  code?: number
  msg?: string
  result?: any
  model?: any
  list?: any
  user?: any
  content?: any
  orderCode?: any
  [member: string]: any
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

function failed(): ServiceReply {
  return { success: false, result: {} }
}

function readBody(text: string): Record<string, any> | null {
  try {
    const body = JSON.parse(text)
    return body && typeof body === 'object' && !Array.isArray(body) ? body : null
  } catch {
    return null
  }
}

export async function request(
  method: string,
  path: string,
  record: RequestRecord = {},
  showLoading = true,
  loadingTitle = '加载中',
  contentType = 'application/x-www-form-urlencoded',
  showErrorToast = true,
): Promise<ServiceReply> {
  signRecord(record, path, config.signSalt)
  if (showLoading) platform.ui.showLoading(loadingTitle, true)

  let reply
  try {
    reply = await platform.http.post(
      serverBase() + path,
      formBody(record),
      { 'Content-Type': contentType },
      config.requestTimeout,
    )
  } catch (e) {
    platform.ui.hideLoading()
    platform.ui.stopPullDownRefresh()
    platform.ui.showToast(NETWORK_MESSAGE, { icon: 'none' })
    throw new NetworkFailure(e instanceof HttpFailure ? e.reason : 'network')
  }

  // One shared indicator: whichever request completes first hides it.
  platform.ui.hideLoading()

  const body = readBody(reply.body)
  if (!body) {
    console.warn(`[request] ${path}: reply is not a JSON object (HTTP ${reply.status})`)
    if (showErrorToast) platform.ui.showToast('服务器繁忙，请稍后再试', { icon: 'none' })
    return failed()
  }
  if (body.code === 1) return { ...body, success: true }

  if (showErrorToast && body.msg) platform.ui.showToast(String(body.msg), { icon: 'none' })
  const code = body.code
  if (code === 401 || code === 403 || code === '401' || code === '403') {
    userLogout()
    setTimeout(() => void platform.nav.reLaunch(TAB_CONTAINER), RELAUNCH_DELAY)
  }
  return failed()
}
