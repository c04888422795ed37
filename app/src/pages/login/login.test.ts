import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Login from './login.vue'
import { fakePlatform } from '../../platform/fake'
import { HttpFailure } from '../../platform'
import { globalData } from '../../globalData'
import { isNetworkFailure } from '../../util/request'

// The test account is a build setting; each test chooses whether this build has one.
const account = vi.hoisted(() => ({ phone: '', password: '' }))
vi.mock('../../config', async (importOriginal) => {
  const { config } = await importOriginal<typeof import('../../config')>()
  return {
    config: {
      ...config,
      get testPhone() {
        return account.phone
      },
      get testPassword() {
        return account.password
      },
    },
  }
})

const AGREE = '请同意《用户协议》和《隐私政策》'

function open() {
  return mount(Login, {
    global: { config: { errorHandler: (e) => void (isNetworkFailure(e) || console.error(e)) } },
  })
}

async function fill(w: ReturnType<typeof open>, phone: string, password: string) {
  await w.find('input[placeholder="手机号码"]').setValue(phone)
  await w.find('input[placeholder="请输入密码"]').setValue(password)
}

const agree = (w: ReturnType<typeof open>) => w.find('.van-checkbox').trigger('click')
const tapLogin = async (w: ReturnType<typeof open>) => {
  await w.find('.login__submit').trigger('click')
  await flushPromises()
}

describe('login screen', () => {
  it('should refuse to sign in before the agreement is ticked, even with both rows filled', async () => {
    const fake = fakePlatform()
    const w = open()
    await fill(w, '13800138000', 'secret1')
    await tapLogin(w)
    expect(fake.toasts.map((t) => t.title)).toEqual([AGREE])
    expect(fake.requests).toHaveLength(0)
  })

  it('should send the rows as typed, empty ones included, and relaunch at home on success', async () => {
    const fake = fakePlatform()
    const model = { id: 7, shopname: '便民超市', tel: '13800138000' }
    fake.backend = () => ({ code: 1, msg: '登录成功', model })
    const w = open()
    await agree(w)
    await tapLogin(w)
    expect(fake.requests[0].path).toBe('/Shopper/Login')
    expect(fake.requests[0].fields).toMatchObject({ userName: '', passWord: '' })
    expect(fake.loading.title).toBe('加载中')
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/home/home' }])
    expect(globalData.userInfo).toEqual(model)
  })

  it('should stay with everything typed when the server refuses, showing only its message', async () => {
    const fake = fakePlatform()
    fake.backend = () => ({ code: 0, msg: '手机号或密码错误' })
    const w = open()
    await fill(w, '13800138000', 'wrong')
    await agree(w)
    await tapLogin(w)
    expect(fake.toasts.map((t) => t.title)).toEqual(['手机号或密码错误'])
    expect(fake.navigations).toEqual([])
    expect((w.find('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('wrong')
  })

  it('should let the next tap try again after a request without reply', async () => {
    const fake = fakePlatform()
    fake.backend = () => new HttpFailure('timeout')
    const w = open()
    await agree(w)
    await tapLogin(w)
    fake.backend = () => ({ code: 1, model: { id: 7 } })
    await tapLogin(w)
    expect(fake.requests).toHaveLength(2)
    expect(fake.navigations).toEqual([{ op: 'reLaunch', url: '/pages/home/home' }])
  })

  describe('hidden test sign-in', () => {
    const tapCorner = async (w: ReturnType<typeof open>, times: number) => {
      for (let i = 0; i < times; i++) await w.find('[data-test="test-area"]').trigger('click')
      await flushPromises()
    }

    it('should do nothing for five taps and sign in with the test account on the sixth and later', async () => {
      Object.assign(account, { phone: '13900000001', password: 'abc123' })
      const fake = fakePlatform()
      fake.backend = () => ({ code: 1, model: { id: 3 } })
      const w = open()
      await agree(w)
      await tapCorner(w, 5)
      expect(fake.requests).toHaveLength(0)
      expect(fake.toasts).toHaveLength(0)
      await tapCorner(w, 1)
      expect(fake.requests.map((r) => [r.fields.userName, r.fields.passWord])).toEqual([['13900000001', 'abc123']])
      expect((w.find('input[placeholder="手机号码"]').element as HTMLInputElement).value).toBe('13900000001')
      await tapCorner(w, 1)
      expect(fake.requests).toHaveLength(2)
    })

    it('should still ask for the agreement on the sixth tap', async () => {
      Object.assign(account, { phone: '13900000001', password: 'abc123' })
      const fake = fakePlatform()
      const w = open()
      await tapCorner(w, 6)
      expect(fake.toasts.map((t) => t.title)).toEqual([AGREE])
      expect(fake.requests).toHaveLength(0)
    })

    it('should do nothing at all in a build without a test account', async () => {
      Object.assign(account, { phone: '', password: '' })
      const fake = fakePlatform()
      const w = open()
      await agree(w)
      await tapCorner(w, 8)
      expect(fake.requests).toHaveLength(0)
      expect(fake.toasts).toHaveLength(0)
      expect((w.find('input[placeholder="手机号码"]').element as HTMLInputElement).value).toBe('')
    })
  })

  it.each([
    ['忘记密码？', '/pages/login/forget'],
    ['立即注册', '/pages/login/register'],
    ['《用户协议》', '/pages/base/web?url=/userpro.html'],
    ['《隐私政策》', '/pages/base/web?url=/privacy.html'],
  ])('should open %s', async (text, url) => {
    const fake = fakePlatform()
    const w = open()
    await w
      .findAll('a')
      .find((a) => a.text() === text)!
      .trigger('click')
    expect(fake.navigations).toEqual([{ op: 'navigateTo', url }])
  })
})
