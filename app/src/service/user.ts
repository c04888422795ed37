import { globalData } from '../globalData'
import { platform } from '../platform'
import { config } from '../config'
import type { UserInfo } from '../types'
import { holdRequest, onUnauthorized, request, serverBase, type ServiceReply, type ShopFields } from '../util/request'

export const USER_KEY = 'kUserInfo'
export const LOGIN_ROUTE = '/pages/login/login'

// The signed-in user lives here, under "kUserInfo" (as JSON text) and in globalData.userInfo,
// always in step. Whether someone is signed in is decided by this cached record alone.
let cached: UserInfo | null = null
let loaded = false

function readStored(): UserInfo | null {
  const raw = platform.storage.get<unknown>(USER_KEY)
  if (typeof raw !== 'string') return null
  try {
    const record = JSON.parse(raw)
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as UserInfo) : null
  } catch {
    return null
  }
}

/** Reads the stored record; runs once, before launch. */
export function loadUserStore(): void {
  cached = readStored()
  loaded = true
}

function ensureLoaded() {
  if (!loaded) loadUserStore()
}

function keep(record: UserInfo) {
  cached = record
  platform.storage.set(USER_KEY, JSON.stringify(record))
  globalData.userInfo = record
}

export async function doLogin(form: { userName: string; passWord: string }): Promise<boolean> {
  const reply = await request('POST', '/Shopper/Login', { ...form })
  if (!reply.success) return false
  keep(reply.model)
  return true
}

export async function getUserInfo(form: ShopFields<'/Shopper/ShopImformation'>): Promise<ServiceReply<'/Shopper/ShopImformation'>> {
  const reply = await request('POST', '/Shopper/ShopImformation', { ...form }, false)
  if (reply.success) keep(reply.user)
  return reply
}

export function updateUserInfo(record: UserInfo): void {
  keep(record)
}

export function getCacheUserInfo(): UserInfo | null {
  ensureLoaded()
  return cached
}

export function userLogout(): void {
  cached = null
  loaded = true
  globalData.userInfo = {}
  platform.storage.remove(USER_KEY)
}

/**
 * "退出登录": asks the server to end this phone's session and forgets the user at once. The
 * request is never settled, so neither its reply nor a lost connection (no toast, no sign-out
 * relaunch) has any effect here: the local sign-out waits for nothing.
 */
export function signOut(): void {
  holdRequest('/Shopper/Logout', { userid: globalData.userInfo.id ?? '' }, false)
  userLogout()
}

// A session the backend no longer knows signs the user out here.
onUnauthorized(userLogout)

export function isLogin(): boolean {
  ensureLoaded()
  return cached !== null
}

export function checkLogin(): boolean {
  if (isLogin()) return true
  void platform.nav.navigateTo(LOGIN_ROUTE)
  return false
}

export async function isReadMessage(): Promise<ServiceReply<'/User/IsReadMessage'> | Record<string, never>> {
  const id = Number(globalData.userInfo.id)
  if (!(id > 0)) return {}
  return request('POST', '/User/IsReadMessage', { userid: globalData.userInfo.id, userType: 4 }, false)
}

export function editUserInfo(form: ShopFields<'/api/user/edit'>): Promise<ServiceReply<'/api/user/edit'>> {
  return request('POST', '/api/user/edit', { ...form })
}

export interface UploadResult {
  success: boolean
  url?: string
}

export async function uploadImage(file: Blob): Promise<UploadResult> {
  const base = config.imageUrl || serverBase()
  const fail = (msg = '图片上传失败'): UploadResult => {
    platform.ui.showToast(msg, { icon: 'none' })
    return { success: false }
  }
  let reply
  try {
    reply = await platform.http.upload(`${base}/api/file/upload`, file, 'file', { Authorization: '' }, 15000)
  } catch {
    return fail()
  }
  if (reply.status !== 200) return fail()
  let body: { code?: unknown; urls?: unknown } | null
  try {
    body = JSON.parse(reply.body)
  } catch {
    return fail()
  }
  if (body?.code === 0 && Array.isArray(body.urls)) return { success: true, url: typeof body.urls[0] === 'string' ? body.urls[0] : undefined }
  return fail(body?.code === -1 ? '图片中可能含有违禁内容' : '图片上传失败')
}

export function getIsDebug(): boolean {
  return false
}

/** Forgets the loaded state (tests). */
export function resetUserStore(): void {
  cached = null
  loaded = false
}
