/*
 * Drives the request client against the fake platform: a test sets `backend` to a reply or a
 * failure, sends, and reads the effects from the recorded requests, toasts, indicator counts and
 * navigations. `request` judges a reply as soon as it arrives, `holdRequest` only when its caller
 * settles it, so the second group checks the same effects with their moment moved. Timers are
 * faked because the relaunch after a lost sign-in waits on one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { HttpFailure } from '../platform'
import { holdRequest, isNetworkFailure, request } from './request'
import { globalData } from '../globalData'
import { isLogin, loadUserStore } from '../service/user'

function signIn() {
  // Encoded twice: the stored text is a JSON string that itself holds the user's JSON. It has to
  // be in the store before `loadUserStore` runs.
  fakePlatform().store.set('kUserInfo', JSON.stringify(JSON.stringify({ id: 7, shopname: 'A' })))
  loadUserStore()
  globalData.userInfo = { id: 7 }
}

describe('request client', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should send a signed form to the server path and pass the whole body on code 1', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, msg: 'ok', model: { id: 3 } })
    const reply = await request('POST', '/Goods/GoodsDetails', { goodsid: 3 })
    expect(reply).toEqual({ success: true, code: 1, msg: 'ok', model: { id: 3 } })
    const sent = fake.requests[0]
    expect(sent.url).toBe('http://app.test/Goods/GoodsDetails')
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    // The caller gave only `goodsid`; `signRecord` added the other two to the record before the
    // body was formed.
    expect(Object.keys(sent.fields).sort()).toEqual(['goodsid', 'signature', 'timestamp'])
    expect(fake.loading).toMatchObject({ shown: 1, hidden: 1, title: '加载中' })
  })

  // `handle` compares with `=== 1`, so the text "1" takes the same path as a refusal.
  it.each([
    ['the text "1"', { code: '1', msg: '失败了' }],
    ['code 0', { code: 0, msg: '库存不足' }],
  ])('should fail with only an empty result and toast the msg for %s', async (_, body) => {
    const fake = fakePlatform()
    fake.backend = () => body
    const reply = await request('POST', '/Goods/AddCar', { goodsid: 1, skuid: 2, number: 1, shopid: 9 })
    expect(reply).toEqual({ success: false, result: {} })
    expect(fake.toasts).toEqual([{ title: body.msg, icon: 'none' }])
  })

  // The code counts as a number or as text here, unlike code 1. The sign-out hook runs inside
  // `handle`, so its effects are visible once the reply resolves; only the relaunch waits.
  it.each([401, 403, '401'])('should sign out at once and relaunch at the tab container 1000 ms after %j', async (code) => {
    const fake = fakePlatform()
    signIn()
    fake.backend = () => ({ code, msg: '登录已失效' })
    const reply = await request('POST', '/Goods/GetShopCar', { shopid: 9 }, false)
    expect(reply.success).toBe(false)
    expect(isLogin()).toBe(false)
    expect(globalData.userInfo).toEqual({})
    expect(fake.store.has('kUserInfo')).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['登录已失效'])
    expect(fake.loading.shown).toBe(0)
    // 999 ms and then 1 ms more pin the delay from both sides.
    vi.advanceTimersByTime(999)
    expect(fake.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/tab/tab' }])
  })

  it('should reject with the network failure, toast it, and never complete', async () => {
    const fake = fakePlatform()
    fake.backend = () => new HttpFailure('timeout')
    const after = vi.fn()
    // `after` stands for the caller's remaining steps: a rejection skips it and passes through to
    // `run`.
    const run = request('POST', '/Shopper/HomeIndex', {}).then(after)
    await expect(run).rejects.toSatisfy(isNetworkFailure)
    await expect(run).rejects.toMatchObject({ data: { message: '网络连接超时' } })
    expect(after).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([{ title: '网络连接超时', icon: 'none' }])
    expect(fake.loading.visible).toBe(false)
  })

  it('should reject a quiet request that got no reply without a toast or touching the indicator', async () => {
    const fake = fakePlatform()
    // Shown on behalf of somebody else. The last argument below, `showErrorToast` false, makes
    // `networkFailed` skip the hiding as well as the toast.
    fake.ui.showLoading('加载中', true)
    fake.backend = () => new HttpFailure('network')
    await expect(request('POST', '/Goods/GetSearchSuggest', {}, false, '加载中', 'application/x-www-form-urlencoded', false)).rejects.toSatisfy(
      isNetworkFailure,
    )
    expect(fake.toasts).toEqual([])
    expect(fake.loading.visible).toBe(true)
  })

  // The HTML makes `JSON.parse` throw, while `[1,2]` and `null` parse but are turned away by
  // `readBody`. The status 502 plays no part in the judgement; it only appears in the warning.
  it.each(['<html>502</html>', '', '[1,2]', 'null'])('should treat a body that is not a JSON object (%j) as a failure reply', async (body) => {
    const fake = fakePlatform()
    fake.backend = () => ({ status: 502, body })
    expect(await request('POST', '/Basic/Customer', {}, false)).toEqual({ success: false, result: {} })
    // Hidden once although this request never showed it: `request` leaves `hideLoading` at its
    // default, true.
    expect(fake.loading.hidden).toBe(1)
  })
})

describe('held request', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('should send at once but toast and hide the indicator only when settled', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '首页维护中' })
    const held = holdRequest('/Shopper/HomeIndex', { warehouseid: 3 })
    // Lets the reply arrive while nobody has settled, so the checks below see a request that is
    // answered but still held.
    await vi.runAllTimersAsync()
    expect(fake.requests.map((r) => r.fields.warehouseid)).toEqual(['3'])
    expect(fake.toasts).toEqual([])
    expect(fake.loading).toMatchObject({ shown: 1, visible: true })
    expect(await held.settle()).toEqual({ success: false, result: {} })
    // `settle` keeps its first promise, so a second call gives the same result without a second
    // toast or hide.
    expect(await held.settle()).toEqual({ success: false, result: {} })
    expect(fake.toasts.map((t) => t.title)).toEqual(['首页维护中'])
    expect(fake.loading).toMatchObject({ hidden: 1, visible: false })
  })

  it('should leave the indicator to others when it did not show it', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, list: [1] })
    fake.ui.showLoading('加载中', true)
    // The false also reaches `handle` as `hideLoading`, so the indicator shown above stays: shown
    // 1, hidden 0.
    const reply = await holdRequest('/Shopper/RollPic', { position: 1 }, false).settle()
    expect(reply).toMatchObject({ success: true, list: [1] })
    expect(fake.loading).toMatchObject({ shown: 1, hidden: 0, visible: true })
  })

  it('should keep a lost reply quiet until settled, then reject with the network failure', async () => {
    const fake = fakePlatform()
    fake.backend = () => new HttpFailure('timeout')
    // `holdRequest` turns the rejection into an `{ error }` value at once, so a failure waiting
    // for `settle` is not an unhandled rejection.
    const held = holdRequest('/Shopper/RollPic', { position: 1 })
    await vi.runAllTimersAsync()
    expect(fake.toasts).toEqual([])
    await expect(held.settle()).rejects.toSatisfy(isNetworkFailure)
    expect(fake.toasts).toEqual([{ title: '网络连接超时', icon: 'none' }])
    expect(fake.loading.visible).toBe(false)
  })

  it('should sign out on 401 only when settled, and relaunch 1000 ms after that', async () => {
    const fake = fakePlatform()
    signIn()
    fake.backend = () => ({ code: 401, msg: '登录已失效' })
    const held = holdRequest('/Shopper/HomeIndex', {}, false)
    // Twice the relaunch delay: a timer started at the reply's arrival would have fired by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(isLogin()).toBe(true)
    expect(fake.navigations).toEqual([])
    await held.settle()
    expect(isLogin()).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['登录已失效'])
    vi.advanceTimersByTime(1000)
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/tab/tab' }])
  })
})
