/*
 * Follows the signed-in user through login, reload, sign-out and start-up, checking that the
 * cached record, the stored text and globalData.userInfo change together. The cache and its loaded
 * flag are module state, so tests about start-up fill the store first and then call loadUserStore.
 * The last group covers how upload replies are judged.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { globalData } from '../globalData'
import {
  checkLogin,
  doLogin,
  getCacheUserInfo,
  getUserInfo,
  isReadMessage,
  loadUserStore,
  updateUserInfo,
  uploadImage,
  userLogout,
} from './user'

/**
 * Encodes twice, because the user record is saved as JSON text and the store encodes that text
 * again.
 */
const stored = (record: unknown) => JSON.stringify(JSON.stringify(record))

describe('signed-in user store', () => {
  it('should store the whole model on login and keep the three places in step', async () => {
    const fake = fakePlatform()
    const model = { id: 9, shopname: '好邻居', shoplevel: 1, extra: 'kept' }
    fake.backend = () => ({ code: 1, msg: 'ok', model })
    expect(await doLogin({ userName: '13800138000', passWord: 'pw' })).toBe(true)
    expect(getCacheUserInfo()).toEqual(model)
    expect(globalData.userInfo).toEqual(model)
    expect(JSON.parse(JSON.parse(fake.store.get('kUserInfo')!))).toEqual(model)
    expect(fake.requests[0].fields).toMatchObject({ userName: '13800138000', passWord: 'pw' })
  })

  it('should leave everything as it was when login fails', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '密码错误' })
    // doLogin returns before it keeps anything, so neither the cache nor the store is touched.
    expect(await doLogin({ userName: '1', passWord: 'x' })).toBe(false)
    expect(getCacheUserInfo()).toBeNull()
    expect(fake.store.has('kUserInfo')).toBe(false)
  })

  it('should reload the profile from `user` without the loading indicator', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, user: { id: 9, shopname: '新名字' } })
    const reply = await getUserInfo({ userid: 9 })
    expect(reply.success).toBe(true)
    expect(globalData.userInfo.shopname).toBe('新名字')
    expect(fake.loading.shown).toBe(0)
  })

  // Each value fails at a different step: the first is not JSON, 42 decodes to a number instead of
  // text, and the third decodes to text that holds only the string x.
  it.each([
    ['not json', 'not json'],
    ['a number', '42'],
    ['a JSON text that is not a record', JSON.stringify('"x"')],
  ])('should start signed out when the stored value is %s', (_, raw) => {
    fakePlatform().store.set('kUserInfo', raw)
    loadUserStore()
    expect(getCacheUserInfo()).toBeNull()
  })

  it('should sign out, then open the login screen on checkLogin and send no unread check', async () => {
    const fake = fakePlatform()
    fake.store.set('kUserInfo', stored({ id: 9 }))
    loadUserStore()
    updateUserInfo({ id: 9, tel: '139' })
    userLogout()
    expect(checkLogin()).toBe(false)
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }])
    // Sign-out empties globalData.userInfo, so the id becomes NaN, fails the test for above 0 and
    // no request is sent.
    expect(await isReadMessage()).toEqual({})
    expect(fake.requests).toHaveLength(0)
  })

  it('should look only at the cached record: an edited global user does not sign anyone in', () => {
    globalData.userInfo = { id: 5 }
    expect(checkLogin()).toBe(false)
  })

  it('should ask for unread messages only with an id above 0', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 1, result: true })
    globalData.userInfo = { id: 0 }
    expect(await isReadMessage()).toEqual({})
    globalData.userInfo = { id: 9 }
    expect((await isReadMessage()).result).toBe(true)
    // The first recorded request carries id 9, which also proves that id 0 sent nothing.
    expect(fake.requests[0].fields).toMatchObject({ userid: '9', userType: '4' })
  })

  // Uploads count code 0 as success, unlike the service replies above, where 1 is success. Code -1
  // has its own message, and a status other than 200 fails before the body is read.
  it.each([
    [{ code: 0, urls: ['/uploads/a.png'] }, { success: true, url: '/uploads/a.png' }, []],
    [{ code: -1 }, { success: false }, ['图片中可能含有违禁内容']],
    [{ code: 2 }, { success: false }, ['图片上传失败']],
    [{ status: 500, body: '{}' }, { success: false }, ['图片上传失败']],
  ])('should judge the upload reply %j', async (answer, result, toasts) => {
    const fake = fakePlatform()
    fake.backend = () => answer
    expect(await uploadImage(new Blob(['x']))).toEqual(result)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })
})
