/*
 * Follows one new shop owner through registration, sign-in, profile edits, messages, feedback,
 * questions, a password change and sign-out. The tests form a chain: they share one phone and one
 * backend, and each starts on the screen and in the session that the one before it left, so they
 * can be neither reordered nor run alone. What the screens show is compared with the backend's own
 * replies where the two should agree. The registration code and its sending time are kept between
 * tests, because the password change needs both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  appState,
  closeBrowser,
  openPhone,
  shot,
  signFields,
  signIn,
  startBackend,
  topRoute,
  topScreen,
  type Backend,
  type Phone,
} from './harness'

// Screens load their code on first opening: give them more than the default second.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 100 })

// A new shop owner's whole account journey, against a fresh backend.

const MOBILE = '13912340001'
/**
 * Used to register and to sign in first, then tried once more after the change, when it must be
 * refused.
 */
const FIRST_PASSWORD = 'shop8888'
const NEW_PASSWORD = 'newpass66'

/** The latest code sent to a number, waiting for one other than `previous` to arrive. */
async function smsCode(backend: Backend, mobile: string, previous = ''): Promise<string> {
  // Declared outside the poll so that the value which ended the polling is the one returned.
  let code = ''
  await poll(async () => {
    const reply = await backend.dev('/dev/sms/last', { mobile })
    // A reply with any other code counts as "nothing sent yet", which keeps the poll going until
    // its timeout.
    code = reply.code === 1 ? String(reply.smscode) : ''
    return code !== '' && code !== previous
  }).toBe(true)
  return code
}

/** The profile as the backend has it. */
async function profile(phone: Phone, backend: Backend) {
  // The user id is read from the running app's state, so this works only while the phone is signed
  // in.
  return api(phone, backend, '/Shopper/ShopImformation', { userid: (await appState(phone.page)).globalData.userInfo.id })
}

