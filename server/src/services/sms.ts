import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsConfig } from '../config.ts'
import { refuse } from '../lib/errors.ts'
import type { ServiceContext } from './context.ts'

/** What a code is for, as the app sends it in `type`. */
export const SmsPurpose = {
  changeMobile: 2,
  resetPassword: 3,
  register: 4,
  changePassword: 6,
} as const
export type SmsPurposeCode = (typeof SmsPurpose)[keyof typeof SmsPurpose]

const PURPOSE_NAME: Record<number, string> = {
  2: '更换手机号',
  3: '找回密码',
  4: '注册',
  6: '修改密码',
}

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_GAP_MS = 60_000
export const MAX_WRONG_TRIES = 5
export const DAILY_PER_MOBILE = 10

/** Where codes go: an SMS provider, or the development sink that prints them. */
export interface SmsSender {
  /** False when no provider is configured: no code is made, and the app is told so. */
  readonly available?: boolean
  /** Delivers the code or throws; what it throws must not contain the code. */
  send(mobile: string, code: string, purpose: number): void | Promise<void>
}

export const SMS_OFF_MSG = '短信服务未开通，请联系客服'
export const SMS_FAILED_MSG = '短信发送失败，请稍后再试'

/** The text the shop owner receives. */
export function smsText(signName: string, code: string, purpose: number): string {
  return `【${signName}】您的${PURPOSE_NAME[purpose] ?? ''}验证码：${code}，5分钟内有效，请勿告诉他人。`
}

/** A start without an SMS provider: nothing is sent and nothing is printed. */
export class NoSmsSender implements SmsSender {
  readonly available = false
  send(): void {
    throw new Error('no SMS provider')
  }
}

/**
 * An SMS provider reached over HTTP(S): one JSON POST per code to SMS_HTTP_URL, with the
 * bearer token SMS_HTTP_TOKEN; any 2xx answer counts as sent.
 */
export class HttpSmsSender implements SmsSender {
  readonly available = true
  constructor(
    private readonly cfg: Extract<SmsConfig, { provider: 'http' }>,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(mobile: string, code: string, purpose: number): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.cfg.token) headers.authorization = `Bearer ${this.cfg.token}`
    let res: Response
    try {
      res = await this.fetchImpl(this.cfg.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          mobile,
          code,
          purpose: PURPOSE_NAME[purpose] ?? String(purpose),
          text: smsText(this.cfg.signName, code, purpose),
        }),
        signal: AbortSignal.timeout(this.cfg.timeoutMs),
      })
    } catch (err) {
      // The cause names the address or the time-out, never the request's body.
      // eslint-disable-next-line preserve-caught-error -- the caught error is left out on purpose
      throw new Error(`SMS provider unreachable: ${(err as Error).name}`)
    }
    await res.arrayBuffer().catch(() => undefined)
    if (!res.ok) throw new Error(`SMS provider answered HTTP ${res.status}`)
  }
}

/** The sender the settings ask for: the provider, else the development sink, else none. */
export function senderFor(config: { sms: SmsConfig; devTools: boolean }): SmsSender {
  if (config.sms.provider === 'http') return new HttpSmsSender(config.sms)
  if (config.devTools) return new DevSmsSink()
  return new NoSmsSender()
}

/**
 * The development sink: prints every code and remembers the last one per
 * number for the development path that end-to-end tests read.
 */
export class DevSmsSink implements SmsSender {
  private readonly last = new Map<string, string>()
  constructor(private readonly print: (line: string) => void = (l) => console.log(l)) {}

  send(mobile: string, code: string, purpose: number): void {
    this.last.set(mobile, code)
    this.print(`[短信] ${mobile} 的${PURPOSE_NAME[purpose] ?? ''}验证码：${code}（5分钟内有效）`)
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile)
  }
}

export class SmsService {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly sender: SmsSender,
  ) {}

  private hash(mobile: string, purpose: number, code: string): string {
    return createHmac('sha256', this.ctx.secrets.appSecret).update(`${mobile}:${purpose}:${code}`).digest('hex')
  }

  /** Sends a code, after the purpose's rule on the number and the rate limits. */
  async send(mobile: string, purpose: SmsPurposeCode, client: string, sessionUserId: number | null): Promise<void> {
    if (this.sender.available === false) refuse(SMS_OFF_MSG)
    const { store, clock } = this.ctx
    const now = clock.now()
    const owner = await store.users.findByTel(mobile)
    switch (purpose) {
      case SmsPurpose.register:
        if (owner) refuse('该手机号已注册，请直接登录')
        break
      case SmsPurpose.resetPassword:
        if (!owner) refuse('该手机号尚未注册')
        break
      case SmsPurpose.changePassword:
        if (!owner) refuse('该手机号尚未注册')
        if (sessionUserId !== null && owner.id !== sessionUserId) refuse('只能向本账号的手机号发送验证码')
        break
      case SmsPurpose.changeMobile:
        if (owner && owner.id === sessionUserId) refuse('新手机号与当前手机号相同')
        if (owner) refuse('该手机号已被其他账号使用')
        break
    }
    const last = await store.sms.lastSentAt(mobile)
    if (last !== undefined && now - last < RESEND_GAP_MS) {
      const wait = Math.ceil((RESEND_GAP_MS - (now - last)) / 1000)
      refuse(`验证码发送过于频繁，请${wait}秒后再试`)
    }
    if ((await store.sms.sentToMobileSince(mobile, now - 86_400_000)) >= DAILY_PER_MOBILE) {
      refuse('该手机号今日获取验证码次数已达上限')
    }
    if ((await store.sms.sentForClientSince(client, now - 3_600_000)) >= this.ctx.config.smsClientLimitPerHour) {
      refuse('获取验证码过于频繁，请稍后再试')
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await store.sms.add(mobile, purpose, this.hash(mobile, purpose, code), client, now, now + CODE_TTL_MS)
    try {
      await this.sender.send(mobile, code, purpose)
    } catch (err) {
      // A code that never arrived must not hold up the next try.
      await store.sms.remove(id)
      this.ctx.log.warn({ reason: (err as Error).message }, 'SMS code not sent')
      refuse(SMS_FAILED_MSG)
    }
  }

  /**
   * Checks a code without using it up; gives the id to spend together with
   * the change it allows (`spend`). A wrong try is counted at once, and the
   * fifth one spends the code.
   */
  async check(mobile: string, purpose: SmsPurposeCode, code: string): Promise<number> {
    const { store, clock } = this.ctx
    const now = clock.now()
    const row = await store.sms.activeCode(mobile, purpose, now)
    if (!row) refuse('验证码已失效，请重新获取')
    const given = /^\d{6}$/.test(code) ? this.hash(mobile, purpose, code) : ''
    const ok = given.length === row.code_hash.length && timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash))
    if (!ok) {
      const tries = await store.transaction(async () => {
        const n = await store.sms.recordFailure(row.id)
        if (n >= MAX_WRONG_TRIES) await store.sms.spend(row.id, now)
        return n
      })
      if (tries >= MAX_WRONG_TRIES) refuse('验证码错误次数过多，请重新获取')
      refuse('验证码错误')
    }
    return row.id
  }

  /** Uses the code up; call inside the transaction that makes the change. */
  async spend(codeId: number): Promise<void> {
    if (!(await this.ctx.store.sms.spend(codeId, this.ctx.clock.now()))) refuse('验证码已失效，请重新获取')
  }
}
