/*
 * Handles a shop account from registration and sign-in to password or number changes and closing.
 * Refusals are thrown through refuse, which does not return, so code after a check can rely on it.
 * Changes proved by an SMS code check the code first, then spend it in the same transaction as the
 * change, so a failed change does not use it up. Sign-in attempts are counted by the limits
 * object, which a password reset also informs.
 */
import { refuse } from '../lib/errors.ts'
import { localMonthStart, localYearStart, formatLocalDate } from '../lib/clock.ts'
import { hashPassword, passwordProblem, verifyPassword } from '../lib/password.ts'
import type { ProfileChange, UserRow } from '../repositories/users.ts'
import type { ServiceContext } from './context.ts'
import { userInfo } from './present.ts'
import { SmsPurpose, type SmsService } from './sms.ts'
import { SignInLimits } from './limits.ts'

/**
 * An empty invitecode means no inviter; any other value must belong to an existing user.
 */
export interface Registration {
  shopname: string
  tel: string
  code: string
  pwd: string
  invitecode: string
}

const WELCOME = {
  profile: '欢迎加入Korvani',
  title: '欢迎加入Korvani',
  content: '您的店铺账号已开通。首页会根据您所在城市匹配就近仓库，下单后我们将尽快为您配送。如有疑问，可在“我的-在线客服”联系我们。',
}

/** What a shop the supplier has disabled is told when it signs in. */
export const SHOP_DISABLED_MSG = '该账号已被停用，请联系客服'

export class AccountService {
  readonly limits: SignInLimits

  constructor(
    private readonly ctx: ServiceContext,
    private readonly sms: SmsService,
  ) {
    this.limits = new SignInLimits(ctx)
  }

  /** A signed-in user's record as the app keeps it. */
  async userInfo(u: UserRow) {
    const now = this.ctx.clock.now()
    const spending = await this.ctx.store.orders.spending(u.id, localMonthStart(now), localYearStart(now))
    // This calls the imported function, not the method itself.
    return userInfo(u, spending)
  }

  async requireUser(id: number): Promise<UserRow> {
    const u = await this.ctx.store.users.findById(id)
    if (!u) refuse('账号不存在或已注销')
    return u
  }

  /** Checks a password; `client` is the address it came from (for the limits). */
  async login(tel: string, password: string, client: string): Promise<UserRow> {
    // Counted before the hashing, which takes long enough for many tries to overlap.
    await this.limits.reserve(tel, client)
    const user = await this.ctx.store.users.findByTel(tel)
    // An unknown number still goes through verifyPassword, with null for the hash, and gets the
    // same message as a wrong password, so the reply does not tell which numbers are registered.
    const ok = await verifyPassword(password, user?.password_hash ?? null)
    if (!user || !ok) refuse('手机号或密码错误')
    // Reported before the disabled check, so a correct password counts as a success even for a
    // disabled shop. That shop learns its state only after giving the right password.
    await this.limits.passed(tel, client)
    if (user.disabled_at !== null) refuse(SHOP_DISABLED_MSG)
    return user
  }

  async register(r: Registration): Promise<UserRow> {
    const { store, clock } = this.ctx
    const problem = passwordProblem(r.pwd)
    if (problem) refuse(problem)
    if (await store.users.findByTel(r.tel)) refuse('该手机号已注册，请直接登录')
    let inviter: UserRow | undefined
    if (r.invitecode !== '') {
      inviter = await store.users.findByIdCode(r.invitecode)
      if (!inviter) refuse('邀请码无效')
    }
    // A wrong or never-sent code is refused before the costly hashing; it is checked again after
    // it, where it is spent in the same step.
    await this.sms.check(r.tel, SmsPurpose.register, r.code)
    const hash = await hashPassword(r.pwd)
    // The id to spend comes from this second check, since the code may have expired or been used
    // during the hashing.
    const codeId = await this.sms.check(r.tel, SmsPurpose.register, r.code)
    return store.transaction(async () => {
      await this.sms.spend(codeId)
      // Checked again inside the transaction: two registrations may race.
      if (await store.users.findByTel(r.tel)) refuse('该手机号已注册，请直接登录')
      const user = await store.users.create({
        tel: r.tel,
        passwordHash: hash,
        shopname: r.shopname,
        invitedBy: inviter?.id ?? null,
        now: clock.now(),
      })
      await store.messages.add({ user_id: user.id, ...WELCOME, created_at: clock.now() })
      return user
    })
  }