/** A sign-in from another device: a request of its own, without this phone's session. */
async function loginElsewhere(backend: Backend, mobile: string, password: string) {
  // Sent by the test process itself and not by the page, so the outcome cannot depend on the
  // phone's session. The fields are signed for the same path that they are posted to.
  const res = await fetch(`${backend.url}/Shopper/Login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(signFields({ userName: mobile, passWord: password }, '/Shopper/Login')).toString(),
  })
  return res.json()
}

/**
 * Set by the registration test and read by the password test, which must neither accept this code
 * again nor ask for another one too early.
 */
let registrationCode = ''
let registrationSentAt = 0

const screen = (page: Page) => topScreen(page)
/**
 * Returns the pending poll, not a route: callers add the matcher and await it, as in "await
 * route(page).toBe(...)".
 */
const route = (page: Page) => poll(() => topRoute(page))
const goBack = (page: Page) => screen(page).getByRole('button', { name: '返回' }).click()

async function openMineTab(page: Page) {
  // The exact match keeps longer texts that contain the same two characters from being tapped.
  await page.locator('.kv-tabbar').getByText('我的', { exact: true }).click()
  await route(page).toBe('/pages/mine/mine')
}

describe('account journey', () => {
  let backend: Backend
  let phone: Phone

  beforeAll(async () => {
    backend = await startBackend()
    phone = await openPhone(backend, { storage: { isAskLocation: true } })
  })

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before the phone or the
    // backend existed.
    await phone?.context.close()
    await closeBrowser()
    await backend?.stop()
  })

  it('should register with an SMS code and come back to login signed out', async () => {
    const { page } = phone
    await page.goto(`${backend.url}/?open=login#/pages/login/login`)
    await route(page).toBe('/pages/login/login')
    await screen(page).getByText('立即注册').click()
    await route(page).toBe('/pages/login/register')

    const form = screen(page)
    await form.getByPlaceholder('昵称', { exact: true }).fill('新开便利店')
    await form.getByPlaceholder('手机号', { exact: true }).fill(MOBILE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    // The button gives way to a countdown such as "59 S". The time is noted once that shows, not
    // at the click, so the later wait is counted from the later moment.
    await poll(() => form.locator('.login-text__count').textContent()).toMatch(/^\d+ S$/)
    registrationSentAt = Date.now()
    registrationCode = await smsCode(backend, MOBILE)
    await form.getByPlaceholder('验证码', { exact: true }).fill(registrationCode)
    await form.getByPlaceholder('密码', { exact: true }).fill(FIRST_PASSWORD)
    await form.getByRole('checkbox', { name: /同意/ }).click()
    await form.getByRole('button', { name: '注册' }).click()

    await route(page).toBe('/pages/login/login')
    // Registering does not sign the owner in: the app's user is still the empty object.
    expect((await appState(page)).globalData.userInfo).toEqual({})
  })

  it('should sign in and show the shop name and its spending on mine', async () => {
    const { page } = phone
    const login = screen(page)
    await login.getByPlaceholder('手机号码').fill(MOBILE)
    await login.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD)
    await login.getByRole('checkbox', { name: /同意/ }).click()
    await login.getByRole('button', { name: '登录' }).click()
    await route(page).toBe('/pages/home/home')

    await openMineTab(page)
    const mine = screen(page)
    await poll(() => mine.locator('.mine__name').textContent()).toBe('新开便利店')
    const { user } = await profile(phone, backend)
    const figures = await mine.locator('.mine__figure strong').allTextContents()
    // The backend sends numbers and the screen shows texts, so each amount goes through String: 0
    // becomes "0" and 12.5 becomes "12.5". The order of the three must match the order on the
    // screen.
    expect(figures).toEqual([user.monthprice, user.yearprice, user.allprice].map(String))
    await poll(() => mine.locator('.mine__sub').textContent()).toBe(`ID：${user.idCode}`)
  })

  it('should change nickname, sex and birthday and still show them after a reload', async () => {
    const { page } = phone
    await screen(page).getByText('我的账户').click()
    await route(page).toBe('/pages/mine/mine-account')

    await screen(page).locator('[data-test="nickname"]').click()
    await route(page).toBe('/pages/mine/mine-account-nickName')
    await screen(page).getByPlaceholder('请输入昵称').fill('街角好邻居')
    await screen(page).getByRole('button', { name: '保存设置' }).click()
    await route(page).toBe('/pages/mine/mine-account')
    const account = screen(page)
    await poll(() => account.locator('[data-test="nickname"]').textContent()).toContain('街角好邻居')

    await account.locator('[data-test="sex"]').click()
    await account.getByRole('radio', { name: '女' }).click()
    await account.getByRole('button', { name: '确认' }).click()
    await poll(() => account.locator('[data-test="sex"] .account__value').textContent()).toBe('女')

    await account.locator('[data-test="birthday"]').click()
    const picker = account.locator('.van-picker')
    // Computed from today so that the choice stays in the past whenever the test runs; in 2030 it
    // picks 2028.
    const year = String(new Date().getFullYear() - 2)
    await picker.locator('.van-picker-column').first().getByText(year, { exact: true }).click()
    // The column is still moving after the tap; reading the selection earlier could return the old
    // year.
    await page.waitForTimeout(600)
    // Month and day are taken as the picker shows them instead of being set. With columns "2028",
    // "06" and "15" the expected birthday becomes "2028-06-15".
    const picked = await picker.locator('.van-picker-column__item--selected').allTextContents()
    expect(picked[0]).toBe(year)
    await picker.getByRole('button', { name: '确认' }).click()
    const birthday = picked.join('-')
    await poll(() => account.locator('[data-test="birthday"]').textContent()).toContain(birthday)
    await shot(page, 'account-journey-edited')

    // A reload discards the app's memory, so the values seen afterwards cannot be leftovers of the
    // edited screens.
    await page.reload()
    await route(page).toBe('/pages/mine/mine-account')
    const reloaded = screen(page)
    await poll(() => reloaded.locator('[data-test="nickname"]').textContent()).toContain('街角好邻居')
    expect(await reloaded.locator('[data-test="sex"] .account__value').textContent()).toBe('女')
    expect(await reloaded.locator('[data-test="birthday"]').textContent()).toContain(birthday)
    const { user } = await profile(phone, backend)
    // Checks the stored form as well: the option shown as "女" is kept as the number 2, and the
    // birthday as the joined text.
    expect([user.shopname, user.sex, user.birthday]).toEqual(['街角好邻居', 2, birthday])
  })

  it('should open an unread message and find its dot gone', async () => {
    const { page } = phone
    // Back into the app the way its owner would open it again.
    await page.goto(`${backend.url}/?open=mine#/pages/mine/mine`)
    await route(page).toBe('/pages/mine/mine')
    const mine = screen(page)
    await poll(() => mine.locator('[data-test="unread-dot"]').count()).toBe(1)
    await mine.getByRole('button', { name: '消息中心' }).click()
    await route(page).toBe('/pages/mine/mine-message')

    const centre = screen(page)
    // Locators are looked up afresh at each use, so this card can still be queried after the
    // detail screen has been opened and closed.
    const card = centre.locator('.messages__card').first()
    await poll(() => card.locator('[data-test="unread"]').count()).toBe(1)
    // Remembered to show on return that the same message is still first; otherwise the vanished
    // dot might belong to a different card.
    const heading = await card.locator('.messages__profile').textContent()
    await card.click()
    await route(page).toBe('/pages/mine/mine-message-detail')
    await poll(() => screen(page).locator('.detail__content').textContent()).not.toBe('')
    await goBack(page)
    await route(page).toBe('/pages/mine/mine-message')
    expect(await centre.locator('.messages__profile').first().textContent()).toBe(heading)
    await poll(() => card.locator('[data-test="unread"]').count()).toBe(0)

    // The dot on the mine screen is separate from the one on the card and must disappear as well.
    await goBack(page)
    await route(page).toBe('/pages/mine/mine')
    await poll(() => mine.locator('[data-test="unread-dot"]').count()).toBe(0)
  })

  it('should send feedback and thank for it back on mine', async () => {
    const { page } = phone
    await screen(page).getByText('留言反馈').click()
    await route(page).toBe('/pages/mine/mine-feedback')
    const form = screen(page)
    // Submitting the empty form first must bring up the reminder and leave the form open, since
    // the next steps fill in that same form.
    await form.getByRole('button', { name: '提交反馈' }).click()
    // An earlier toast may still be in the page, so the last one is read.
    await poll(() => page.locator('.van-toast').last().textContent()).toContain('请输入反馈内容')
    await form.getByPlaceholder('详细描述问题').fill('结算页偶尔加载很慢')
    await form.locator('[data-test="type"]').click()
    await form.getByRole('option', { name: '页面加载失败、链接跳转错误' }).click()
    await poll(() => form.locator('[data-test="type"]').textContent()).toContain('页面加载失败、链接跳转错误')
    await form.getByRole('button', { name: '提交反馈' }).click()
    await route(page).toBe('/pages/mine/mine')
    await poll(() => page.locator('.van-toast').last().textContent()).toContain('感谢您的反馈')
  })

  it('should read a question whose answer carries markup', async () => {
    const { page } = phone
    await screen(page).getByText('常见问题').click()
    await route(page).toBe('/pages/mine/mine-question')
    const { list } = await api(phone, backend, '/Shopper/GetFAQ', {})
    // Picks the first question with bold text or an image in its answer. The position is reused
    // for the row to tap, which requires the screen to list the questions in the backend's order.
    const index = list.findIndex((q: { answer: string }) => /<(b|strong|img)\b/i.test(q.answer))
    // Without a match the index is -1, and nth(-1) would quietly tap the last row, so the test
    // stops here instead.
    expect(index).toBeGreaterThanOrEqual(0)
    await screen(page).locator('.questions__row').nth(index).click()
    await route(page).toBe('/pages/mine/mine-question-detail')
    const detail = screen(page)
    await poll(() => detail.locator('.detail__title').textContent()).toBe(list[index].tiltle)
    expect(await detail.locator('.detail__rich').locator('b, strong, img').count()).toBeGreaterThan(0)
    // The formatting tags must survive while scripts and frames are absent from the rendered
    // answer.
    expect(await detail.locator('.detail__rich script, .detail__rich iframe').count()).toBe(0)
  })

  // Runs under a limit of 120 seconds of its own, because the wait for a second code can take up
  // to 61 of them.
  it('should change the password with an SMS code and sign in again with it', async () => {
    const { page } = phone
    // Two steps back: from the answer to the question list, and from there to mine.
    await goBack(page)
    await goBack(page)
    await route(page).toBe('/pages/mine/mine')
    await screen(page).getByText('我的账户').click()
    await route(page).toBe('/pages/mine/mine-account')
    // The backend sends one code a minute to a number; the registration code was the last one.
    await page.waitForTimeout(Math.max(0, registrationSentAt + 61_000 - Date.now()))
    await screen(page).getByText('修改登录密码').click()
    await route(page).toBe('/pages/mine/mine-account-password')
    const form = screen(page)
    await poll(() => form.locator('[data-test="phone"]').textContent()).toBe(MOBILE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await poll(() => form.locator('.form-page__count').textContent()).toMatch(/^\d+ S$/)
    // Passing the registration code makes the helper wait for a different one; otherwise it could
    // return the old code before the new one arrives.
    await form.getByPlaceholder('请输入验证码').fill(await smsCode(backend, MOBILE, registrationCode))
    await form.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
    await form.getByPlaceholder('请确认新密码').fill(NEW_PASSWORD)
    await form.getByRole('button', { name: '保存设置' }).click()
    await route(page).toBe('/pages/mine/mine-account')

    await screen(page).getByText('退出登录').click()
    await route(page).toBe('/pages/home/home')
    // The old password must fail before the new one is tried, which shows that it was replaced and
    // not merely joined by a second one.
    expect((await loginElsewhere(backend, MOBILE, FIRST_PASSWORD)).code).not.toBe(1)
    await signIn(page, backend, MOBILE, NEW_PASSWORD)
    // The nickname from the earlier test shows that this is the same account with its edits
    // intact.
    expect((await appState(page)).globalData.userInfo.shopname).toBe('街角好邻居')
  }, 120_000)

  it('should sign out and show "登录/注册" with no figures', async () => {
    const { page, errors } = phone
    // The password test ended on home, signed in again, and this test depends on that session.
    await route(page).toBe('/pages/home/home')
    await openMineTab(page)
    await screen(page).getByText('我的账户').click()
    await route(page).toBe('/pages/mine/mine-account')
    await screen(page).getByText('退出登录').click()
    await route(page).toBe('/pages/home/home')
    await openMineTab(page)
    const mine = screen(page)
    await poll(() => mine.locator('.mine__name').textContent()).toBe('登录/注册')
    expect(await mine.locator('.mine__figure strong').allTextContents()).toEqual(['0', '0', '0'])
    expect((await appState(page)).globalData.userInfo).toEqual({})
    // The phone is shared by the whole journey, so this covers errors collected during the earlier
    // tests too.
    expect(errors).toEqual([])
  })
})