  async resetPassword(tel: string, newPassword: string, code: string, client: string): Promise<void> {
    const { store } = this.ctx
    const problem = passwordProblem(newPassword)
    if (problem) refuse(problem)
    const user = await store.users.findByTel(tel)
    if (!user) refuse('该手机号尚未注册')
    await this.sms.check(tel, SmsPurpose.resetPassword, code)
    const hash = await hashPassword(newPassword)
    const codeId = await this.sms.check(tel, SmsPurpose.resetPassword, code)
    await store.transaction(async () => {
      await this.sms.spend(codeId)
      await store.users.updatePasswordHash(user.id, hash)
      // Whoever knew the old password is signed out everywhere.
      await store.sessions.deleteForUser(user.id)
    })
    // Runs after the transaction, so the limits hear of the proof only once the new password is
    // stored.
    await this.limits.proved(tel, client)
  }

  async changePassword(userId: number, tel: string, newPassword: string, code: string, keepSession: string) {
    const { store } = this.ctx
    const user = await this.requireUser(userId)
    // The code is checked against this number, so it must be the account's own.
    if (user.tel !== tel) refuse('手机号与当前账号不一致')
    const problem = passwordProblem(newPassword)
    if (problem) refuse(problem)
    await this.sms.check(tel, SmsPurpose.changePassword, code)
    const hash = await hashPassword(newPassword)
    const codeId = await this.sms.check(tel, SmsPurpose.changePassword, code)
    await store.transaction(async () => {
      await this.sms.spend(codeId)
      await store.users.updatePasswordHash(user.id, hash)
      // Ends the user's other sessions but spares the one passed in, unlike a reset, which spares
      // none.
      await store.sessions.deleteForUser(user.id, keepSession)
    })
  }

  async changeMobile(userId: number, mobile: string, code: string): Promise<void> {
    const { store } = this.ctx
    const user = await this.requireUser(userId)
    if (user.tel === mobile) refuse('新手机号与当前手机号相同')
    if (await store.users.findByTel(mobile)) refuse('该手机号已被其他账号使用')
    // The code is checked for the new number, which proves that the user can receive messages
    // there. There is no hashing in between, so one check is enough.
    const codeId = await this.sms.check(mobile, SmsPurpose.changeMobile, code)
    await store.transaction(async () => {
      await this.sms.spend(codeId)
      // Another account may have taken the number since the first look.
      if (await store.users.findByTel(mobile)) refuse('该手机号已被其他账号使用')
      await store.users.updateTel(user.id, mobile)
    })
  }

  /**
   * Closing an account: the number is freed, personal data and lists are
   * dropped and every session ends. Orders stay, as the supplier's records.
   */
  async close(userId: number): Promise<void> {
    const { store, clock } = this.ctx
    await this.requireUser(userId)
    // One transaction, so an account cannot end up closed with part of its data left, or emptied
    // but still open.
    await store.transaction(async () => {
      await store.cart.delete((await store.cart.linesOfUser(userId)).map((l) => l.id))
      await store.collections.removeAllOf(userId)
      await store.addresses.deleteAllOf(userId)
      await store.sessions.deleteForUser(userId)
      await store.users.close(userId, clock.now())
    })
  }

  async updateProfile(userId: number, change: ProfileChange): Promise<UserRow> {
    const { store } = this.ctx
    await this.requireUser(userId)
    if (change.birthday !== undefined) {
      const today = formatLocalDate(this.ctx.clock.now())
      // Dates written as year-month-day compare correctly as strings: '1988-06-18' sorts after
      // '1919-09-12'. Both limits are themselves accepted.
      if (change.birthday > today) refuse('生日不能晚于今天')
      if (change.birthday < '1919-09-12') refuse('生日超出可选范围')
    }
    if (change.warehouse_id !== undefined && !(await store.geo.warehouseById(change.warehouse_id))) {
      refuse('仓库不存在')
    }
    // An empty avatar skips the lookup; any other value must be found among the uploads.
    if (change.avatar !== undefined && change.avatar !== '' && !(await store.content.upload(change.avatar))) {
      refuse('头像地址无效，请先上传图片')
    }
    await store.users.updateProfile(userId, change)
    // Read again so that the caller gets the row as stored after the change.
    return this.requireUser(userId)
  }
}
